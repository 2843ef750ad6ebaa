/*
 * Tests the choice of an audio encoder and the native AAC channel, from the page-side client
 * through a registry to the layer. Most channel tests inject a runner that plays the encoder
 * program, which lets them record its arguments or make it fail halfway. The last one runs the
 * real program on a generated tone and probes the result. Each channel test works in its own data
 * folder, which is created before it and removed after it.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import {
  AudioEncoderChannel,
  chooseOriginalAudioEncoder,
  ORIGINAL_AUDIO_SETTINGS,
} from "../../src/platform/original-audio";
import { appFolders, ensureAppFolders } from "../config";
import { aacEncoderInstalled, ffprobeInstalled, probeAudioStreams } from "../testing/audio-tools";
import { makeTestDir } from "../testing/test-platform";
import { AUDIO_ENCODER_CHANNEL, createAudioEncoderLayer, type EncoderRunner } from "./audio-encoder";
import { ChannelRegistry } from "./registry";

// The real encoder runs wherever it is installed (CI installs ffmpeg); elsewhere its test is skipped.
const encoderTools = aacEncoderInstalled() && ffprobeInstalled();

/** One second of a 440 Hz tone as 16-bit mono WAV at 48 kHz. */
function toneWav(): Uint8Array {
  const rate = 48_000;
  // Two bytes per sample, so one second takes 96,000 bytes.
  const data = Buffer.alloc(rate * 2);
  // Sample i sits at byte offset i * 2; the peak of 8000 stays well inside the signed 16-bit limit
  // of 32,767.
  for (let i = 0; i < rate; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  // The canonical 44-byte PCM header. Its RIFF size counts what follows the first 8 bytes, here 36
  // + 96,000 = 96,036, and the byte rate is 48,000 * 2 = 96,000.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe("the encoder choice", () => {
  // The rows fix the precedence: AAC from the media recorder wins even when the native encoder is
  // there, and the native one is chosen only if the recorder can record something. The last row
  // therefore gives "none" despite native AAC.
  it.each([
    [{ mediaRecorderAac: true, mediaRecorderAny: true, nativeAac: true }, "mediaRecorderAac"],
    [{ mediaRecorderAac: false, mediaRecorderAny: true, nativeAac: true }, "nativeAac"],
    [{ mediaRecorderAac: false, mediaRecorderAny: true, nativeAac: false }, "none"],
    [{ mediaRecorderAac: false, mediaRecorderAny: false, nativeAac: true }, "none"],
  ] as const)("%o gives %s", (support, choice) => {
    expect(chooseOriginalAudioEncoder(support)).toBe(choice);
  });
});

describe("the native AAC encoder channel", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let folders: ReturnType<typeof appFolders>;
  let config: { dataDir: string; extraCaCertificates: never[] };

  beforeEach(async () => {
    dir = await makeTestDir("audio-encoder");
    config = { dataDir: dir.dir, extraCaCertificates: [] };
    // The folders must exist before a test writes its source into the temporary one.
    await ensureAppFolders(config);
    folders = appFolders(config);
  });

  afterEach(() => dir.remove());

  // Each call makes a new layer, and the layer caches its probe, so one test's encoder answer
  // cannot leak into another. Without a runner the property is left out and the layer starts the
  // real program.
  const channelWith = (run?: EncoderRunner) => {
    const registry = new ChannelRegistry();
    registry.register(AUDIO_ENCODER_CHANNEL, createAudioEncoderLayer({ config, ...(run ? { run } : {}) }));
    return new AudioEncoderChannel(registry);
  };

  it("reads a missing encoder program as no encoder, and a page without the channel as none too", async () => {
    // Rejects in the shape Node gives when a program cannot be found; the layer's probe turns the
    // rejection into false.
    const missing: EncoderRunner = async () => {
      throw Object.assign(new Error("spawn ffmpeg ENOENT"), { code: "ENOENT" });
    };
    expect(await channelWith(missing).aacAvailable()).toBe(false);
    expect(await new AudioEncoderChannel(new ChannelRegistry()).aacAvailable()).toBe(false);
  });

  it("refuses targets outside the chat files or not named .m4a, and sources outside the app folders", async () => {
    const calls: string[][] = [];
    const channel = channelWith(async (args) => {
      calls.push([...args]);
      // Shaped like a line of the encoder listing, so the probe finds AAC and no refusal below can
      // be due to a missing encoder.
      return " A..... aac  AAC\n";
    });
    const source = join(folders.temporary, "rec.webm");
    await writeFile(source, "x");
    const chats = join(folders.documents, "chats", "s", "c1", "files");
    // In order: inside the documents but not among the chats, a wrong extension, a path that
    // climbs out, and a foreign source. In the third, join folds the four ".." away, so the
    // channel receives "<documents>/support/x.m4a".
    for (const [from, to] of [
      [source, join(folders.documents, "elsewhere.m4a")],
      [source, join(chats, "draft.webm")],
      [source, join(chats, "..", "..", "..", "..", "support", "x.m4a")],
      ["/etc/passwd", join(chats, "draft.m4a")],
    ]) {
      // A call that wrongly succeeds yields no PlatformError, so the next check fails for it too.
      const error = await channel.encodeAac(from!, to!, ORIGINAL_AUDIO_SETTINGS).catch((e: unknown) => e);
      expect(isPlatformError(error), `${from} -> ${to}`).toBe(true);
    }
    // Only encoding runs pass "-i"; the filter leaves out probes, which are allowed.
    expect(calls.filter((c) => c.includes("-i"))).toEqual([]);
  });

  it("leaves the target untouched and no temporary file when the encoder fails", async () => {
    const channel = channelWith(async (args) => {
      if (args.includes("-encoders")) return " A..... aac  AAC\n";
      // The last argument is the output, "file:" plus the temporary name, so this leaves a
      // half-written file for the layer to clean up.
      await writeFile(args.at(-1)!.replace(/^file:/, ""), "half");
      throw new Error("encoder crashed");
    });
    const source = join(folders.temporary, "rec.webm");
    await writeFile(source, "x");
    const files = join(folders.documents, "chats", "s", "c1", "files");
    await mkdir(files, { recursive: true });
    const target = join(files, "original_audio_draft.m4a");
    await writeFile(target, "old");
    await expect(channel.encodeAac(source, target, ORIGINAL_AUDIO_SETTINGS)).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("old");
    // Comparing the whole listing proves that the ".encoding" file is gone, not just that the
    // target survived.
    expect(await readdir(files)).toEqual(["original_audio_draft.m4a"]);
  });

  it.skipIf(!encoderTools)(
    "encodes a recording into AAC-LC in MPEG-4 with the installed encoder (needs ffmpeg and ffprobe)",
    async () => {
      const channel = channelWith();
      expect(await channel.aacAvailable()).toBe(true);
      const source = join(folders.temporary, "rec.wav");
      await writeFile(source, toneWav());
      // The chat folder is not created here; the layer has to make it.
      const target = join(folders.documents, "chats", "s", "c1", "files", "original_audio_draft.m4a");
      await channel.encodeAac(source, target, ORIGINAL_AUDIO_SETTINGS);
      expect(probeAudioStreams(target, "codec_name,profile,sample_rate,channels")).toBe("aac,LC,48000,1");
      // An MP4 file starts with a four-byte box size followed by the box type, "ftyp".
      expect((await readFile(target)).subarray(4, 8).toString()).toBe("ftyp");
    },
  );
});
