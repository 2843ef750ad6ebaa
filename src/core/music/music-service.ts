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
}
