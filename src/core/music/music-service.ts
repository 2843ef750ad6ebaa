import type { MusicPauseLease } from "../notification";

/**
 * The app's music player. No music server is configured here yet, so nothing ever plays and a pause for
 * voice input has nothing to pause.
 */
export class MusicService {
  /** Whether music plays now. */
  get isPlaying(): boolean {
    return false;
  }

  /** Pauses playing music and gives the lease; none when nothing plays. */
  async pauseForVoiceInput(): Promise<MusicPauseLease | null> {
    return null;
  }

  #duckLeases = 0;

  /**
   * Lowers the music to a quarter of its volume for a reading and gives a lease; the volume comes back when
   * the last lease is released. With no player here there is no volume to change, only the count.
   */
  duckForReadAloud(): MusicVolumeDuckingLease {
    this.#duckLeases++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.#duckLeases = Math.max(0, this.#duckLeases - 1);
      },
    };
  }

  /** How many read-aloud leases hold the music down. */
  get readAloudDuckCount(): number {
    return this.#duckLeases;
  }
}

/** A hold on lowered music; releasing it twice does nothing the second time. */
export interface MusicVolumeDuckingLease {
  release(): void;
}
