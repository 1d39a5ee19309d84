import alarmSound from '@/assets/alarm.wav';
import { sound } from '@/platform';
import type { PlayingSound, SoundPlayer } from '@/platform/sound';

/**
 * The alarm bell. While `isNext` is set the alarm sound plays again each time
 * it ends, each play from a new player; clearing it lets the play under way
 * finish and starts no new one.
 */
export class Bell {
  isNext = false;
  /** Plays under way, so a carer's take can cut them short. */
  private readonly playing = new Set<PlayingSound>();

  constructor(
    private readonly player: SoundPlayer,
    private readonly url: string,
  ) {}

  /** One play of the alarm sound, followed by another while `isNext` is set. */
  audioPlay(): void {
    const play = this.player.play(this.url, () => {
      this.playing.delete(play);
      if (this.isNext) this.audioPlay();
    });
    this.playing.add(play);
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

  /**
   * Another carer has the incident: the bell stops at once, the play under
   * way included.
   */
  silence(): void {
    this.isNext = false;
    for (const p of this.playing) p.stop();
    this.playing.clear();
  }
}

/** The app's one bell, on the platform's player as it is when the bell rings. */
export const appBell = new Bell({ play: (url, onEnd) => sound.play(url, onEnd) }, alarmSound);
