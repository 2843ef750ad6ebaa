// Dictation's cost on the main loop: a real-time recognition session (recorder cutting 200 ms frames from a
// paced microphone, the WebRTC voice detector on every 20 ms, gzip and send of each frame, parsing the relay's
// responses and merging the transcript) against the relay double in a second process; beside a bare `ws`
// client gzipping and sending the same PCM at the same pace to the same relay. Figures are main-loop busy milliseconds per
// second of audio (event-loop utilisation), plus how long captured chunks waited for the voice detector.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { gzipSync } from "node:zlib";
import WebSocket from "ws";
import { ChannelRegistry } from "../native/channels/registry";
import { createWebRtcVadLayer, WEBRTC_VAD_CHANNEL_NAME } from "../native/channels/webrtc-vad";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { type SpeechLog, VolcengineRealtimeRecorder } from "../src/core/speech";
import { MemoryAsrStorage } from "../src/core/speech/testing/fake-asr-socket";
import { buildAudioOnlyRequest, parseServerEvent } from "../src/core/speech/volcengine-protocol";
import { VolcengineRealtimeAsrClient } from "../src/core/speech/volcengine-realtime-asr-client";
import { WebRtcVadDetector } from "../src/core/speech/webrtc-vad-detector";
import type {
  Microphone,
  MicrophoneCaptureSettings,
  MicrophonePcmListener,
  MicrophoneRecorder,
} from "../src/platform/microphone";
import { reportFigure, textTable } from "./bench-helpers";

/**
 * The sizes and durations below depend on each other. 16-bit mono at 16,000 Hz is 32,000 bytes per
 * second, so 4,800 bytes last 150 ms and 6,400 bytes last 200 ms. Changing the rate or one size
 * means changing its partner.
 */
const AUDIO_SECONDS = 10;
const SAMPLE_RATE = 16000;
const CHUNK_BYTES = 4800;
const CHUNK_MS = 150;
const FRAME_BYTES = 6400;
const FRAME_MS = 200;

const quietLog: SpeechLog = { info: () => undefined, warning: () => undefined, error: () => undefined };

/** Speech-like PCM: 140 Hz harmonics under two formants, loudness swinging with syllables, a little noise. */
function speechPcm(seconds: number): Uint8Array {
  const bytes = new Uint8Array(seconds * SAMPLE_RATE * 2);
  const view = new DataView(bytes.buffer);
  // A fixed seed gives the same samples on every run, so figures from different runs are measured
  // on the same audio.
  let seed = 11;
  for (let n = 0; n < seconds * SAMPLE_RATE; n++) {
    const t = n / SAMPLE_RATE;
    let v = 0;
    for (let h = 1; h <= 20; h++) {
      // The harmonics run from 140 to 2,800 Hz, well under the 8,000 Hz limit of this sample rate.
      // The weight peaks near 700 and 1,200 Hz; the fifth harmonic, at 700 Hz, gets 1 + 0.009 +
      // 0.05, about 1.06.
      const f = 140 * h;
      v +=
        (Math.exp(-(((f - 700) / 200) ** 2)) + 0.5 * Math.exp(-(((f - 1200) / 250) ** 2)) + 0.05) *
        Math.sin(2 * Math.PI * f * t);
    }
    // A linear congruential step that stays below 2^31. From 11 it goes to 1,401,261,800, which
    // the next line maps to about 24.4 within the range -80 to 80.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const noise = (seed / 1073741824 - 1) * 80;
    // Swings between 0.3 and 1.0 with four peaks a second, since the absolute value folds a 2 Hz
    // sine.
    const loudness = 0.3 + 0.7 * Math.abs(Math.sin(2 * Math.PI * 2 * t));
    // Written as little-endian samples. The clamp matters because setInt16 would wrap a value
    // outside the 16-bit range into a loud click.
    view.setInt16(n * 2, Math.max(-32768, Math.min(32767, Math.round(v * 2500 * loudness + noise))), true);
  }
  return bytes;
}

