/*
 * Builds the server's object graph once per call: each service gets a repository on the one
 * `d.db`, the shared clock, its settings and the services it depends on. Construction order
 * matters, because a service passed by value must exist already; where two depend on each other,
 * an arrow function reads the later `const` at call time. Device reports enter through `ingest`,
 * whose added steps lead to alarms, the watch guard and fences, and from there to incidents and
 * pushes. Durations in the settings are in seconds and are multiplied by 1000 wherever an option
 * ends in `Ms`.
 */
import type { Kysely } from 'kysely';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { createAccountRepository } from './modules/account/repository.js';
import { createAccountService } from './modules/account/service.js';
import { createAuthRepository } from './modules/auth/repository.js';
import { createAuthService } from './modules/auth/service.js';
import { createDataproRepository } from './modules/datapro/repository.js';
import { createDataproService } from './modules/datapro/service.js';
import { createReadingsUpkeepRepository } from './modules/datapro/retention/repository.js';
import { createReadingUpkeep } from './modules/datapro/retention/service.js';
import { createDeviceRepository } from './modules/device/repository.js';
import { createDeviceService } from './modules/device/service.js';
import { createPersonDeviceRepository } from './modules/personDevice/repository.js';
import { createPersonDeviceService } from './modules/personDevice/service.js';
import { createSmsRepository } from './modules/sms/repository.js';
import { createSmsService } from './modules/sms/service.js';
import { createSystemRepository } from './modules/system/repository.js';
import { createSystemService } from './modules/system/service.js';
import { createUserRepository } from './modules/user/repository.js';
import { createUserService } from './modules/user/service.js';
import { createPasswordHasher, type PasswordHasher } from './security/password.js';
import { createAccessTokens, refreshSuccessors, type AccessTokens } from './security/tokens.js';
import { createAttemptGuard, createMemoryGuard } from './security/attempts.js';
import { createSecurityRepository } from './security/repository.js';
import {
  createRevocationList,
  DEFAULT_REVOCATION_CHANNEL,
  type RevocationFeed,
} from './security/revocations.js';
import type { SmsDriver } from './sms/drivers.js';
import type { DecodedReport } from './ingest/decode.js';
import { createIngestRepository } from './ingest/repository.js';
import { createIngestService } from './ingest/service.js';
import { alarmHandler } from './ingest/alarms.js';
import { createAlarmRepository } from './modules/alarm/repository.js';
import { createAlarmService } from './modules/alarm/service.js';
import { createAlarmPlaces } from './modules/alarm/places.js';
import { coordinatesText, type Geocoder } from './modules/geo/geocoder.js';
import { fenceBusFor, type FenceBus } from './modules/fence/bus.js';
import { createFenceRepository } from './modules/fence/repository.js';
import { createFenceService } from './modules/fence/service.js';
import { geocodersFor } from './modules/geo/index.js';
import { createGeoRepository } from './modules/geo/repository.js';
import { createGeoService } from './modules/geo/service.js';
import { fenceHandler, fenceSweeper } from './ingest/fences.js';
import { locateHandler } from './ingest/locate.js';
import { createBeaconRepository, createLocatorService } from './modules/geo/locator/index.js';
import { createFileRepository } from './modules/file/repository.js';
import { createFileService } from './modules/file/service.js';
import { createHealthRepository } from './modules/health/repository.js';
import { createHealthService } from './modules/health/service.js';
import { createReportRepository } from './modules/report/repository.js';
import { createHealthReportService } from './modules/report/service.js';
import { uploadsDir } from './http/static.js';
import { alarmPushes } from './push/alarms.js';
import { localBus, type PushBus } from './push/bus.js';
import { createPushHub, type PushHubLog } from './push/hub.js';
import { createPushRepository } from './push/repository.js';
import type { PushTransport } from './push/transport.js';
import type { PushDestinations } from './push/destinations.js';
import { createWebPushTransport, vapidKeys } from './push/webpush.js';
import { createSubscriptionRepository } from './push/webpush-repository.js';
import { createGateway, type GatewayLog } from './gateway/listener.js';
import { proxyTrust } from './http/trust-proxy.js';
import { createGatewayRepository } from './gateway/repository.js';
import { createLocateService } from './gateway/locate.js';
import { createIncidentRepository } from './modules/incident/repository.js';
import { createIncidentService, incidentScheduler, withIncidents } from './modules/incident/service.js';
import { incidentPushes } from './modules/incident/pushes.js';
import { createWatchGuard } from './modules/incident/watch.js';

