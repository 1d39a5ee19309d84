import { ref, type Ref } from 'vue';
import { connectivity as transport } from '@/api/connectivity';

/** Shown at the top of every screen while the server cannot be reached. */
export const OFFLINE_NOTICE = '网络异常，不能连接到服务器！正在重新连接…';
export const BACK_ONLINE_NOTICE = '网络已恢复';

/** Delay before the server is asked again while it does not answer: growing, capped. */
export const PROBE_FIRST_MS = 2000;
export const PROBE_MAX_MS = 15_000;

export interface ConnectivityDeps {
  /** Whether the server answers at all now. */
  probe(): Promise<boolean>;
  /** Runs each time the way to the server is back after a loss. */
  onBack(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Connectivity {
  /** False from a loss until the server answers again. */
  readonly online: Ref<boolean>;
  /** The phone says the network is gone, or a call got no reply. */
  lost(): void;
  /** The phone says the network is back: the server is asked at once. */
  networkBack(): void;
  /** Something got an answer from the server. */
  answered(): void;
  stop(): void;
}

/**
 * The app's offline state. A loss (the phone's word, or a call without any
 * reply while the server does not answer a probe either) shows the notice and asks the server, again and again with a
 * growing pause, until it answers; any answer (a probe, or a call of a
 * screen) ends the loss and runs `onBack` once: the push socket reconnects,
 * waiting steps are sent, the screen shown loads again.
 */
export function createConnectivity(d: ConnectivityDeps): Connectivity {
  const later = d.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = d.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const online = ref(true);
  let timer: unknown = null;
  let attempts = 0;
  let probing = false;
  let stopped = false;

  function back(): void {
    if (online.value || stopped) return;
    online.value = true;
    attempts = 0;
    if (timer !== null) cancel(timer);
    timer = null;
    d.onBack();
  }

  function schedule(ms: number): void {
    if (timer !== null || stopped) return;
    timer = later(() => {
      timer = null;
      void ask();
    }, ms);
  }

  async function ask(): Promise<void> {
    if (online.value || probing || stopped) return;
    probing = true;
    let answers = false;
    try {
      answers = await d.probe();
    } catch {
      answers = false;
    } finally {
      probing = false;
    }
    if (answers) back();
    else schedule(Math.min(PROBE_MAX_MS, PROBE_FIRST_MS * 2 ** Math.min(++attempts, 6)));
  }

  // A call without a reply is a loss only when the server does not answer
  // either: one call refused on its way (a proxy, a blocked address) while
  // the rest are answered is that call's failure, shown by its screen. Were
  // it taken for a loss, the next answer would end it and load the screen
  // again, and with it the failing call, without end.
  let checking = false;
  function suspect(): void {
    if (stopped) return;
    if (!online.value) return schedule(PROBE_FIRST_MS);
    if (checking) return;
    checking = true;
    void Promise.resolve()
      .then(() => d.probe())
      .catch(() => false)
      .then((answers) => {
        checking = false;
        if (!answers) lost();
      });
  }

  const stopTransport = transport.listen({
    noAnswer: () => suspect(),
    answered: () => back(),
  });

  function lost(): void {
    if (stopped) return;
    if (online.value) {
      online.value = false;
      attempts = 0;
    }
    schedule(PROBE_FIRST_MS);
  }

  return {
    online,
    lost,
    networkBack(): void {
      if (online.value) return;
      if (timer !== null) cancel(timer);
      timer = null;
      void ask();
    },
    answered: back,
    stop(): void {
      stopped = true;
      stopTransport();
      if (timer !== null) cancel(timer);
      timer = null;
    },
  };
}
