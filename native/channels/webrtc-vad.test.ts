import { describe, expect, it } from "vitest";
import { MemorySpeechLog } from "../../src/core/speech/testing/fake-asr-socket";
import { calculateDbfs, WebRtcVadDetector } from "../../src/core/speech/webrtc-vad-detector";
import { ChannelRegistry } from "./registry";
import { createWebRtcVadLayer, WEBRTC_VAD_CHANNEL_NAME } from "./webrtc-vad";

const SR = 16000;

/** Deterministic noise, so the test sees the same signal every run. */
function noiseSource(seed = 7) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 1073741824 - 1;
  };
}

/** A voiced, speech-like signal: 140 Hz harmonics shaped by two formants, loudness swinging with syllables. */
function speechLike(seconds: number, amplitude = 3000): Int16Array {
  const out = new Int16Array(seconds * SR);
  for (let n = 0; n < out.length; n++) {
    const t = n / SR;
    const syllable = 0.35 + 0.65 * Math.abs(Math.sin(2 * Math.PI * 2 * t));
    let v = 0;
    for (let h = 1; h <= 25; h++) {
      const f = 140 * h;
      const formant = Math.exp(-(((f - 700) / 200) ** 2)) + 0.6 * Math.exp(-(((f - 1200) / 250) ** 2)) + 0.05;
      v += formant * Math.sin(2 * Math.PI * f * t);
    }
    out[n] = Math.round(v * amplitude * syllable);
  }
  return out;
}

function whiteNoise(seconds: number, amplitude: number): Int16Array {
  const next = noiseSource();
  const out = new Int16Array(seconds * SR);
  for (let n = 0; n < out.length; n++) out[n] = Math.round(next() * amplitude);
  return out;
}

function bytesOf(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}

function setup() {
  const registry = new ChannelRegistry();
  const layer = createWebRtcVadLayer();
  registry.register(WEBRTC_VAD_CHANNEL_NAME, layer);
  return { registry, layer };
}

async function speechShare(registry: ChannelRegistry, samples: Int16Array): Promise<number> {
  const id = await registry.invoke<string>(WEBRTC_VAD_CHANNEL_NAME, "create");
  const bytes = bytesOf(samples);
  let speech = 0;
  let frames = 0;
  for (let at = 0; at + 640 <= bytes.length; at += 640, frames++) {
    if (
      await registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "analyze", {
        sessionId: id,
        pcm: bytes.slice(at, at + 640),
      })
    )
      speech++;
  }
  await registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "dispose", { sessionId: id });
  return speech / frames;
}

describe("webrtc_vad channel", () => {
  it("tells speech-like sound from silence and from quiet noise", async () => {
    const { registry, layer } = setup();
    const speech = await speechShare(registry, speechLike(2));
    const silence = await speechShare(registry, new Int16Array(2 * SR));
    const noise = await speechShare(registry, whiteNoise(2, 120));
    expect(speech).toBeGreaterThan(0.6);
    expect(silence).toBe(0);
    expect(noise).toBeLessThan(0.2);
    expect(layer.sessionCount()).toBe(0);
  });

  it("drives the page's detector: quiet noise never starts speech, speech after it does", async () => {
    const { registry } = setup();
    const detector = new WebRtcVadDetector(registry, new MemorySpeechLog());
    expect(await detector.analyze(bytesOf(whiteNoise(1, 120)))).toBe(false);
    // Quiet speech, below the energy rule's level, so the native verdict is what counts.
    const quiet = bytesOf(speechLike(1, 400));
    expect(calculateDbfs(quiet)).toBeLessThan(-38);
    expect(await detector.analyze(quiet)).toBe(true);
    await detector.dispose();
  });

  it.each([
    ["a frame of the wrong size", (id: string) => ({ sessionId: id, pcm: new Uint8Array(320) })],
    ["pcm that is not bytes", (id: string) => ({ sessionId: id, pcm: [1, 2] })],
    ["an unknown session", () => ({ sessionId: "nope", pcm: new Uint8Array(640) })],
    ["no arguments", () => null],
  ])("refuses %s", async (_name, args) => {
    const { registry } = setup();
    const id = await registry.invoke<string>(WEBRTC_VAD_CHANNEL_NAME, "create");
    await expect(registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "analyze", args(id))).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });

  it("bounds the number of open sessions and frees one on dispose", async () => {
    const { registry, layer } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 16; i++) ids.push(await registry.invoke<string>(WEBRTC_VAD_CHANNEL_NAME, "create"));
    await expect(registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "create")).rejects.toMatchObject({
      code: "unavailable",
    });
    await registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "dispose", { sessionId: ids[0] });
    await registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "dispose", { sessionId: ids[0] });
    expect(layer.sessionCount()).toBe(15);
    expect(typeof (await registry.invoke(WEBRTC_VAD_CHANNEL_NAME, "create"))).toBe("string");
  });
});
