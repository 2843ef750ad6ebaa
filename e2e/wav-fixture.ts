// Mono 16-bit PCM WAV files for the tests that feed Chromium's fake microphone or play audio.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { monoPcm16Wav } from "../native/channels/pcm-wav";
import { launchChromium } from "./native-side-harness";

/** A WAV of `count` samples at `rate`, each sample from `sample(i)` in -1..1. */
export function monoWav(rate: number, count: number, sample: (i: number) => number): Buffer {
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) data.writeInt16LE(Math.round(sample(i) * 0x7fff), i * 2);
  return monoPcm16Wav(rate, data);
}

/** Chromium whose microphone (granted without asking) plays `wav`, written into `dir` as `name`. */
export async function launchChromiumWithMicrophone(dir: string, name: string, wav: Buffer): Promise<Browser> {
  const file = join(dir, name);
  await writeFile(file, wav);
  return launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${file}`,
  ]);
}
