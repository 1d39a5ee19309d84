/** Plays sound files; each play is a new player that reports its end. */
export interface PlayingSound {
  readonly url: string;
  /** Stops this play; its end is not reported. */
  stop(): void;
}

export interface SoundPlayer {
  /** Plays the file from the start; `onEnd` runs once when it has played to its end. */
  play(url: string, onEnd?: () => void): PlayingSound;
}

/**
 * Sound on the page's audio element. A play the browser refuses because nobody
 * has touched the page yet (autoplay policy) starts at the first touch or key.
 * A file that cannot be played never reports an end, so a loop on it stops
 * instead of spinning.
 */
export class BrowserSound implements SoundPlayer {
  play(url: string, onEnd?: () => void): PlayingSound {
    const audio = new Audio(url);
    let stopped = false;
    let retry: (() => void) | undefined;
    const dropRetry = () => {
      if (!retry) return;
      window.removeEventListener('pointerdown', retry, true);
      window.removeEventListener('keydown', retry, true);
      retry = undefined;
    };
    audio.addEventListener(
      'ended',
      () => {
        if (!stopped) onEnd?.();
      },
      { once: true },
    );
    const start = () => {
      audio.play().catch((err: unknown) => {
        if (stopped || !(err instanceof DOMException) || err.name !== 'NotAllowedError') return;
        retry = () => {
          dropRetry();
          if (!stopped) start();
        };
        window.addEventListener('pointerdown', retry, true);
        window.addEventListener('keydown', retry, true);
      });
    };
    start();
    return {
      url,
      stop() {
        stopped = true;
        dropRetry();
        audio.pause();
      },
    };
  }
}
