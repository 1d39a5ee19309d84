import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { requireFakes } from '@/platform';
import { FakeBridge } from '@/platform/bridge.fake';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { INSTALLER_MIME } from '@/platform/update';
import { FakeUpdate } from '@/platform/update.fake';
import {
  compareVersions,
  CONTENT_CONFIRM,
  CONTENT_DONE,
  CONTENT_FAILED,
  DOWNLOAD_FAILED,
  DOWNLOAD_MESSAGE,
  isNewerVersion,
  OPEN_FAILED_MESSAGE,
  OPEN_FAILED_TITLE,
  UPGRADE_MESSAGE,
  followRecord,
  type UpdateDialogs,
  type VersionCheckDeps,
} from './update';
import { createVersionCheck, registerVersionCheck } from './update-check';

describe('version rule', () => {
  // Parts are compared as numbers from the left, and the first difference decides: 1.0.10 beats
  // 1.0.9 because 10 > 9, though "10" sorts before "9" as text. Leading zeros and outer spaces
  // make no difference.
  it.each([
    ['1.1.0', '1.0.9', true],
    ['1.1.0', '1.0.10', true], // read as whole texts this would be 110 against 1010
    ['1.0.10', '1.0.9', true],
    ['2', '1.9.9', true],
    ['1.0.9', '1.1.0', false],
    ['1.1.0', '1.1.0', false],
    ['1.1', '1.1.0', false], // a missing part counts as 0
    ['1.1.0.1', '1.1', true],
    ['01.2', '1.2', false],
    [' 1.2.0 ', '1.1.9', true],
  ])('server %s against installed %s: newer = %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer);
  });

  // `null` and 12 stand for record fields that are not strings; even the number 12 is refused,
  // although the text "2" is a valid version.
  it.each([['1.x.0'], [''], ['1..2'], ['v1.2'], ['1.2.'], [null], [12]])(
    'offers nothing for %j and says so in the log',
    (bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(compareVersions(bad, '1.0.0')).toBeNull();
      expect(isNewerVersion(bad, '0.0.1')).toBe(false);
      // An unreadable installed version blocks the offer too, however high the server's version
      // is.
      expect(isNewerVersion('9.9.9', bad)).toBe(false);
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
    },
  );
});

/** The app's dialogs as a log; the done dialog stays open until the test cancels it. */
function recordingDialogs(confirmAnswer = true) {
  const log: string[] = [];
  // Does nothing until `progressDone` has run, which puts the resolver of its own promise here.
  let cancelDone: () => void = () => undefined;
  const dialogs: UpdateDialogs = {
    confirm: (title, message) => {
      log.push(`confirm ${title} | ${message}`);
      return Promise.resolve(confirmAnswer);
    },
    // `void` drops the new length that `push` returns.
    progress: (title, message) => void log.push(`progress ${title} | ${message}`),
    progressDone: (title, message) => {
      log.push(`done ${title} | ${message}`);
      return new Promise<void>((r) => (cancelDone = r));
    },
    alert: (title, message) => {
      // An alert without a message is logged without the bar, which is the form the
      // failed-download test expects.
      log.push(`alert ${title}${message ? ` | ${message}` : ''}`);
      return Promise.resolve();
    },
  };
  // The wrapper looks the variable up when called. Returning `cancelDone` itself would hand out
  // the initial empty function, because tests take it before the done dialog opens.
  return { log, dialogs, cancelDone: () => cancelDone() };
}

let persistent: MemoryStore;

function deps(platform: FakeUpdate, dialogs: UpdateDialogs): VersionCheckDeps & { exits: number } {
  const d = {
    exits: 0,
    platform,
    dialogs,
    // Counts on the same object the test holds, so read `d.exits` from it; a destructured copy
    // would stay at 0.
    exit: () => void d.exits++,
    // Ends in a slash, as the expected download URL is this folder with the file name put straight
    // after it.
    installerFolder: () => 'https://up.example/quillmetappcold/',
  };
  return d;
}

beforeEach(() => {
  persistent = useMemoryStores().persistent;
  // Without a `stid` the check returns before asking the backend; the test of that case removes it
  // again.
  persistent.setItem('stid', '1');
});

