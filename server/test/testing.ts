// What tests outside the server use to run it on a fresh database: `@vexa/server/testing`.
export * from './helper.js';
export * from './devices.factory.js';
