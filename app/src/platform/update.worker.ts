let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the app's service worker once (a failure is tried again at the
 * next call); null where there is none: no support, or not a built app.
 * Small and kept with start-up, so the worker installs on the first visit
 * without the rest of the update services.
 */
export function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return null;
    }
    try {
      return await navigator.serviceWorker.register('./sw.js', { scope: './' });
    } catch (err) {
      console.warn('[vexa] the service worker could not be registered', err);
      registering = null;
      return null;
    }
  })();
  return registering;
}
