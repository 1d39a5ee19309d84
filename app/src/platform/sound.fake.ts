import type { PlayingSound, SoundPlayer } from './sound';

interface FakePlay {
  url: string;
  onEnd: (() => void) | undefined;
  stopped: boolean;
}

/** A sound player that tests drive: see what plays, end plays on demand. */
export class FakeSound implements SoundPlayer {
  readonly plays: FakePlay[] = [];

  play(url: string, onEnd?: () => void): PlayingSound {
    const p: FakePlay = { url, onEnd, stopped: false };
    this.plays.push(p);
    return {
      url,
      stop() {
        p.stopped = true;
      },
    };
  }

  /** Plays still running, optionally of one file. */
  playing(url?: string): FakePlay[] {
    return this.plays.filter((p) => !p.stopped && (url === undefined || p.url === url));
  }

  /** Ends every running play (of one file, if given), reporting their ends. */
  finish(url?: string): void {
    for (const p of this.playing(url)) {
      p.stopped = true;
      p.onEnd?.();
    }
  }
}
