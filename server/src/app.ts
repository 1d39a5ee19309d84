import { file, type Endpoint } from '@vexa/contracts';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { apiErrorHandler, registerApi } from './http/api.js';
import { compressReplies } from './http/compression.js';
import { lazyRequestLogger, loggerOptions, requestLog, type LogOptions } from './http/logging.js';
import type { RouteDef } from './http/route.js';
import { addSecurityHeaders, registerStatic, registerUploadedFiles } from './http/static.js';
import { proxyTrust } from './http/trust-proxy.js';
import { accountRoutes } from './modules/account/routes.js';
import { authRoutes } from './modules/auth/routes.js';
import { dataproRoutes } from './modules/datapro/routes.js';
import { registerDevicePictures } from './modules/device/pictures.js';
import { registerDocs } from './modules/docs/routes.js';
import { registerHealthReport } from './modules/report/routes.js';
import { registerBackups } from './backup/attach.js';
import { deviceRoutes } from './modules/device/routes.js';
import { personDeviceRoutes } from './modules/personDevice/routes.js';
import { registerReportApi } from './ingest/routes.js';
import { alarmRoutes } from './modules/alarm/routes.js';
import { fenceRoutes } from './modules/fence/routes.js';
import { geoRoutes } from './modules/geo/routes.js';
import { fileRoutes, registerUploads } from './modules/file/routes.js';
import { healthRoutes } from './modules/health/routes.js';
import { incidentRoutes } from './modules/incident/routes.js';
import type { PushBus } from './push/bus.js';
import { registerPushRoutes } from './push/routes.js';
import type { PushDestinations } from './push/destinations.js';
import type { PushTransport } from './push/transport.js';
import { smsRoutes } from './modules/sms/routes.js';
import { systemRoutes } from './modules/system/routes.js';
import { registerUpdateFolders } from './modules/update/routes.js';
import { webPushRoutes } from './push/webpush.js';
import { userRoutes } from './modules/user/routes.js';
import { watchRoutes } from './gateway/routes.js';
import type { PasswordHasher } from './security/password.js';
import { createServices, type ServiceDeps, type Services } from './services.js';
import type { RevocationFeed } from './security/revocations.js';
import { httpDriver, outboxDriver, type SmsDriver } from './sms/drivers.js';
import { join } from 'node:path';

export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  clock?: Clock;
  /** Defaults to the driver the config names. */
  sms?: SmsDriver;
  hasher?: PasswordHasher;
  /** Logger options (level, stream, readable lines); the request serializers are always ours. `false` turns logging off. */
  logger?: false | LogOptions;
  /** Fan-out of pushes between instances (PostgreSQL LISTEN/NOTIFY); the app closes it. */
  pushBus?: PushBus;
  pushTransports?: PushTransport[];
  /** Where Web Push may send; public HTTPS push services unless given. */
  pushDestinations?: PushDestinations;
  /** Where instances tell each other of ended sign-ins; by default `vexa_auth` on DATABASE_URL. */
  revocationFeed?: RevocationFeed | null;
  /** Where places come from; the drivers the settings name unless given. */
  geocoders?: ServiceDeps['geocoders'];
}

/**
 * Adds types only. The values exist once buildApp has called decorate for each name.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Every route registered, as method and path (HEAD routes included). */
    routeTable: { method: string; url: string }[];
  }
}

/**
 * Chooses HTTP delivery only when the config names it and also gives a gateway URL. With the
 * driver set to "http" but no URL, messages go to the outbox file in the data folder, as with any
 * other setting.
 */
export function smsDriverFor(config: Config, clock: Clock): SmsDriver {
  if (config.smsDriver === 'http' && config.smsGatewayUrl) {
    return httpDriver(config.smsGatewayUrl, config.smsGatewayToken);
  }
  return outboxDriver(join(config.dataDir, 'sms-outbox.log'), config.tz, () => clock.now());
}