describe('installer path', () => {
  const record = { version: '1.1.0', isHot: '1', name: 'vexa' };

  it('offers, counts the download up, opens the installer, and exits when the last dialog is cancelled', async () => {
    const platform = new FakeUpdate();
    platform.version = '1.0.10';
    const { log, dialogs, cancelDone } = recordingDialogs();
    const d = deps(platform, dialogs);
    const done = followRecord(record, platform.version, d);
    await vi.waitFor(() => expect(platform.downloads).toHaveLength(1));
    expect(log).toEqual([`confirm 发现版本: 1.1.0,请进行升级 | ${UPGRADE_MESSAGE}`]);
    const dl = platform.downloads[0]!;
    expect(dl.url).toBe('https://up.example/quillmetappcold/vexa.apk');
    expect(dl.fileName).toBe('vexa.apk');
    for (const loaded of [0, 999, 1000, 1999, 2000]) dl.onProgress({ loaded, total: 2000 });
    dl.finish();
    await done;
    expect(log.slice(1)).toEqual([
      `progress 已下载：0% | ${DOWNLOAD_MESSAGE}`,
      `progress 已下载：49% | ${DOWNLOAD_MESSAGE}`,
      `progress 已下载：50% | ${DOWNLOAD_MESSAGE}`,
      `progress 已下载：99% | ${DOWNLOAD_MESSAGE}`,
      `done 已下载：100% | ${DOWNLOAD_MESSAGE}`,
    ]);
    expect(platform.opened).toEqual([
      { file: { path: 'fake://Download/Pass/vexa.apk' }, mime: INSTALLER_MIME },
    ]);
    expect(d.exits).toBe(0);
    cancelDone();
    await vi.waitFor(() => expect(d.exits).toBe(1));
  });

  it('shows no progress while the total length is unknown, and still opens the file', async () => {
    const platform = new FakeUpdate();
    const { log, dialogs } = recordingDialogs();
    const done = followRecord(record, '1.0.9', deps(platform, dialogs));
    await vi.waitFor(() => expect(platform.downloads).toHaveLength(1));
    const dl = platform.downloads[0]!;
    dl.onProgress({ loaded: 10 });
    dl.onProgress({ loaded: 20, total: 0 });
    dl.finish();
    await done;
    expect(log).toHaveLength(1);
    expect(platform.opened).toHaveLength(1);
  });

  it('tells when the installer cannot be opened, then exits', async () => {
    const platform = new FakeUpdate();
    platform.openFails = true;
    const { log, dialogs } = recordingDialogs();
    const d = deps(platform, dialogs);
    const done = followRecord(record, '1.0.9', d);
    await vi.waitFor(() => expect(platform.downloads).toHaveLength(1));
    platform.downloads[0]!.finish();
    await done;
    expect(log.at(-1)).toBe(`alert ${OPEN_FAILED_TITLE} | ${OPEN_FAILED_MESSAGE}`);
    expect(d.exits).toBe(1);
  });

  it('tells a failed download and keeps the app open', async () => {
    const platform = new FakeUpdate();
    const { log, dialogs } = recordingDialogs();
    const d = deps(platform, dialogs);
    const done = followRecord(record, '1.0.9', d);
    await vi.waitFor(() => expect(platform.downloads).toHaveLength(1));
    platform.downloads[0]!.onProgress({ loaded: 5, total: 10 });
    platform.downloads[0]!.fail();
    await done;
    expect(log.at(-1)).toBe(`alert ${DOWNLOAD_FAILED}`);
    expect(platform.opened).toEqual([]);
    expect(d.exits).toBe(0);
  });

  // Declining ends the path without a download, so the call can be awaited directly.
  it('exits when the offer is declined, downloading nothing', async () => {
    const platform = new FakeUpdate();
    const { dialogs } = recordingDialogs(false);
    const d = deps(platform, dialogs);
    await followRecord(record, '1.0.9', d);
    expect(d.exits).toBe(1);
    expect(platform.downloads).toEqual([]);
  });

  it.each([
    ['an equal version', { version: '1.1.0', isHot: '1', name: 'vexa' }],
    ['an older version', { version: '1.0.9', isHot: '1', name: 'vexa' }],
    ['a version that is not one', { version: '1.1.x', isHot: '1', name: 'vexa' }],
  ])('offers nothing for %s', async (_label, rec) => {
    // The unreadable version logs a warning, which is silenced here and restored at the end of the
    // test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = new FakeUpdate();
    const { log, dialogs } = recordingDialogs();
    const d = deps(platform, dialogs);
    await followRecord(rec, '1.1.0', d);
    expect(log).toEqual([]);
    expect(d.exits).toBe(0);
    // A refused installer record does not fall back to the content path.
    expect(platform.contentCalls).toEqual([]);
    vi.mocked(console.warn).mockRestore();
  });
});

