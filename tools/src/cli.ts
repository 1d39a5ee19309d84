// `npm run vexa -- <command>`: the admin and simulator commands.
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import {
  CatalogueError,
  CommandError,
  ConfigError,
  createGatewayRepository,
  createDeviceRepository,
  createDeviceService,
  createFenceAdmin,
  createHealthRepository,
  createHealthService,
  dayOf,
  FenceAdminError,
  formatChangeLog,
  isDate,
  loadConfig,
  migrate,
  openDatabase,
  parseCapabilities,
  parseCommand,
  demoWatchesOf,
  keepDemoKey,
  MIN_PASSWORD_LENGTH,
  OperatorError,
  setAccountPassword,
  systemClock,
  type Capability,
  type Config,
  type DatabaseHandle,
  BackupError,
  formatLocal,
} from '@vexa/server';
import { backupCommand, restoreCommand } from './backup.js';
import { sendInBatches, sendReport, serverAddress } from './sim/client.js';
import { ALL_CAPABILITIES, dayReadings, positionAt } from './sim/generators.js';
import { startTcpWatch, type WatchEnd } from './sim/watch.js';
import { escapeControls } from './escape.js';
import { PasswordInputError, readPassword } from './password-prompt.js';

const HELP = `Usage: npm run vexa -- <command>

Catalogue (acts on the database the settings name: VEXA_DATA_DIR or DATABASE_URL):
  device add <imei> <activation code> [--name <type>] [--maker <prod>] [--model <model>]
             [--caps <flags>] [--image <address>] [--protocol watch]
        Adds a watch and prints its report key (shown once, stored hashed).
        --caps: any of location,temp,heart,blood,sleep,step,oxygen (default: all)
        --protocol watch: the watch speaks only the watches' TCP protocol; it gets no
        report key, so its number cannot be used over the report API.
  device key <imei>
        Issues a new report key for a watch; the old one stops working. A demo watch's new key
        is kept in the demo watches' file too, where the simulator of npm start finds it.

Watches' TCP protocol (acts on the same database; a running server sends within a second):
  watch send <imei> <command…> [--wait <seconds>]
        Sends a command and prints the watch's answer (control characters escaped), or that
        none came within --wait (default 30); --wait 0 only queues it. A watch that is offline
        gets it when it connects, unless it is older than VEXA_WATCH_COMMAND_TTL (times are
        printed in VEXA_TZ). Commands: CR (locate now), UPLOAD <seconds>,
        SOS1|SOS2|SOS3 <number>, SOS <n1> [n2] [n3], LOWBAT 0|1, MESSAGE <text>,
        LZ <language> <zone>, RESET, POWEROFF.

Accounts (act on the same database):
  user password <phone>
        Sets the account's password, typed twice without echo (or the first line of stdin
        when it is not a terminal; never an argument); at least 8 characters. Every sign-in
        of the account ends, as after a password change in the app.

Health file (acts on the same database):
  health log <pid>
        Prints every change of the person's health file: when, who, which field, old and new value.

Fences (act on the same database):
  fence add <user name> --name <name> --point <lng,lat> --radius <metres>
            [--alarm 0|1|2] [--imei <imei,imei>] [--off]
        Adds a circular fence to the account, as the fence editor would (same checks).
        --point: WGS-84 degrees, longitude first; --alarm: 0 on entering, 1 on leaving
        (default), 2 both; --imei: devices bound to the account's person (default: all);
        --off: switched off. A running server on SQLite tests with it within 5 minutes,
        on PostgreSQL at once.

Backups (of the data folder the settings name):
  backup [file] [--force]
        Writes the database (a consistent copy, safe while the server runs), keys and
        uploads into one .tar.gz with a checksum (default: data/backups/vexa-<time>.tar.gz).
        An existing file is left alone unless --force is given.
        On PostgreSQL the archive holds keys and uploads, and the pg_dump command is printed.
  restore <file> [--no-checksum]
        Checks the archive and restores it into the data folder; refuses while a server
        runs on it (on PostgreSQL: any server on its database). What it replaces is moved
        to data/before-restore-<time>/. An archive without its <file>.sha256 is refused
        unless --no-checksum is given (the checksums inside it are checked still).

Simulator (reports to the running server the settings name: VEXA_HOST, VEXA_PORT):
  simulate day <imei> [--date YYYY-MM-DD] [--key <report key>]
        Reports a whole day of readings, one per minute (today: up to now).
  simulate sos <imei> [--key <report key>]
        Sends one SOS frame with the watch's last position.
        The key defaults to the demo watches' file in the data folder.
  simulate watch <imei> [--sos | --fall | --takeoff] [--interval <seconds>]
        Connects to the watch gateway (VEXA_HOST, VEXA_WATCH_PORT) and behaves like a watch:
        keep-alives, positions along the demo walk every --interval (default 30), health
        frames, answers to commands. --sos presses SOS, --fall reports a fall, --takeoff
        reports the watch taken off; each waits for the server's AL and exits.
        Without one it runs until Ctrl-C, and while the server is away it tries again
        every 5 s. Exits 1 when no gateway listens, when the gateway closes the connection
        without answering (the IMEI is not in its catalogue), or when an alarm's
        connection is lost or not answered within 30 s.

  --help    shows this text
`;