/** Builds the whole server; never listens (tests use `app.inject`). */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const { config } = deps;
  const app = Fastify({
    logger: deps.logger === false ? false : loggerOptions(config.logLevel, deps.logger),
    // The request lines written where Fastify reports a finished answer, and
    // each request's logger made only when something writes to it.
    logController: requestLog({ which: config.logRequests, slowMs: config.slowRequestMs }),
    ...(deps.logger === false ? {} : { childLoggerFactory: lazyRequestLogger }),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length > 0 ? proxyTrust(config.trustProxy) : false,
    return503OnClosing: true,
  });

  const services = createServices({
    config,
    db: deps.db,
    clock,
    sms: deps.sms ?? smsDriverFor(config, clock),
    hasher: deps.hasher,
    onSmsError: (err) =>
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS not delivered'),
    onReportHandlerError: (handler, err, report) =>
      app.log.error({ err, handler, imei: report.imei }, 'report handler failed'),
    pushBus: deps.pushBus,
    pushTransports: deps.pushTransports,
    pushDestinations: deps.pushDestinations,
    pushLog: { error: (obj, msg) => app.log.error(obj, msg), warn: (obj, msg) => app.log.warn(obj, msg) },
    onBackgroundError: (what, err) => app.log.error({ err }, `${what} failed`),
    revocationFeed: deps.revocationFeed,
    gatewayLog: app.log,
    geocoders: deps.geocoders,
  });
  app.decorate('services', services);
  await services.revocations.start();
  app.addHook('onClose', () => services.revocations.close());
  app.addHook('onClose', () => services.gateway.close());
  addSecurityHeaders(app, config);
  compressReplies(app);
  const stopFenceSweep = services.fenceSweep.start(15_000);
  app.addHook('onClose', async () => {
    stopFenceSweep();
    await services.fences.close();
  });
  // Escalation steps and the silent watch: timers that resume from the
  // database after a restart and stop before it closes.
  const scheduler = services.incidentSteps;
  scheduler.start(250);
  const stopWatch = services.watch.start(30_000, (err) =>
    app.log.error({ err }, 'silent watch sweep failed'),
  );
  app.addHook('onClose', async () => {
    stopWatch();
    await scheduler.stop();
  });
  // The readings' month partitions (PostgreSQL) and their retention.
  services.readingUpkeep.start();
  app.addHook('onClose', () => services.readingUpkeep.stop());
  // Addresses being looked up for alarms are stored before the database closes (a provider times out).
  app.addHook('onClose', () => services.alarmPlaces.idle());
  const routeTable: { method: string; url: string }[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeTable.push({ method, url: r.url });
  });

  // A POST whose parameters travel in the query may still say it sends JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('invalid JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (req.url.startsWith('/api/')) return apiErrorHandler(err, req, reply);
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, reqId: req.id }, 'unexpected error');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Server error' : 'Bad request');
  });

  const routes: RouteDef[] = [
    ...authRoutes(services.auth),
    ...systemRoutes(services.system),
    ...userRoutes(services.users),
    ...accountRoutes(services.accounts),
    ...smsRoutes(services.users, services.sms),
    ...personDeviceRoutes(services.personDevices),
    ...deviceRoutes(services.devices),
    ...dataproRoutes(services.datapro),
    ...alarmRoutes(services.alarms),
    ...fenceRoutes(services.fences),
    ...geoRoutes(services.geo),
    ...healthRoutes(services.health),
    ...fileRoutes(services.files),
    ...watchRoutes(services.locate),
    ...incidentRoutes(services.incidents),
    ...webPushRoutes(services.webPush, services.push),
  ];
  // Multipart parsing and the stored pictures' headers are hooks: kept in a
  // scope with the upload and the pictures, every other request skips them.
  const isUpload = (e: Endpoint) => e.name === file.upload.name;
  await app.register(async (uploads) => {
    await registerUploads(uploads);
    await registerUploadedFiles(uploads, config);
    registerApi(uploads, routes, services.tokens, clock, isUpload);
  });
  registerApi(app, routes, services.tokens, clock, (e) => !isUpload(e));
  await registerReportApi(app, services.ingest);
  await registerPushRoutes(app, services.push);
  await registerUpdateFolders(app, config);
  await registerStatic(app, config);
  await registerDevicePictures(app);
  registerDocs(app, config.appVersion);
  registerHealthReport(app, services.healthReport, services.tokens, clock);
  // The daily backup, and the mark that a server runs (a restore refuses while it is there).
  registerBackups(app, config, clock);
  return app;
}