/** A microphone delivering the PCM at capture pace: 4800 bytes every 150 ms. */
class PacedMicrophone implements Microphone, MicrophoneRecorder {
  /**
   * One time per delivered chunk, in order. appSession pairs these by index with the times at
   * which the amplitude callback fired.
   */
  readonly fedAt: number[] = [];
  /**
   * Resolves one tick after the last chunk was delivered. If the timer is stopped before that, it
   * stays pending, so callers await it before they stop the session.
   */
  done: Promise<void>;
  #finish!: () => void;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly pcm: Uint8Array) {
    this.done = new Promise((resolve) => {
      this.#finish = resolve;
    });
  }
  createRecorder(): MicrophoneRecorder {
    // The microphone is its own recorder, so an instance serves a single recording: fedAt and done
    // are not reset.
    return this;
  }
  async hasPermission() {
    return true;
  }
  async startStream(_settings: MicrophoneCaptureSettings, listener: MicrophonePcmListener) {
    const started = performance.now();
    let index = 0;
    // Delivers one chunk per call and then schedules itself. Ten seconds of PCM are 320,000 bytes,
    // hence 67 chunks, the last with only 3,200 bytes. That one is due at 10,050 ms, and the tick
    // at 10,200 ms finds no data left and finishes.
    const tick = () => {
      const at = index * CHUNK_BYTES;
      if (at >= this.pcm.length) {
        this.#finish();
        return;
      }
      this.fedAt.push(performance.now());
      listener.onData(this.pcm.subarray(at, at + CHUNK_BYTES));
      index += 1;
      // Against drift: the next chunk is due at its place on the capture clock.
      this.#timer = setTimeout(tick, Math.max(0, started + (index + 1) * CHUNK_MS - performance.now()));
    };
    // As a real capture, the first buffer comes once it has filled.
    this.#timer = setTimeout(tick, CHUNK_MS);
    return { cancel: () => this.#stopTimer() };
  }
  /**
   * May be called repeatedly, since cancel, stop and dispose all end here.
   */
  #stopTimer() {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
  async stop() {
    this.#stopTimer();
  }
  async dispose() {
    this.#stopTimer();
  }
}

/** The relay double in its own process, and the login token of its account. */
interface Relay {
  readonly host: string;
  readonly caPem: string;
  readonly token: string;
  readonly child: ChildProcess;
}

/**
 * Starts the relay and reads its standard output until the three values needed to connect have
 * been printed, in whatever order they come. The script path is relative, so the bench has to be
 * started from the directory that contains bench/.
 */
async function startRelayProcess(): Promise<Relay> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/speech-relay-process.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const found: Record<string, string> = {};
  // Also ends when the output closes, for instance because the child exited early. The check after
  // the loop turns that into an error.
  for await (const line of lines) {
    const printed = /^(account service|CA file|login token):\s+(\S+)/.exec(line);
    if (printed) found[printed[1]!] = printed[2]!;
    if (Object.keys(found).length === 3) break;
  }
  const [origin, caFile, token] = ["account service", "CA file", "login token"].map((k) => found[k]);
  if (origin === undefined || caFile === undefined || token === undefined)
    throw new Error("the relay process ended before it was ready");
  // `host` keeps the port of the printed origin, which both clients need in their address.
  return { host: new URL(origin).host, caPem: await readFile(caFile, "utf8"), token, child };
}

/**
 * Nearest-rank lookup on a sorted copy, leaving the caller's order intact. With 67 values, 0.5
 * picks index 33 and 0.99 picks index 66, the largest. An empty list gives 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/**
 * Plays the PCM through the app's recognition client in real time and measures how long this
 * process's event loop was busy. Nothing else should run here meanwhile, because the utilisation
 * covers the whole thread.
 */
async function appSession({ host, caPem, token }: Relay, pcm: Uint8Array) {
  const dir = await makeTestDir("bench-speech");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [caPem] });
  const channels = new ChannelRegistry();
  channels.register(WEBRTC_VAD_CHANNEL_NAME, createWebRtcVadLayer());
  const microphone = new PacedMicrophone(pcm);
  const analysedAt: number[] = [];
  let segments = 0;
  const client = new VolcengineRealtimeAsrClient(
    { server: host, token, uid: "1", deviceId: "0".repeat(32) },
    {
      webSocket: native.webSocket,
      storage: new MemoryAsrStorage(),
      log: quietLog,
      createRecorder: (callbacks) =>
        new VolcengineRealtimeRecorder({ microphone, channels, log: quietLog }, callbacks),
    },
  );
  // Taken as the sign that a chunk has been analysed. The lag figures rely on one callback per
  // chunk, in the order of delivery.
  client.onAmplitude = () => analysedAt.push(performance.now());
  client.onSegmentText = () => segments++;
  const connecting = performance.now();
  if (!(await client.start())) throw new Error("the recognition session did not start");
  const startMs = performance.now() - connecting;
  // From here on: the dictation itself. Opening the socket (a TLS context over the system's roots) is
  // counted apart; in the app it runs on the native side.
  const before = performance.eventLoopUtilization();
  // Stopping before the microphone has run out would cut the audio short, while the figure is
  // still divided by the full AUDIO_SECONDS.
  await microphone.done;
  const result = await client.stop();
  // Read after stop(), so that finishing the session is counted, and before the teardown below,
  // which is not.
  const used = performance.eventLoopUtilization(before);
  await client.release();
  await native.close();
  await dir.remove();
  // A callback without a matching chunk counts as a lag of 0.
  const lags = analysedAt.map((at, i) => at - (microphone.fedAt[i] ?? at));
  return { activeMs: used.active, outcome: result.outcome, segments, lags, startMs };
}