/**
 * Thrown for wrong arguments and also for refusals found later, such as an IMEI that is not in the
 * catalogue; the handler at the end prints the message alone and sets exit code 2.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

/** A command that ran and failed (exit code 1), as against one given wrongly (2). */
class WatchFailure extends Error {
  override name = 'WatchFailure';
}

/**
 * Called inside the commands rather than at start-up, so --help prints without any settings being
 * read.
 */
function settings(): Config {
  return loadConfig();
}

/** The database the settings name, migrated, for the length of `work`. */
async function withDatabase<T>(config: Config, work: (db: DatabaseHandle['db']) => Promise<T>): Promise<T> {
  // A PostgreSQL address wins over the SQLite file in the data folder. The pool is kept to two
  // connections, as a single command runs here.
  const handle = config.databaseUrl
    ? openDatabase({ postgresUrl: config.databaseUrl, poolSize: 2 })
    : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
  try {
    // Migrating inside the try means that a failed migration still closes the handle.
    await migrate(handle.db);
    // The await is needed: returning the bare promise would run the finally block, and close the
    // database, while `work` was still using it.
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * Hands `work` the device service together with the database it stands on, so that a command can
 * do both on one connection. Neither may be kept after `work` settles, because the database is
 * closed then.
 */
async function withCatalogue<T>(
  work: (devices: ReturnType<typeof createDeviceService>, db: DatabaseHandle['db']) => Promise<T>,
): Promise<T> {
  const config = settings();
  return withDatabase(config, (db) =>
    work(createDeviceService(createDeviceRepository(db), systemClock, config.devicePepper), db),
  );
}

/** The watch's key and capabilities: from --key, or from the demo watches kept for this database. */
async function watchFor(
  config: Config,
  imei: string,
  key: string | undefined,
): Promise<{ reportKey: string; caps: readonly Capability[] }> {
  // The database is opened even when --key is given, since the capabilities of a demo watch come
  // from its kept entry.
  const kept = await withDatabase(config, (db) => demoWatchesOf(db, config.dataDir));
  const demo = kept?.find((w) => w.imei === imei);
  // A key given by hand wins over the kept one. A demo watch still reports with its own
  // capabilities; another watch is simulated with all of them.
  if (key) return { reportKey: key, caps: demo?.caps ?? ALL_CAPABILITIES };
  if (!demo) {
    throw new UsageError(
      `no report key for ${imei}: pass --key (only the demo watches' keys are kept in the data folder)`,
    );
  }
  return { reportKey: demo.reportKey, caps: demo.caps };
}

/**
 * Refuses too few as well as too many arguments. The callers cast the result to a tuple of fixed
 * length, and this check is what makes that cast true, so the count and the cast must change
 * together.
 */
function one(positionals: string[], count: number, usage: string): string[] {
  if (positionals.length !== count) throw new UsageError(`usage: npm run vexa -- ${usage}`);
  return positionals;
}

/**
 * Finds the command in a flat chain of branches. A branch returns the exit code or throws, and the
 * handler at the end of the file turns what was thrown into a message and a code. Falling through
 * every branch means that the command is unknown.
 */
async function run(argv: string[]): Promise<number> {
  // One option table serves all the commands, so a new option has to be added here before a branch
  // can read it. With `strict`, an option that is not in the table makes parseArgs throw a
  // TypeError with an ERR_PARSE_ARGS code, which the last handler prints with a pointer to --help.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      name: { type: 'string' },
      maker: { type: 'string' },
      model: { type: 'string' },
      caps: { type: 'string' },
      image: { type: 'string' },
      date: { type: 'string' },
      key: { type: 'string' },
      point: { type: 'string' },
      radius: { type: 'string' },
      alarm: { type: 'string' },
      imei: { type: 'string' },
      off: { type: 'boolean' },
      protocol: { type: 'string' },
      wait: { type: 'string' },
      sos: { type: 'boolean' },
      fall: { type: 'boolean' },
      takeoff: { type: 'boolean' },
      interval: { type: 'string' },
      force: { type: 'boolean' },
      'no-checksum': { type: 'boolean' },
    },
  });
  // Only positionals are split here: `device add 123 456 --name x` gives group `device`, command
  // `add` and rest `123`, `456`. Backup and restore have no second word, so their file arrives as
  // `command`.
  const [group, command, ...rest] = positionals;
  if (values.help || group === undefined || group === 'help') {
    process.stdout.write(HELP);
    return 0;
  }

  if (group === 'device' && command === 'add') {
    const [imei, code] = one(rest, 2, 'device add <imei> <activation code> [options]') as [string, string];
    // Flags are parsed before the database is opened, so a bad list fails without touching it.
    // Leaving --caps out passes undefined on, which is not the same as an empty list.
    const caps = values.caps === undefined ? undefined : parseCapabilities(values.caps);
    if (values.protocol !== undefined && values.protocol !== 'watch') {
      throw new UsageError(`--protocol takes only "watch", got "${values.protocol}"`);
    }
    const input = {
      imei,
      activationCode: code,
      type: values.name,
      prod: values.maker,
      model: values.model,
      caps,
      image: values.image,
    };
    // The pinned watch has its own branch because there is no report key to print for it.
    if (values.protocol === 'watch') {
      await withCatalogue((devices) => devices.addDevice({ ...input, protocol: 'watch' as const }));
      console.log(
        `Added ${imei}, pinned to the watch protocol: it connects to the watch gateway, no report key.`,
      );
      return 0;
    }
    const { reportKey } = await withCatalogue((devices) => devices.addDevice(input));
    console.log(`Added ${imei}. Report key (shown only now, keep it for the watch):`);
    console.log(reportKey);
    return 0;
  }

  if (group === 'device' && command === 'key') {
    const [imei] = one(rest, 1, 'device key <imei>') as [string];
    const config = settings();
    // The renewal comes first, as its result is the key to keep. Both steps run within one opening
    // of the database, and `demo` tells whether the watch was a demo one, which decides the extra
    // line below.
    const { reportKey, demo } = await withCatalogue(async (devices, db) => {
      const renewed = await devices.renewReportKey(imei);
      return { ...renewed, demo: await keepDemoKey(db, config.dataDir, imei.trim(), renewed.reportKey) };
    });
    console.log(`New report key of ${imei} (the old one no longer works):`);
    console.log(reportKey);
    if (demo) console.log("(a demo watch: kept in the demo watches' file, the simulator goes on with it)");
    return 0;
  }

  if (group === 'user' && command === 'password') {
    const [phone] = one(rest, 1, 'user password <phone>') as [string];
    // Settings are read before the prompt, so a failure there comes up before anybody has typed a
    // password twice.
    const config = settings();
    // The password is read while no database is open, so a slow typist holds no connection or
    // file.
    const password = await readPassword(
      `New password for ${phone} (at least ${MIN_PASSWORD_LENGTH} characters): `,
    );
    const { ended } = await withDatabase(config, (db) =>
      setAccountPassword({ db, config, clock: systemClock }, phone, password),
    );
    // The ending follows the count: 0 gives "it had no sign-ins", 1 gives "1 sign-in ended" and 3
    // gives "3 sign-ins ended".
    console.log(
      `Password of ${phone} set; ${ended === 0 ? 'it had no sign-ins' : `${ended} sign-in${ended === 1 ? '' : 's'} ended`}.`,
    );
    return 0;
  }

  if (group === 'watch' && command === 'send') {
    // There is no fixed count to check with `one`, because the number of words depends on the
    // command: RESET is one word, LZ takes two more.
    if (rest.length < 2)
      throw new UsageError('usage: npm run vexa -- watch send <imei> <command…> [--wait <seconds>]');
    const [imei, ...words] = rest as [string, ...string[]];
    const waitS = Number(values.wait ?? '30');
    // Text such as "abc" becomes NaN, which Number.isInteger refuses along with 2.5, so the
    // deadline computed below is a real number.
    if (!Number.isInteger(waitS) || waitS < 0 || waitS > 3600) {
      throw new UsageError(`--wait must be whole seconds from 0 to 3600, got "${values.wait}"`);
    }
    // Parsed before the database is opened, so a wrong command is refused with nothing queued.
    const cmd = parseCommand(words);
    const config = settings();
    // The handle stays open for the whole wait, since the loop below goes on reading the command's
    // row.
    const handle = config.databaseUrl
      ? openDatabase({ postgresUrl: config.databaseUrl, poolSize: 2 })
      : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
    try {
      await migrate(handle.db);
      const repo = createGatewayRepository(handle.db);
      const device = await repo.deviceByImei(imei);
      if (!device) throw new UsageError(`no watch with IMEI ${imei} in the catalogue`);
      const now = Date.now();
      // The setting is in seconds and the clock in milliseconds: 600 gives an expiry 600000 ms
      // from now. It does not depend on --wait, so a command can outlive this process.
      const expiresAt = now + config.watchCommandTtl * 1000;
      // This process does not talk to the watch itself: it stores the command, and a running
      // server picks it up and records the outcome in the same row. The device's fields are spread
      // first, so the ones named after them win.
      const id = await repo.addCommand({
        ...device,
        word: cmd.word,
        content: cmd.content,
        createdAt: now,
        expiresAt,
      });
      const end = now + waitS * 1000;
      // Reads the row about every 200 ms until it is settled or the time is up. The state is
      // looked at before the clock, so an answer that arrived during the last pause is still
      // reported rather than called a time-out.
      for (;;) {
        const c = await repo.command(id);
        if (c?.state === 'answered') {
          console.log(`${imei} answered: ${escapeControls(c.answer ?? '')}`);
          return 0;
        }
        if (c?.state === 'expired') {
          console.error(`vexa: refused: ${imei} did not connect in time; the command was dropped`);
          return 1;
        }
        // Tested after the first read, so --wait 0 does one pass and exits with 0 once the command
        // is stored.
        if (waitS === 0) {
          console.log(
            `Queued ${cmd.word} for ${imei}: a running server sends it within a second while the watch ` +
              `is connected, or when it connects (until ${formatLocal(expiresAt, config.tz)}).`,
          );
          return 0;
        }
        if (Date.now() >= end) {
          // A command in the state `sent` went out and got no answer; in another state it is still
          // waiting for the watch, so the message gives the time until which it is kept.
          if (c?.state === 'sent')
            console.error(`vexa: time-out: ${cmd.word} went to ${imei}, no answer within ${waitS} s`);
          else
            console.error(
              `vexa: time-out: ${imei} is not connected; ${cmd.word} is kept until it connects ` +
                `(until ${formatLocal(expiresAt, config.tz)})`,
            );
          return 1;
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      await handle.close();
    }
  }

  if (group === 'simulate' && command === 'watch') {
    const usage = 'simulate watch <imei> [--sos | --fall | --takeoff] [--interval <seconds>]';
    const [imei] = one(rest, 1, usage) as [string];
    // Collects the alarm options that were given. None is fine and leaves `alarm` undefined, which
    // further down selects the mode that runs until it is stopped.
    const alarms = (['sos', 'fall', 'takeoff'] as const).filter((k) => values[k] === true);
    if (alarms.length > 1) throw new UsageError(`one alarm at a time: ${usage}`);
    const alarm = alarms[0];
    const config = settings();
    // Port 0 stands for a gateway that is switched off, so there is nothing to connect to.
    if (config.watchPort === 0) throw new UsageError('the watch gateway is off (VEXA_WATCH_PORT=0)');
    const interval = Number(values.interval ?? '30');
    if (!Number.isInteger(interval) || interval < 1 || interval > 3600) {
      throw new UsageError(`--interval must be whole seconds from 1 to 3600, got "${values.interval}"`);
    }
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const watch = startTcpWatch({
      host,
      port: config.watchPort,
      imei,
      tz: config.tz,
      intervalMs: interval * 1000,
      // A watch that raises an alarm exits once it is answered; one that only reports
      // waits for a restarted server and goes on.
      reconnectMs: alarm ? 0 : 5000,
      log: (m) => console.log(escapeControls(m)),
      warn: () => undefined,
    });
    // Builds the error without throwing it, so callers write `throw failed(...)`. The hint about
    // npm start is added only when the gateway could not be reached.
    const failed = (e: WatchEnd) => {
      const hint = e.reason === 'unreachable' ? '; start it with npm start' : '';
      return new WatchFailure(`${e.message}${hint}`);
    };
    try {
      // Acceptance is mapped to null, so a truthy result means that the watch ended before the
      // gateway took it.
      const first = await Promise.race([watch.accepted.then(() => null), watch.ended]);
      if (first) throw failed(first);
      if (alarm) {
        let timer: NodeJS.Timeout | undefined;
        // Resolves instead of rejecting, so that a time-out is one more outcome to compare below.
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), 30_000);
        });
        // A rejection becomes the value 'ended', which leaves three outcomes for the race: null
        // for answered, 'ended' and 'late'. It also means that a rejection coming after the
        // time-out has won is already handled.
        const raised = watch.alarm(alarm).then(
          () => null,
          () => 'ended' as const,
        );
        const outcome = await Promise.race([raised, late]);
        // Without this the timer would keep the process alive for up to 30 s after a quick answer.
        clearTimeout(timer);
        if (outcome === 'late')
          throw new WatchFailure(`the server did not answer the alarm of ${imei} (AL) within 30 s`);
        // The reason for the end is in `watch.ended`, not in the rejected alarm, so it is awaited
        // here for the message.
        if (outcome === 'ended') throw failed(await watch.ended);
        const what = { sos: 'SOS', fall: 'Fall', takeoff: 'Watch taken off' }[alarm];
        console.log(`${what} of ${imei} answered by the server (AL): the alarm is stored.`);
        return 0;
      }
      console.log(`Watch ${imei} connected; Ctrl-C stops it.`);
      // Listening for the signals replaces Node's default of ending at once, so the finally block
      // gets to stop the watch. With `once`, a second Ctrl-C meets the default again and ends the
      // process even if stopping hangs.
      const signalled = new Promise<null>((resolve) => {
        process.once('SIGINT', () => resolve(null));
        process.once('SIGTERM', () => resolve(null));
      });
      // A signal gives null and exit code 0; otherwise the watch ended by itself, which counts as
      // a failure.
      const gaveUp = await Promise.race([signalled, watch.ended]);
      if (gaveUp) throw failed(gaveUp);
      return 0;
    } finally {
      // Reached on success, on failure and after a signal alike, so the connection does not hold
      // the process open.
      watch.stop();
    }
  }

  if (group === 'health' && command === 'log') {
    const [pid] = one(rest, 1, 'health log <pid>') as [string];
    // Fifteen digits at most keep the conversion to a number exact: 999999999999999 is below the
    // largest exact integer, 9007199254740991.
    if (!/^[0-9]{1,15}$/.test(pid)) throw new UsageError(`the person's id is a number, got "${pid}"`);
    const config = settings();
    const handle = config.databaseUrl
      ? openDatabase({ postgresUrl: config.databaseUrl, poolSize: 2 })
      : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
    try {
      await migrate(handle.db);
      const health = createHealthService({
        repo: createHealthRepository(handle.db),
        clock: systemClock,
        tz: config.tz,
      });
      const entries = await health.changeLog(Number(pid));
      // Null means that the person does not exist; an empty list is a valid answer for a person
      // whose file has not changed, and goes on to the formatter.
      if (entries === null) throw new UsageError(`there is no monitored person ${pid}`);
      for (const line of formatChangeLog(Number(pid), entries)) console.log(line);
    } finally {
      await handle.close();
    }
    return 0;
  }

  if (group === 'fence' && command === 'add') {
    const usage = 'fence add <user name> --name <name> --point <lng,lat> --radius <metres> [options]';
    const [username] = one(rest, 1, usage) as [string];
    // Checks the form, not the range: "114.05,22.54" gives 114.05 as longitude and 22.54 as
    // latitude, while a space after the comma or a missing number is refused.
    const point = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(values.point ?? '');
    if (!point) throw new UsageError(`--point must be "lng,lat" in degrees, got "${values.point ?? ''}"`);
    if (!values.name) throw new UsageError(`--name is needed; usage: npm run vexa -- ${usage}`);
    // Digits only, so "1.5" and "-5" are refused here. A radius of 0 passes this test and is
    // handed to the fence admin like the others.
    if (!/^\d+$/.test(values.radius ?? '')) {
      throw new UsageError(`--radius must be whole metres, got "${values.radius ?? ''}"`);
    }
    // The alarm kind stays a string all the way into `admin.add`; it is not turned into a number
    // as the radius is.
    const alarm = values.alarm ?? '1';
    if (!/^[012]$/.test(alarm)) throw new UsageError(`--alarm must be 0, 1 or 2, got "${alarm}"`);
    const config = settings();
    const handle = config.databaseUrl
      ? openDatabase({ postgresUrl: config.databaseUrl, poolSize: 2 })
      : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
    try {
      await migrate(handle.db);
      // The admin works on the open database, so the two finally blocks are nested to close it
      // first and the handle after it.
      const admin = createFenceAdmin({ db: handle.db, config, clock: systemClock });
      try {
        // `imeis` is left out altogether when --imei is not given, which is how the default
        // applies; an empty list would be a different request. Empty parts are dropped, so "a,,b,"
        // gives a and b.
        const added = await admin.add(username, {
          name: values.name,
          lng: Number(point[1]),
          lat: Number(point[2]),
          radius: Number(values.radius),
          alarm,
          on: !values.off,
          ...(values.imei === undefined ? {} : { imeis: values.imei.split(',').filter(Boolean) }),
        });
        console.log(
          `Added fence ${added.id} "${values.name}" (${added.address}) for ${username}, ` +
            `devices: ${added.imeis.join(', ') || 'none'}.`,
        );
      } finally {
        await admin.close();
      }
    } finally {
      await handle.close();
    }
    return 0;
  }

  if (group === 'backup') {
    // The file sits in `command`, and anything after it in `rest`. Dropping undefined makes the
    // count real: no argument passes with 0, one file passes with 1, and a second file is refused.
    const [file] = one(
      [command, ...rest].filter((x) => x !== undefined),
      command === undefined ? 0 : 1,
      'backup [file] [--force]',
    );
    await backupCommand(settings(), file, { force: values.force === true });
    return 0;
  }

  if (group === 'restore') {
    // Unlike backup, restore has no default file, so exactly one argument is needed.
    const [file] = one(
      [command, ...rest].filter((x) => x !== undefined),
      1,
      'restore <file> [--no-checksum]',
    ) as [string];
    await restoreCommand(settings(), file, { noChecksum: values['no-checksum'] === true });
    return 0;
  }

  if (group === 'simulate' && (command === 'day' || command === 'sos')) {
    const config = settings();
    const [imei] = one(rest, 1, `simulate ${command} <imei> [--key <report key>]`) as [string];
    // The key and capabilities are joined with the IMEI here because `dayReadings` takes the whole
    // watch, while the sending calls need only the key and the IMEI.
    const watch = { imei, ...(await watchFor(config, imei, values.key)) };
    const base = serverAddress(config.host, config.port);
    const now = Date.now();
    if (command === 'sos') {
      const answer = await sendReport(base, watch.reportKey, imei, [
        { kind: 'sos', ts: now, ...positionAt(imei, now, config.tz) },
      ]);
      // This covers a server that answered with a refusal. A server that is not running makes
      // fetch throw, and the last handler reports that with its own message.
      if (answer.status !== 200)
        throw new UsageError(`the server refused the SOS frame (${answer.status}): ${answer.message}`);
      console.log(`SOS frame of ${imei} stored.`);
      return 0;
    }
    // Today is the date in the server's zone, not in that of the machine, as the readings are laid
    // out in the same zone.
    const today = dayOf(now, config.tz);
    const date = values.date ?? today;
    if (!isDate(date)) throw new UsageError(`--date must be a date as YYYY-MM-DD, got "${date}"`);
    // Comparing the strings is enough, since YYYY-MM-DD sorts as dates do: "2024-10-01" is greater
    // than "2024-09-30". It relies on the isDate check above.
    if (date > today)
      throw new UsageError(`${date} is in the future; the server takes no readings from days to come`);
    // Readings are 60000 ms apart. For today the current time is given as the end, so none lies in
    // the future; for a past day undefined leaves the day whole.
    const readings = dayReadings(watch, date, config.tz, 60_000, date === today ? now : undefined);
    const r = await sendInBatches(base, watch.reportKey, imei, readings, 500);
    if (r.refused)
      throw new UsageError(`the server refused a batch (${r.refused.status}): ${r.refused.message}`);
    console.log(
      `Reported ${readings.length} readings of ${date} for ${imei} in ${r.batches} batches (${r.stored} new).`,
    );
    return 0;
  }

  throw new UsageError(`unknown command "${positionals.join(' ')}"; see npm run vexa -- --help`);
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets pending output be written before the
    // process ends by itself.
    process.exitCode = code;
  },
  (err: unknown) => {
    // These are failures whose message is meant for the person at the terminal, so it is printed
    // without a stack. A new error class of that kind has to be listed here, or it ends in the
    // last branch with code 1.
    if (
      err instanceof UsageError ||
      err instanceof CatalogueError ||
      err instanceof CommandError ||
      err instanceof ConfigError ||
      err instanceof FenceAdminError ||
      err instanceof BackupError ||
      err instanceof OperatorError ||
      err instanceof PasswordInputError
    ) {
      console.error(`vexa: ${err.message}`);
      process.exitCode = 2;
    } else if (err instanceof WatchFailure) {
      console.error(`vexa: ${err.message}`);
      process.exitCode = 1;
    } else if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) {
      console.error(`vexa: ${err.message}; see npm run vexa -- --help`);
      process.exitCode = 2;
    } else if (err instanceof TypeError && /fetch failed/.test(err.message)) {
      // Fetch reports a failed connection as a TypeError with this text. The settings are read
      // again because those of the command are out of reach here.
      const config = settings();
      console.error(`vexa: no server at ${serverAddress(config.host, config.port)}; start it with npm start`);
      process.exitCode = 1;
    } else {
      // Anything unforeseen: an Error shows its message alone, and another thrown value is printed
      // as it is.
      console.error('vexa:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    }
  },
);