/**
 * Only `config`, `db`, `clock` and `sms` are required. Each optional member replaces a default
 * chosen in `createServices` or adds to it, so a caller can swap one neighbour and leave the rest
 * of the wiring as it is.
 */
export interface ServiceDeps {
  config: Config;
  db: Kysely<Database>;
  clock: Clock;
  sms: SmsDriver;
  hasher?: PasswordHasher;
  /**
   * Goes to both the SMS service and the incident service, and carries only the error: a handler
   * can't tell from its arguments which of them failed.
   */
  onSmsError?: (err: unknown) => void;
  /** A later step of a device report failed; the report itself went on. */
  onReportHandlerError?: (handler: string, err: unknown, report: DecodedReport) => void;
  /** Fan-out of pushes to the other instances; none by default. */
  pushBus?: PushBus;
  /** Ways to reach a registration id besides the WebSocket hub. */
  pushTransports?: PushTransport[];
  /** Where Web Push may send; public HTTPS push services unless given. */
  pushDestinations?: PushDestinations;
  /**
   * Serves the hub and the Web Push transport. Without it, what they log is dropped.
   */
  pushLog?: PushHubLog;
  /** Tells the other instances of changed fences; by default PostgreSQL's NOTIFY when DATABASE_URL is set. */
  fenceBus?: FenceBus;
  /**
   * One hook for failures with no request to answer them; `what` is a fixed label such as 'fence
   * state' or 'incident steps'. Each call uses `?.`, so without a hook these errors vanish
   * silently.
   */
  onBackgroundError?: (what: string, err: unknown) => void;
  /** Where the watches' TCP gateway logs (connections refused, frames not stored). */
  gatewayLog?: GatewayLog;
  /** Tells the other instances of ended sign-ins; by default PostgreSQL's NOTIFY when DATABASE_URL is set. */
  revocationFeed?: RevocationFeed | null;
  /** Where places come from; the drivers the settings name unless given. */
  geocoders?: { geocoder: Geocoder; fallback?: Geocoder };
}