/**
 * The baseline: sends the same PCM at the same pace over a plain socket and only counts the
 * responses, without parsing them.
 */
async function bareSession({ host, caPem, token }: Relay, pcm: Uint8Array) {
  const socket = new WebSocket(`wss://${host}/api/asr/volcengine/realtime`, {
    headers: { authorization: `Bearer ${token}` },
    ca: caPem,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // Registered before anything is sent, so that a close during the sending loop is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  let responses = 0;
  socket.on("message", () => responses++);
  // Builds one message: four header bytes, the signed sequence and the compressed length as
  // big-endian 32-bit numbers, then the gzipped body from offset 12. Type 2 with flags 3 makes the
  // second header byte 0x23.
  const frame = (type: number, flags: number, sequence: number, serialization: number, body: Uint8Array) => {
    const packed = gzipSync(body, { level: 6 });
    const out = Buffer.alloc(12 + packed.length);
    out.set([0x11, (type << 4) | flags, (serialization << 4) | 1, 0]);
    out.writeInt32BE(sequence, 4);
    out.writeUInt32BE(packed.length, 8);
    out.set(packed, 12);
    return out;
  };
  const before = performance.eventLoopUtilization();
  const start = {
    user: { uid: "1", did: "0" },
    audio: { format: "pcm", codec: "raw", rate: 16000, bits: 16, channel: 1 },
  };
  socket.send(frame(1, 1, 1, 1, Buffer.from(JSON.stringify(start))));
  // Frames leave at capture pace, as the recorder sends them.
  const started = performance.now();
  // The start request above used sequence 1, so audio begins at 2.
  let sequence = 2;
  for (let at = 0; at < pcm.length; at += FRAME_BYTES, sequence++) {
    // The first frame is due after 200 ms, when that much audio would have been captured. Due
    // times count from the start, so a late timer does not delay later frames. For ten seconds,
    // the 50th frame has sequence 51 and is due at 10,000 ms.
    const due = started + (sequence - 1) * FRAME_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    // The last frame carries flags 3 and a negated sequence, here -51, and may be shorter than
    // FRAME_BYTES.
    const last = at + FRAME_BYTES >= pcm.length;
    socket.send(frame(2, last ? 3 : 1, last ? -sequence : sequence, 0, pcm.subarray(at, at + FRAME_BYTES)));
  }
  // The relay closes the socket, not this client, so handling the remaining responses is part of
  // the measured time.
  await closed;
  return { activeMs: performance.eventLoopUtilization(before).active, responses };
}

/** Per-step costs of one second of audio, measured alone. */
async function stepCosts(pcm: Uint8Array, sampleResponse: Uint8Array) {
  // 32,000 bytes, which make five request frames of 6,400.
  const second = pcm.subarray(0, SAMPLE_RATE * 2);
  const rounds = 20;
  // Returns the mean milliseconds per round as wall time, unlike the sessions, which report
  // event-loop busy time.
  const time = async (work: () => unknown | Promise<unknown>) => {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await work();
    return (performance.now() - started) / rounds;
  };
  const gzipMs = await time(() => {
    for (let at = 0; at < second.length; at += FRAME_BYTES)
      buildAudioOnlyRequest(second.subarray(at, at + FRAME_BYTES), false, 2);
  });
  const channels = new ChannelRegistry();
  channels.register(WEBRTC_VAD_CHANNEL_NAME, createWebRtcVadLayer());
  const detector = new WebRtcVadDetector(channels, quietLog);
  await detector.initialize();
  const vadMs = await time(async () => {
    // Fed in microphone-sized chunks: six of 4,800 bytes and one of 3,200, each awaited before the
    // next.
    for (let at = 0; at < second.length; at += CHUNK_BYTES)
      await detector.analyze(second.subarray(at, at + CHUNK_BYTES));
  });
  await detector.dispose();
  const parseMs = await time(() => {
    // Five parses stand for one response to each of the five request frames in a second of audio.
    for (let i = 0; i < 5; i++) parseServerEvent(sampleResponse);
  });
  return { gzipMs, vadMs, parseMs };
}

export async function run(): Promise<void> {
  const pcm = speechPcm(AUDIO_SECONDS);
  const relay = await startRelayProcess();
  try {
    // One short session of each first, so that both sides run warm code.
    await bareSession(relay, pcm.subarray(0, FRAME_BYTES * 5));
    await appSession(relay, pcm.subarray(0, FRAME_BYTES * 5));
    const app = await appSession(relay, pcm);
    const bare = await bareSession(relay, pcm);
    const steps = await stepCosts(pcm, sampleResponseFrame());
    // Busy time spread over the audio length: 250 ms over 10 seconds gives 25 ms per second.
    const appPerSecond = app.activeMs / AUDIO_SECONDS;
    const barePerSecond = bare.activeMs / AUDIO_SECONDS;
    console.log(
      `speech dictation: ${AUDIO_SECONDS} s of speech-like PCM at capture pace, relay double in a second process (outcome ${app.outcome}, ${app.segments} committed segments; bare client got ${bare.responses} responses)`,
    );
    console.log(
      textTable(
        ["step", "main-loop ms per s of audio"],
        [
          ["app session (recorder, VAD, gzip, send, parse, merge)", appPerSecond.toFixed(2)],
          ["  gzip and frame 5 audio requests", steps.gzipMs.toFixed(2)],
          ["  voice detector over 50 frames of 20 ms", steps.vadMs.toFixed(2)],
          ["  parse 5 server responses", steps.parseMs.toFixed(2)],
          ["bare ws client: gzip and send the same PCM", barePerSecond.toFixed(2)],
        ],
      ),
    );
    console.log(
      `session start (recorder, VAD session, TLS connect, start request): ${app.startMs.toFixed(0)} ms, once per dictation`,
    );
    console.log(
      `VAD queue lag (chunk captured → analysed): p50 ${percentile(app.lags, 0.5).toFixed(2)} ms, p99 ${percentile(app.lags, 0.99).toFixed(2)} ms, max ${Math.max(...app.lags).toFixed(2)} ms over ${app.lags.length} chunks`,
    );
    // The baseline is on top here, so a value under 1 means the app is busier: 20 against 25 ms
    // per second prints 0.80.
    console.log(`ratio (bare ÷ app main-loop time): ${(barePerSecond / appPerSecond).toFixed(2)}`);
    reportFigure({
      name: "speech dictation: main-loop time per second of audio",
      unit: "ms/s",
      value: appPerSecond,
      baseline: barePerSecond,
      baselineName: "a bare ws client gzipping and sending the same PCM",
      better: "lower",
    });
  } finally {
    // The relay does not end by itself when the sessions do, so it is stopped here after a failure
    // as well.
    relay.child.kill("SIGTERM");
  }
}

/** A response as the relay sends mid-dictation: two utterances, one still running. */
function sampleResponseFrame(): Uint8Array {
  const body = gzipSync(
    Buffer.from(
      JSON.stringify({
        result: {
          text: "今天天气很好 我们出去走",
          utterances: [
            { text: "今天天气很好", definite: true, start_time: 0, end_time: 1200 },
            { text: "我们出去走", definite: false, start_time: 1200, end_time: 2200 },
          ],
        },
      }),
    ),
  );
  // The same layout as the messages in bareSession: sequence at offset 4, compressed length at 8,
  // body from 12.
  const out = Buffer.alloc(12 + body.length);
  out.set([0x11, 0x91, 0x11, 0]);
  out.writeInt32BE(9, 4);
  out.writeUInt32BE(body.length, 8);
  out.set(body, 12);
  // A view on the same memory, not a copy. Offset and length are passed so that it covers exactly
  // this message, even if the Buffer were part of a larger ArrayBuffer.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
