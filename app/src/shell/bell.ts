import alarmSound from '@/assets/alarm.wav';
import { sound } from '@/platform';
import type { SoundPlayer } from '@/platform/sound';

/**
 * The alarm bell. While `isNext` is set the alarm sound plays again each time
 * it ends, each play from a new player; clearing it lets the play under way
 * finish and starts no new one.
 */
export class Bell {
  isNext = false;

  constructor(
    private readonly player: SoundPlayer,
    private readonly url: string,
  ) {}

  /** One play of the alarm sound, followed by another while `isNext` is set. */
  audioPlay(): void {
    this.player.play(this.url, () => {
      if (this.isNext) this.audioPlay();
    });
  }

  /** Sets the repeat flag and starts a sound chain. */
  ring(): void {
    this.isNext = true;
    this.audioPlay();
  }

  /** Clears the repeat flag: every chain ends after its current play. */
  clear(): void {
    this.isNext = false;
  }
}

/** The app's one bell, on the platform's player as it is when the bell rings. */
export const appBell = new Bell({ play: (url, onEnd) => sound.play(url, onEnd) }, alarmSound);
