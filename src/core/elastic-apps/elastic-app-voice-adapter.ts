/*
 * Gates the voice commands a page sends and relays the answers of two controllers. A command
 * arrives at `handle` as loose data, has its members checked one by one, and goes on to dictation
 * or owner capture as a JSON string. Controller messages travel the other way through `sendEvent`,
 * stripped of nulls. The `rules` map links the two sides: the command path fills it and the
 * dictation controller reads it through a callback.
 */
import { ElasticAppBridgeException } from "./elastic-app-bridge";
import {
  ElasticAppOwnerAudioCaptureController,
  type ElasticAppOwnerAudioDeps,
} from "./elastic-app-owner-audio-capture";
import {
  type ElasticAppDictationDeps,
  ElasticAppTextDictationController,
  type ElasticAppVoiceFieldRule,
  type ElasticAppVoiceInputSnapshot,
} from "./elastic-app-text-dictation";

const SESSION = /^[A-Za-z0-9-]{1,128}$/;
/**
 * A letter comes first, then up to 63 more characters, so a field name has 1 to 64 characters.
 */
const FIELD = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;
/**
 * Counts distinct field names held in `rules`; a blur does not give its place back.
 */
const MAX_FIELDS = 64;

export type ElasticAppVoiceDeps = ElasticAppDictationDeps & ElasticAppOwnerAudioDeps;

/**
 * The voice entry of one app page: checks every voice command before a controller sees it, keeps the
 * rule of each field the page named (at most 64), and offers the overlay's actions. Dictation and owner
 * voice capture never run at once: each start cancels the other.
 */
export class ElasticAppVoiceAdapter {
  private readonly rules = new Map<string, ElasticAppVoiceFieldRule>();
  private readonly dictation: ElasticAppTextDictationController;
  private readonly ownerAudio: ElasticAppOwnerAudioCaptureController;

  constructor(
    deps: ElasticAppVoiceDeps,
    sendEvent: (name: string, payload: Record<string, unknown>) => Promise<void>,
    onSnapshot: (snapshot: ElasticAppVoiceInputSnapshot) => void,
    warn: (text: string) => void,
    registerResource: (bytes: Uint8Array, contentType: string, name: string) => Record<string, unknown>,
  ) {
    // The last argument looks the field up at each call, so a rule changed by a later command is
    // seen without telling the controller. A field never named yields undefined.
    this.dictation = new ElasticAppTextDictationController(
      deps,
      (message) => sendEvent("textDictation.message", withoutNulls(message)),
      onSnapshot,
      warn,
      (field) => this.rules.get(field),
    );
    // Capture gets a way to end dictation here; the opposite direction is handled in
    // `startTextDictation`. The finished WAV is registered under a name that carries its session
    // id.
    this.ownerAudio = new ElasticAppOwnerAudioCaptureController(
      deps,
      (message) => sendEvent("ownerAudioCapture.message", withoutNulls(message)),
      () => this.dictation.cancelActiveSession(),
      async (sessionId, wav) => registerResource(wav, "audio/wav", `owner-voice-${sessionId}.wav`),
    );
  }

  get visualState() {
    return this.dictation.visualState;
  }

  handles(method: string): boolean {
    return method === "textDictation.command" || method === "ownerAudioCapture.command";
  }

  /**
   * An accepted command answers with an empty object, since what follows from it is reported
   * through events. A refused one throws before its controller is called.
   */
  async handle(method: string, params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    if (method === "textDictation.command") return this.textDictation(params);
    if (method === "ownerAudioCapture.command") {
      // Strict comparison refuses a version sent as the string "1". Unlike dictation, which
      // expects version 2 and a field, capture takes version 1 and accepts "cancel".
      const { version, type, sessionId } = params;
      if (
        version !== 1 ||
        (type !== "start" && type !== "stop" && type !== "cancel") ||
        typeof sessionId !== "string" ||
        !SESSION.test(sessionId)
      )
        throw new ElasticAppBridgeException("invalid_request", "本人录音请求无效");
      await this.ownerAudio.handleMessage(JSON.stringify(params));
      return {};
    }
    throw new ElasticAppBridgeException("native_capability_unavailable", "当前版本尚未提供这项语音能力");
  }

  async startTextDictation(): Promise<void> {
    // Awaited first, so dictation is asked to start only after the cancellation has settled; if it
    // rejects, no start is requested.
    await this.ownerAudio.cancelActiveSession("replaced");
    await this.dictation.requestStartForFocusedField();
  }

  stopTextDictation(): Promise<void> {
    return this.dictation.stopActiveSession();
  }

  async cancelForNavigation(): Promise<void> {
    await this.ownerAudio.cancelActiveSession("page_navigation");
    await this.dictation.cancelActiveSession();
  }

  /**
   * The rules go last, because the dictation controller can still look them up while it is being
   * disposed.
   */
  async dispose(): Promise<void> {
    await this.ownerAudio.dispose();
    await this.dictation.dispose();
    this.rules.clear();
  }

  private async textDictation(params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    // `phoneNumber` and `reason` may be absent, but an explicit null is refused, as it is neither
    // undefined nor of the wanted type.
    const { version, type, sessionId, field, phoneNumber, reason } = params;
    if (
      version !== 2 ||
      (type !== "focus" && type !== "blur" && type !== "start" && type !== "stop") ||
      typeof sessionId !== "string" ||
      !SESSION.test(sessionId) ||
      typeof field !== "string" ||
      !FIELD.test(field) ||
      (phoneNumber !== undefined && typeof phoneNumber !== "boolean") ||
      (reason !== undefined && typeof reason !== "string")
    )
      throw new ElasticAppBridgeException("invalid_request", "语音听写请求无效");
    // Checked before anything is stored, so the map never exceeds the cap. With 64 names held, a
    // command for one of them still passes, while a 65th name is refused.
    if (!this.rules.has(field) && this.rules.size >= MAX_FIELDS)
      throw new ElasticAppBridgeException("resource_limit_exceeded", "当前页面的语音输入字段过多");
    // An explicit boolean replaces the stored rule; an absent one keeps it, or sets false on first
    // mention. A focus with `phoneNumber: true` followed by a stop without it therefore leaves
    // true. Storing comes before `handleMessage` so that a lookup made during this message finds
    // the rule.
    if (typeof phoneNumber === "boolean") this.rules.set(field, { phoneNumber });
    else if (!this.rules.has(field)) this.rules.set(field, { phoneNumber: false });
    await this.dictation.handleMessage(JSON.stringify(params));
    return {};
  }
}

/**
 * Drops null members at the top level only; false, 0, empty strings and nulls inside nested values
 * stay.
 */
function withoutNulls(message: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(message).filter(([, value]) => value !== null));
}