/** Wires every service to its repository, the clock and its neighbours. */
export function createServices(d: ServiceDeps) {
  // One hasher is shared by `auth` and `users`, so both work through the same instance. When
  // `d.hasher` is given, `scryptLogN` and `loginQueue` have no effect.
  const hasher = d.hasher ?? createPasswordHasher(d.config.scryptLogN, { openQueue: d.config.loginQueue });
  const security = createSecurityRepository(d.db);
  // `keepMs` equals the access tokens' lifetime, so a revocation outlasts any token signed before
  // it: with `accessTtl` 900, one written at time t is kept until t + 900,000 ms, and the last
  // such token expires no later. For the feed, undefined and null differ: undefined picks the
  // default from `databaseUrl`, while null turns it off and leaves the 2 s poll. Nothing is loaded
  // or listened to until `start()` is called on the returned list.
  const revocations = createRevocationList({
    repo: security,
    db: d.db,
    clock: d.clock,
    keepMs: d.config.accessTtl * 1000,
    feed:
      d.revocationFeed !== undefined
        ? d.revocationFeed
        : d.config.databaseUrl
          ? { url: d.config.databaseUrl, channel: DEFAULT_REVOCATION_CHANNEL }
          : null,
    onError: (err) => d.onBackgroundError?.('sign-in revocation feed', err),
  });
  // `revocations.has` can be passed bare because it closes over its map and uses no `this`. It is
  // asked on each check, even for a token whose signature was already checked, so a revocation
  // takes effect at once on this instance.
  const tokens: AccessTokens = createAccessTokens(d.config.jwtSecret, d.config.accessTtl, revocations.has);
  const system = createSystemService(createSystemRepository(d.db), d.config);
  // `jwtSecret` signs the access tokens and also keys `successorOf`. Changing it makes existing
  // access tokens fail, and a repeated rotation of the same refresh token then gives a different
  // successor. `guard` is built on the `security` repository, while `addresses` gets only the
  // clock and so has no table behind it.
  const auth = createAuthService({
    repo: createAuthRepository(d.db),
    clock: d.clock,
    hasher,
    tokens,
    refreshTtlSeconds: d.config.refreshTtl,
    successorOf: refreshSuccessors(d.config.jwtSecret),
    guard: createAttemptGuard(security, d.clock),
    addresses: createMemoryGuard(d.clock),
    addressLimit: d.config.loginAddressLimit,
    security,
    revocations,
  });
  // This guard is a separate object from the one in `auth`, but both stand on the same `security`
  // repository, where a row is identified by its key alone. A key that reached it from two
  // services would share one count.
  const sms = createSmsService({
    repo: createSmsRepository(d.db),
    clock: d.clock,
    driver: d.sms,
    secret: d.config.jwtSecret,
    tz: d.config.tz,
    onDeliveryError: d.onSmsError,
    guard: createAttemptGuard(security, d.clock),
    addressLimit: d.config.smsAddressLimit,
  });
  // The functions of `system` and `auth` are handed over without their objects, so they must not
  // come to depend on `this`. `auth` and `sms` have to be built before this point.
  const users = createUserService({
    repo: createUserRepository(d.db),
    clock: d.clock,
    hasher,
    sms,
    systemFor: system.systemFor,
    avatarExists: system.avatarExists,
    revokeSessions: auth.revokeSessions,
    verifyOwnPassword: auth.verifyOwnPassword,
  });
  const accounts = createAccountService(createAccountRepository(d.db), d.clock);
  const devices = createDeviceService(
    createDeviceRepository(d.db),
    d.clock,
    d.config.devicePepper,
    createAttemptGuard(security, d.clock),
  );
  const personDevices = createPersonDeviceService({
    repo: createPersonDeviceRepository(d.db),
    devices,
    clock: d.clock,
    // The hub is built further down; it is asked only once requests come.
    registrations: { owns: (id, proof) => push.owns(id, proof) },
    // `fences` is a `const` declared further down. The arrow looks it up when a binding changes;
    // naming `fences.bindingsChanged` directly here would throw a ReferenceError during
    // construction.
    bindingsChanged: (ids) => fences.bindingsChanged(ids),
  });
  const datapro = createDataproService({
    repo: createDataproRepository(d.db),
    clock: d.clock,
    tz: d.config.tz,
    offlineAfter: d.config.offlineAfter,
    heavyReadQueue: d.config.heavyReadQueue,
  });
  // The readings' month partitions and retention: started with the server, once a day.
  const readingUpkeep = createReadingUpkeep({
    repo: createReadingsUpkeepRepository(d.db),
    clock: d.clock,
    keepDays: d.config.readingRetentionDays,
    onError: (err) => d.onBackgroundError?.('readings upkeep', err),
  });
  const locator = createLocatorService({
    repo: createBeaconRepository(d.db),
    settings: d.config,
    // A function rather than a value, so the time is read at each use and not frozen at start-up.
    now: () => d.clock.now(),
    onProviderError: (err) => d.onBackgroundError?.('geolocation service', err),
  });
  // Built before the services its later steps need: the alarm, watch and fence steps are added
  // with `ingest.use` once those exist. The locate step depends only on `locator`, so it can be
  // given here. `maxAgeMs` comes from the same setting as the gateway's; change both together.
  const ingest = createIngestService({
    repo: createIngestRepository(d.db),
    clock: d.clock,
    tz: d.config.tz,
    maxAgeMs: d.config.readingMaxAge * 1000,
    onHandlerError: d.onReportHandlerError,
    before: [locateHandler(locator)],
  });
  // One repository serves the hub, the Web Push acknowledgements, the alarm pushes and the
  // incident pushes.
  const pushRepo = createPushRepository(d.db);
  // Web Push reaches a phone whose app is closed; a push its service took is delivered.
  const webPush = createWebPushTransport({
    subscriptions: createSubscriptionRepository(d.db),
    keys: vapidKeys(d.config),
    subject: d.config.vapidSubject,
    clock: d.clock,
    ttlSeconds: d.config.pushTtl,
    destinations: d.pushDestinations,
    log: {
      // A log that has only `error` receives the warnings there, so they are not lost.
      warn: (obj, msg) => (d.pushLog?.warn ?? d.pushLog?.error)?.(obj, msg),
      error: (obj, msg) => d.pushLog?.error(obj, msg),
    },
    // The acknowledgement is stored before incidents hear of it. If storing rejects,
    // `incidents.acknowledged` isn't called. `incidents` is declared later, which works because
    // this runs only after a push was accepted.
    onAccepted: async (acks) => {
      await pushRepo.acknowledge(acks);
      await incidents.acknowledged(acks);
    },
  });
  // `pushTtl` is used twice in different units: seconds for Web Push above, milliseconds here, so
  // 3600 becomes 3,600,000. Transports supplied by the caller come before Web Push in the list.
  const push = createPushHub({
    repo: pushRepo,
    clock: d.clock,
    bus: d.pushBus ?? localBus(),
    log: d.pushLog ?? { error: () => undefined },
    ttlMs: d.config.pushTtl * 1000,
    transports: [...(d.pushTransports ?? []), webPush],
    helloLimit: d.config.pushHelloLimit,
    clientTtlMs: d.config.pushClientTtl * 1000,
    // Hands the hub's `trx` on, so the incident's change can be made with it; the Web Push path
    // above passes the acknowledgements alone.
    onAcknowledged: (acks, trx) => incidents.acknowledged(acks, trx),
  });
  const incidentRepo = createIncidentRepository(d.db);
  const alarmRepo = createAlarmRepository(d.db);
  const sosPushes = alarmPushes(pushRepo, push);
  // Sits in a circle with the hub: incidents dispatch through `push`, and `push` reports
  // acknowledgements back here.
  const incidents = createIncidentService({
    repo: incidentRepo,
    clock: d.clock,
    tz: d.config.tz,
    pushes: incidentPushes(
      {
        targetsOfDevice: pushRepo.targetsOfDevice,
        enqueue: pushRepo.enqueue,
        dispatch: (p) => push.dispatch(p),
      },
      sosPushes,
    ),
    sms: d.sms,
    settings: {
      repushAfterMs: d.config.incidentRepushAfter * 1000,
      smsAfterMs: d.config.incidentSmsAfter * 1000,
    },
    // `||` rather than `??`, so an empty address also becomes null. Unlike `alarmPlaces` below,
    // coordinates written out as text are passed on.
    addressAt: async (p) => (await geo.addressAt(p)).address || null,
    // The arguments swap places, and a null `q` becomes undefined, as for an argument left out.
    careOf: (q, deviceId) => alarmRepo.careOf(deviceId, q ?? undefined),
    onSmsError: d.onSmsError,
  });
  const incidentSteps = incidentScheduler(incidents, (err) => d.onBackgroundError?.('incident steps', err));
  const alarmPlaces = createAlarmPlaces({
    repo: alarmRepo,
    // The coordinates written out are no address: the list shows its own.
    addressAt: async (p) => {
      const address = (await geo.addressAt(p)).address;
      return address && address !== coordinatesText(p) ? address : null;
    },
    onError: (err) => d.onBackgroundError?.('alarm address', err),
  });
  // `sosPushes` is the same object that the incident service's pushes were given, here wrapped so
  // that alarms also reach `incidents`.
  const alarms = createAlarmService({
    repo: alarmRepo,
    notifier: withIncidents(sosPushes, incidents, (q) => q),
    clock: d.clock,
    tz: d.config.tz,
    dedupeWindowMs: d.config.alarmDedupeSeconds * 1000,
    places: alarmPlaces,
  });
  ingest.use(alarmHandler(alarms));
  // Takes `offlineAfter` in seconds, while `locate` below takes it in milliseconds: 600 stays 600
  // here and becomes 600,000 there. Its alarms go through `alarms.raise`, so they use the same
  // alarm service as those from reports.
  const watch = createWatchGuard({
    repo: incidentRepo,
    clock: d.clock,
    tz: d.config.tz,
    offlineAfterSeconds: d.config.offlineAfter,
    raise: (a) => alarms.raise(a),
  });
  ingest.use({ name: 'watch', handle: (report) => watch.onReport(report) });
  // The spread takes the geocoders as a pair: when `d.geocoders` names no fallback, the one from
  // the settings isn't filled in.
  const geo = createGeoService({
    repo: createGeoRepository(d.db),
    clock: d.clock,
    ...(d.geocoders ?? geocodersFor(d.config)),
    map: {
      tileUrl: d.config.mapTileUrl,
      attribution: d.config.mapAttribution,
      coordSystem: d.config.mapCoords,
    },
    onProviderError: (err) => d.onBackgroundError?.('place provider', err),
  });
  // Each kind of message has its own channel: PostgreSQL delivers a NOTIFY to every session
  // listening on that name, so sharing 'vexa_fence' with the gateway's 'vexa_watch' would mix
  // their payloads.
  const fenceBus =
    d.fenceBus ??
    fenceBusFor({
      databaseUrl: d.config.databaseUrl,
      channel: 'vexa_fence',
      db: d.db,
      onError: (err) => d.onBackgroundError?.('fence fan-out', err),
    });
  const fences = createFenceService({
    repo: createFenceRepository(d.db),
    clock: d.clock,
    bus: fenceBus,
    tz: d.config.tz,
    rules: { marginM: d.config.fenceMargin, dwellMs: d.config.fenceDwell * 1000 },
    addressAt: (p) => geo.addressAt(p),
    onWriteError: (err) => d.onBackgroundError?.('fence state', err),
  });
  ingest.use(fenceHandler(fences, alarms));
  const gatewayRepo = createGatewayRepository(d.db);
  const quiet = () => undefined;
  // `addressFrameBurst` is twelve seconds' worth of the per-address rate: 20 frames per second
  // allow a burst of 240. Raising the setting raises both limits.
  const gateway = createGateway({
    repo: gatewayRepo,
    ingest,
    clock: d.clock,
    log: d.gatewayLog ?? { info: quiet, warn: quiet, error: quiet },
    maxAgeMs: d.config.readingMaxAge * 1000,
    // The PROXY protocol header names the watch only from a proxy in VEXA_TRUST_PROXY.
    trustProxy: proxyTrust(d.config.trustProxy),
    limits: {
      commandTtlMs: d.config.watchCommandTtl * 1000,
      keepAliveMs: d.config.watchKeepAlive * 1000,
      pendingPerAddress: d.config.watchPendingPerAddress,
      pendingTotal: d.config.watchPendingMax,
      addressFramesPerSecond: d.config.watchFramesPerAddress,
      addressFrameBurst: d.config.watchFramesPerAddress * 12,
    },
    bus: d.config.databaseUrl
      ? fenceBusFor({
          databaseUrl: d.config.databaseUrl,
          channel: 'vexa_watch',
          db: d.db,
          onError: (err) => d.onBackgroundError?.('watch command fan-out', err),
        })
      : undefined,
  });
  const locate = createLocateService({
    repo: gatewayRepo,
    gateway,
    clock: d.clock,
    offlineAfterMs: d.config.offlineAfter * 1000,
  });
  // Uses the same `fences` and `alarms` as the report step.
  const fenceSweep = fenceSweeper(fences, alarms, (err) => d.onBackgroundError?.('fence sweep', err));
  const health = createHealthService({ repo: createHealthRepository(d.db), clock: d.clock, tz: d.config.tz });
  const healthReport = createHealthReportService({
    repo: createReportRepository(d.db),
    health,
    clock: d.clock,
    tz: d.config.tz,
    workers: d.config.reportWorkers,
  });
  const files = createFileService({
    repo: createFileRepository(d.db),
    clock: d.clock,
    dir: uploadsDir(d.config),
    tz: d.config.tz,
    dailyLimit: d.config.uploadDailyLimit,
  });
  return {
    hasher,
    tokens,
    revocations,
    system,
    auth,
    sms,
    users,
    accounts,
    devices,
    personDevices,
    datapro,
    readingUpkeep,
    ingest,
    locator,
    push,
    webPush,
    alarms,
    alarmPlaces,
    geo,
    fences,
    fenceBus,
    fenceSweep,
    gateway,
    locate,
    health,
    healthReport,
    files,
    incidents,
    incidentSteps,
    watch,
  };
}

/**
 * Inferred from the returned object, so a service added to that object appears here without a
 * second declaration.
 */
export type Services = ReturnType<typeof createServices>;
