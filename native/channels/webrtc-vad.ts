import { randomBytes } from "node:crypto";
import createFvad from "@echogarden/fvad-wasm";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { type ChannelLayer, objectArgs } from "./registry";

/** The channel of the voice activity detector. */
export const WEBRTC_VAD_CHANNEL_NAME = NativeChannel.webrtcVad;

/** 20 ms of 16 kHz mono 16-bit PCM. */
const FRAME_SAMPLES = 320;
const FRAME_BYTES = FRAME_SAMPLES * 2;
/** "Aggressive": fewer noise frames called speech; the page's energy rule catches loud speech anyway. */
const DEFAULT_MODE = 2;
/** A page holds one detector per recording; more than this means sessions are leaking. */
const MAX_SESSIONS = 16;

type Fvad = Awaited<ReturnType<typeof createFvad>>;

interface Session {
  readonly instance: number;
  readonly buffer: number;
}

/**
 * The WebRTC voice detector (libfvad, as WebAssembly) behind the platform channel: "create" opens a
 * session, "analyze" judges one 20 ms frame, "reset" clears its history, "dispose" frees it.
 */
export function createWebRtcVadLayer(options: { readonly mode?: number } = {}): ChannelLayer & {
  readonly sessionCount: () => number;
} {
  let module: Promise<Fvad> | null = null;
  const sessions = new Map<string, Session>();
  const load = () => {
    module ??= createFvad();
    return module;
  };
  const configure = (fvad: Fvad, instance: number) =>
    fvad._fvad_set_mode(instance, options.mode ?? DEFAULT_MODE) === 0 &&
    fvad._fvad_set_sample_rate(instance, 16000) === 0;
  const session = (args: unknown): [string, Session] => {
    const id = objectArgs(args).sessionId;
    const found = typeof id === "string" ? sessions.get(id) : undefined;
    if (found === undefined) throw new PlatformError("invalid_argument", "unknown VAD session");
    return [id as string, found];
  };
  return {
    sessionCount: () => sessions.size,
    methods: {
      async create() {
        if (sessions.size >= MAX_SESSIONS) throw new PlatformError("unavailable", "too many VAD sessions");
        const fvad = await load();
        const instance = fvad._fvad_new();
        if (instance === 0) throw new PlatformError("unavailable", "VAD instance could not be created");
        if (!configure(fvad, instance)) {
          fvad._fvad_free(instance);
          throw new PlatformError("unavailable", "VAD could not be configured");
        }
        const id = randomBytes(12).toString("hex");
        sessions.set(id, { instance, buffer: fvad._malloc(FRAME_BYTES) });
        return id;
      },
      async analyze(args) {
        const [, found] = session(args);
        const pcm = objectArgs(args).pcm;
        if (!(pcm instanceof Uint8Array) || pcm.length !== FRAME_BYTES) {
          throw new PlatformError("invalid_argument", `pcm must be ${FRAME_BYTES} bytes`);
        }
        const fvad = await load();
        // The heap view is taken afresh: it is replaced whenever the module's memory grows.
        fvad.HEAPU8.set(pcm, found.buffer);
        const verdict = fvad._fvad_process(found.instance, found.buffer, FRAME_SAMPLES);
        if (verdict < 0) throw new PlatformError("invalid_argument", "frame refused by the detector");
        return verdict === 1;
      },
      async reset(args) {
        const [, found] = session(args);
        const fvad = await load();
        // libfvad's reset also puts mode and sample rate back to its defaults (8 kHz).
        fvad._fvad_reset(found.instance);
        if (!configure(fvad, found.instance))
          throw new PlatformError("unavailable", "VAD could not be configured");
        return null;
      },
      async dispose(args) {
        const id = objectArgs(args).sessionId;
        const found = typeof id === "string" ? sessions.get(id) : undefined;
        if (found === undefined) return null;
        sessions.delete(id as string);
        const fvad = await load();
        fvad._free(found.buffer);
        fvad._fvad_free(found.instance);
        return null;
      },
    },
  };
}
