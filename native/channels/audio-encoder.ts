import { constants } from "node:fs";
import { lstat, mkdir, open, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import { AUDIO_ENCODER_CHANNEL } from "../../src/platform/original-audio";
import { appFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import { commitFile } from "../facilities/atomic-file";
import { ffmpegProgram, runFfmpeg } from "../facilities/ffmpeg-program";
import { type ChannelLayer, objectArgs } from "./registry";

export { AUDIO_ENCODER_CHANNEL };

/** Long enough for an hour of audio on a slow machine; a stuck encoder is killed. */
const ENCODE_TIMEOUT_MS = 10 * 60_000;
const PROBE_TIMEOUT_MS = 10_000;

/** Runs the encoder program with an argument list (never through a shell). */
export type EncoderRunner = (args: readonly string[], timeoutMs: number) => Promise<string>;

const runProgram =
  (program: string): EncoderRunner =>
  async (args, timeoutMs) =>
    String(await runFfmpeg(args, timeoutMs, 4 * 1024 * 1024, program));

function intArg(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max)
    throw new PlatformError("invalid_argument", `${key} must be an integer in ${min}..${max}`);
  return value;
}

/**
 * The native AAC encoder: "aacAvailable" asks the installed encoder program (once) whether it has an AAC
 * encoder; "encodeAac" {source, target, bitRate, sampleRate, channels} turns a recording of the app folders
 * into AAC-LC in MPEG-4 at a ".m4a" target among the chat files, through "<target>.encoding" and a rename,
 * so the target is whole or untouched. Without the program both answer that there is no encoder.
 */
export function createAudioEncoderLayer(options: {
  readonly config: NativeConfig;
  readonly run?: EncoderRunner;
}): ChannelLayer {
  const folders = appFolders(options.config);
  const guard = new AppPathGuard(folders);
  const chats = join(folders.documents, "chats");
  // The program is the one named when the layer is made, as a phone's encoder is fixed for the app's run.
  const run = options.run ?? runProgram(ffmpegProgram());
  let probe: Promise<boolean> | null = null;
  const available = () => {
    probe ??= run(["-hide_banner", "-encoders"], PROBE_TIMEOUT_MS).then(
      (out) => /^\s*A\S*\s+aac\s/m.test(out),
      () => false,
    );
    return probe;
  };
  return {
    methods: {
      aacAvailable: () => available(),
      encodeAac: async (raw) => {
        const args = objectArgs(raw);
        const source = await guard.check(args.source);
        const target = await guard.check(args.target);
        if (!target.startsWith(resolve(chats) + sep) || !target.endsWith(".m4a"))
          throw new PlatformError("invalid_argument", `not an audio target: ${String(args.target)}`);
        const bitRate = intArg(args, "bitRate", 8_000, 512_000);
        const sampleRate = intArg(args, "sampleRate", 8_000, 96_000);
        const channels = intArg(args, "channels", 1, 2);
        const stats = await lstat(source).catch(() => null);
        if (stats === null || !stats.isFile())
          throw new PlatformError("not_found", `not a regular file: ${String(args.source)}`);
        if (!(await available())) throw new PlatformError("unavailable", "no AAC encoder installed");
        const temp = `${target}.encoding`;
        await mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
        await unlink(temp).catch(() => undefined);
        try {
          // "file:" keeps a name that starts with "-" or holds a protocol from being read as anything else.
          await run(
            [
              "-nostdin",
              "-hide_banner",
              "-loglevel",
              "error",
              "-i",
              `file:${source}`,
              "-vn",
              "-c:a",
              "aac",
              "-profile:a",
              "aac_low",
              "-b:a",
              String(bitRate),
              "-ar",
              String(sampleRate),
              "-ac",
              String(channels),
              "-f",
              "mp4",
              "-y",
              `file:${temp}`,
            ],
            ENCODE_TIMEOUT_MS,
          );
          // The encoder wrote the file; opened again only to sync it before it goes into place.
          await commitFile(await open(temp, constants.O_RDONLY | constants.O_NOFOLLOW), temp, target);
        } catch (error) {
          await unlink(temp).catch(() => undefined);
          if (error instanceof PlatformError) throw error;
          throw new PlatformError("io", `encoding failed: ${(error as Error)?.message ?? error}`);
        }
        return null;
      },
    },
  };
}
