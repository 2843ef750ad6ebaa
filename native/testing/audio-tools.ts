import { execFileSync } from "node:child_process";
import { ffmpegProgram } from "../facilities/ffmpeg-program";

function runs(program: string, args: readonly string[]): string | null {
  try {
    return execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
}

/** Whether the encoder program the native side runs (NOLVA_FFMPEG, else ffmpeg) has an AAC encoder. */
export function aacEncoderInstalled(): boolean {
  const out = runs(ffmpegProgram(), ["-hide_banner", "-encoders"]);
  return out !== null && /^\s*A\S*\s+aac\s/m.test(out);
}

/** Whether ffprobe, which the tests read encoded files with, is installed. */
export function ffprobeInstalled(): boolean {
  return runs("ffprobe", ["-version"]) !== null;
}

/** The audio streams of a file as ffprobe prints the given entries, one stream a line ("aac,LC,1"). */
export function probeAudioStreams(path: string, entries: string): string {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", `stream=${entries}`, "-of", "csv=p=0", path],
    {
      encoding: "utf8",
    },
  ).trim();
}
