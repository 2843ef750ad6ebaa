// The baseline: one bare audio element given the same songs' stream addresses, each set as its source and
// played, timed to its first "playing".
import { nextPlaying, type StartInput, type StartRun } from "./start-fixture";

window.runStarts = async (input: StartInput): Promise<StartRun> => {
  const audio = new Audio();
  audio.volume = 0.1;
  const startsMs: number[] = [];
  for (const url of input.streamUrls) {
    const playing = nextPlaying(audio);
    const t0 = performance.now();
    audio.src = url;
    void audio.play().catch(() => {});
    await playing;
    startsMs.push(performance.now() - t0);
  }
  audio.pause();
  return { startsMs };
};
document.body.dataset.ready = "1";