describe('content-update path', () => {
  // The version is far below the installed 9.9.9 of the first test, so that test passes only if
  // this path ignores versions.
  const record = { version: '0.0.1', isHot: '0', name: 'vexa' };

  function ready(platform: FakeUpdate): void {
    // `null` means the step succeeded and a string is its error. `fetch` takes a list because the
    // path fetches twice; with one entry, the second fetch succeeds as well.
    platform.contentAnswers = { fetch: [null], ready: null, install: null };
  }

  it('runs whatever the versions say, asks, installs and reloads into the new content', async () => {
    const platform = new FakeUpdate();
    ready(platform);
    const { log, dialogs } = recordingDialogs();
    await followRecord(record, '9.9.9', deps(platform, dialogs));
    // The second fetch comes after the readiness check and before the question, so the content is
    // in place when the user is asked.
    expect(platform.contentCalls).toEqual(['fetch', 'ready', 'fetch', 'install']);
    expect(platform.confirms).toEqual([CONTENT_CONFIRM]);
    expect(platform.alerts).toEqual([CONTENT_DONE]);
    expect(platform.reloads).toBe(1);
    // The question and the notices go through the platform's own dialogs, so the app's log stays
    // empty.
    expect(log).toEqual([]);
  });

  it('goes on after a failed first fetch when an update is ready all the same', async () => {
    const platform = new FakeUpdate();
    // The first fetch fails and the second succeeds; only the readiness answer decides whether the
    // path goes on.
    platform.contentAnswers = { fetch: ['offline', null], ready: null, install: null };
    await followRecord(record, '1.0.0', deps(platform, recordingDialogs().dialogs));
    expect(platform.contentCalls).toEqual(['fetch', 'ready', 'fetch', 'install']);
  });

  it('shows the failure of the installation and stays on the running content', async () => {
    const platform = new FakeUpdate();
    platform.contentAnswers = { fetch: [null], ready: null, install: 'broken' };
    await followRecord(record, '1.0.0', deps(platform, recordingDialogs().dialogs));
    expect(platform.alerts).toEqual([CONTENT_FAILED]);
    expect(platform.reloads).toBe(0);
  });

  // In both cases the user has not been asked yet, so there is neither a question nor a notice to
  // show.
  it.each([
    ['nothing is ready', { fetch: [null], ready: 'none', install: null }, ['fetch', 'ready'], []],
    [
      'the second fetch fails',
      { fetch: [null, 'gone'], ready: null, install: null },
      ['fetch', 'ready', 'fetch'],
      [],
    ],
  ])('ends silently when %s', async (_label, answers, calls, confirms) => {
    const platform = new FakeUpdate();
    platform.contentAnswers = answers;
    await followRecord(record, '1.0.0', deps(platform, recordingDialogs().dialogs));
    expect(platform.contentCalls).toEqual(calls);
    expect(platform.confirms).toEqual(confirms);
    expect(platform.alerts).toEqual([]);
  });

  it('installs nothing when the user declines', async () => {
    const platform = new FakeUpdate();
    ready(platform);
    platform.confirmAnswer = false;
    await followRecord(record, '1.0.0', deps(platform, recordingDialogs().dialogs));
    // The update was already fetched before the question, so declining only leaves out the
    // installation.
    expect(platform.contentCalls).toEqual(['fetch', 'ready', 'fetch']);
    expect(platform.alerts).toEqual([]);
  });
});

describe('the check against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // Empties the array in place, keeping the same array object on the backend.
    backend.requests.length = 0;
  });

  it('asks nothing without a stid', async () => {
    persistent.removeItem('stid');
    const platform = new FakeUpdate();
    const check = createVersionCheck(new FakeBridge(), { platform });
    await check();
    expect(backend.requests).toEqual([]);
    expect(platform.contentCalls).toEqual([]);
  });

  // Neither reply yields a record, so the check ends before a path is chosen.
  it.each([
    ['a refusal', { body: envelope(null, 50000, '服务器异常，请稍后再试') }],
    ['an HTTP failure', { status: 500 }],
  ])('does nothing after %s', async (_label, reply) => {
    backend.on('/api/version/getVersionByStid', reply);
    const platform = new FakeUpdate();
    const check = createVersionCheck(new FakeBridge(), { platform });
    await check();
    expect(backend.requests.map((r) => r.url)).toEqual(['/api/version/getVersionByStid?stid=1']);
    expect(platform.contentCalls).toEqual([]);
  });

  it('runs at bridge ready and at every resume, one check at a time', async () => {
    backend.on('/api/version/getVersionByStid', {
      body: envelope({ version: '1.0.0', isHot: '0', name: 'vexa' }),
    });
    const bridge = new FakeBridge();
    registerVersionCheck(bridge);
    registerVersionCheck(bridge);
    // A check has ended once the content service was asked whether an update is ready.
    const calls = requireFakes().update.contentCalls;
    const checksEnded = () => calls.filter((c) => c === 'ready').length;
    const before = checksEnded();
    bridge.emitReady();
    await vi.waitFor(() => expect(checksEnded()).toBe(before + 1));
    expect(backend.requests).toHaveLength(1);
    bridge.resume();
    bridge.resume(); // while that check still runs
    await vi.waitFor(() => expect(checksEnded()).toBe(before + 2));
    await backend.marker();
    expect(backend.requests).toHaveLength(2);
  });
});
