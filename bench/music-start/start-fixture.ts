// What both pages of the music start benchmark share: the run's shape and the wait for the element's
// first "playing" after a start.

/** The times from each start to the element's first "playing", in ms. */
export interface StartRun {
  readonly startsMs: readonly number[];
}

/** What the bench hands the pages: the server, its login and the songs, in play order. */
export interface StartInput {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly songIds: readonly string[];
  /** The same songs' stream addresses, made by the bench with their own salts (the bare element's input). */
  readonly streamUrls: readonly string[];
}

declare global {
  interface Window {
    runStarts(input: StartInput): Promise<StartRun>;
  }
}

/** Resolves at the element's next "playing"; rejects on "error". */
export function nextPlaying(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      audio.removeEventListener("playing", onPlaying);
      audio.removeEventListener("error", onError);
    };
    const onPlaying = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(`audio error ${audio.error?.code ?? "?"}`));
    };
    audio.addEventListener("playing", onPlaying);
    audio.addEventListener("error", onError);
  });
}
