// Unit tests run the app on the platform fakes, as the browser tests can.
window.__VEXA_FAKES__ = true;
