import { execFile } from "node:child_process";

/** The media program the native side runs for what a phone's media framework does: `NOLVA_FFMPEG`, else ffmpeg. */
export const ffmpegProgram = (): string => process.env.NOLVA_FFMPEG ?? "ffmpeg";

/**
 * Runs the media program (`program`, the one named now by default) with an argument list (never through a
 * shell) and gives what it wrote to its standard output; fails when it cannot start, ends with an error, runs
 * past `timeoutMs` or writes more than `maxBytes`.
 */
export function runFfmpeg(
  args: readonly string[],
  timeoutMs: number,
  maxBytes: number,
  program: string = ffmpegProgram(),
): Promise<Buffer> {
  return new Promise((done, fail) => {
    execFile(
      program,
      [...args],
      { timeout: timeoutMs, maxBuffer: maxBytes, windowsHide: true, encoding: "buffer" },
      (error, stdout) => (error === null ? done(stdout) : fail(error)),
    );
  });
}
