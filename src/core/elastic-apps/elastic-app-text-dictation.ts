import {
  type ChatVoiceFinalizationResult,
  type ChatVoiceRecorderCallbacks,
  type ChatVoiceRecorderController,
  SpeechTranscriptBuffer,
} from "../speech";
import { type ElasticAppMicrophoneDeps, ElasticAppMicrophoneHold } from "./elastic-app-microphone-hold";

export type ElasticAppVoiceInputVisualState =
  "hidden" | "idle" | "starting" | "recording" | "speaking" | "stopping";

export interface ElasticAppVoiceInputSnapshot {
  readonly field: string | null;
  readonly visualState: ElasticAppVoiceInputVisualState;
  readonly level: number;
}

export interface ElasticAppVoiceFieldRule {
  readonly phoneNumber: boolean;
}

/** What the controller uses of the phone: the recorder, the microphone counter and the music pause. */
export interface ElasticAppDictationDeps extends ElasticAppMicrophoneDeps {
  readonly createRecorder: (callbacks: ChatVoiceRecorderCallbacks) => ChatVoiceRecorderController;
  readonly log: { info(tag: string, message: string): void; warning(tag: string, message: string): void };
}

const TAG = "ElasticAppVoice";
const REASON = "elastic_app_text_dictation";
const REQUEST_WAIT_MS = 2000;
const STOP_SETTLE_MS = 420;
const NOT_ANSWERING = "页面没有响应语音输入，请重新选择输入框";
const INCOMPLETE = "语音识别未完整，已保留当前文字，请检查后继续编辑";

const DIGITS: Record<string, string> = {
  零: "0",
  〇: "0",
  一: "1",
  幺: "1",
  壹: "1",
  二: "2",
  两: "2",
  贰: "2",
  三: "3",
  叁: "3",
  四: "4",
  肆: "4",
  五: "5",
  伍: "5",
  六: "6",
  陆: "6",
  七: "7",
  柒: "7",
  八: "8",
  捌: "8",
  九: "9",
  玖: "9",
};

/** Keeps what can be part of a phone number: digits in any spoken or written form, and a leading "+". */
export function normalizeElasticAppPhoneTranscript(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch >= "0" && ch <= "9") out += ch;
    else if (code >= 0xff10 && code <= 0xff19) out += String(code - 0xff10);
    else if (DIGITS[ch] !== undefined) out += DIGITS[ch];
    else if ((ch === "+" || ch === "＋" || ch === "加") && out === "") out += "+";
  }
  return out;
}

export function friendlyDictationError(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes("permission") || text.includes("权限")) return "没有麦克风权限，已有文字已保留";
  if (lower.includes("network") || lower.includes("socket") || text.includes("网络"))
    return "网络异常，已有文字已保留";
  return "语音识别失败，已有文字已保留";
}

/**
 * Dictation into the app page's own text fields: the page names the focused field, the phone asks it to
 * confirm a start when the user taps the microphone, and streams the recognised text back. Recorder
 * session numbers only grow, and every callback or continuation of another number than the active one is
 * dropped; a session ends exactly once.
 */
export class ElasticAppTextDictationController {
  private readonly transcript = new SpeechTranscriptBuffer();
  private readonly recorder: ChatVoiceRecorderController;
  private readonly finished = new Set<number>();
  private requestTimer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;
  private active: number | null = null;
  private activeSessionId: string | null = null;
  private activeField: string | null = null;
  private focusedSessionId: string | null = null;
  private focusedField: string | null = null;
  private startRequested = false;
  private disposed = false;
  private readonly microphone: ElasticAppMicrophoneHold;
  private visual: ElasticAppVoiceInputVisualState = "hidden";
  private level = 0;

  constructor(
    private readonly deps: ElasticAppDictationDeps,
    private readonly send: (message: Record<string, unknown>) => Promise<void>,
    private readonly onSnapshot: (snapshot: ElasticAppVoiceInputSnapshot) => void,
    private readonly warn: (text: string) => void,
    private readonly ruleOf: (field: string) => ElasticAppVoiceFieldRule | undefined,
  ) {
    this.microphone = new ElasticAppMicrophoneHold(deps, REASON);
    const mine = (session: number) => !this.disposed && session === this.active;
    this.recorder = deps.createRecorder({
      onState: (session, state) => {
        if (!mine(session) || state === "idle") return;
        const next = state === "speaking" ? "speaking" : "recording";
        this.setVisual(next);
        void this.sendState(next);
      },
      onAmplitude: (session, level) => {
        if (!mine(session)) return;
        this.level = Math.min(1, Math.max(0, level));
        this.publish();
      },
      onLiveText: (session, text) => {
        if (!mine(session)) return;
        this.transcript.setLiveText(text);
        void this.sendTranscript(session, false);
      },
      onSegmentText: (session, text) => {
        if (!mine(session) || text === "") return;
        this.transcript.append(text, false);
        void this.sendTranscript(session, false);
      },
      onFinalization: (session, result) => {
        if (mine(session)) void this.applyFinalization(session, result);
      },
      onError: (session, message) => {
        if (!mine(session)) return;
        deps.log.warning(TAG, `recognition failed session=${session} field=${this.activeField}`);
        void this.finishWithError(session, friendlyDictationError(message));
      },
    });
  }

  get visualState(): ElasticAppVoiceInputVisualState {
    return this.visual;
  }

  async handleMessage(text: string): Promise<void> {
    if (this.disposed || text.length > 2048) return;
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof command !== "object" || command === null || Array.isArray(command)) return;
    const { version, type, field, sessionId, reason } = command as Record<string, unknown>;
    if (
      version !== 2 ||
      typeof type !== "string" ||
      typeof field !== "string" ||
      typeof sessionId !== "string"
    )
      return;
    if (sessionId === "" || sessionId.length > 128 || this.ruleOf(field) === undefined) return;
    switch (type) {
      case "focus":
        this.focusedField = field;
        this.focusedSessionId = sessionId;
        if (this.active === null && !this.startRequested) this.setVisual("idle");
        return;
      case "blur":
        if (field !== this.focusedField || sessionId !== this.focusedSessionId) return;
        this.focusedField = null;
        this.focusedSessionId = null;
        if (this.active === null && !this.startRequested) this.setVisual("hidden");
        return;
      case "start":
        if (this.startRequested && field === this.focusedField) await this.start(field, sessionId);
        return;
      case "stop":
        if (field !== this.activeField || sessionId !== this.activeSessionId) return;
        await this.stop(
          reason === "edit" || reason === "navigation" || reason === "length_limit" ? reason : "user",
        );
        return;
    }
  }

  async requestStartForFocusedField(): Promise<void> {
    if (this.disposed || this.focusedField === null || this.focusedSessionId === null) return;
    if (this.active !== null || this.startRequested) return;
    this.startRequested = true;
    this.setVisual("starting");
    try {
      await this.send({
        version: 2,
        type: "request_start",
        sessionId: this.focusedSessionId,
        field: this.focusedField,
      });
    } catch {
      this.startRequested = false;
      this.setVisual("idle");
      this.warn(NOT_ANSWERING);
      return;
    }
    this.clearTimer();
    this.requestTimer = setTimeout(() => {
      this.requestTimer = null;
      if (!this.startRequested) return;
      this.startRequested = false;
      this.setVisual(this.focusedField !== null ? "idle" : "hidden");
      this.warn(NOT_ANSWERING);
    }, REQUEST_WAIT_MS);
  }

  async stopActiveSession(): Promise<void> {
    if (this.startRequested && this.active === null) {
      this.clearTimer();
      this.startRequested = false;
      this.setVisual(this.focusedField !== null ? "idle" : "hidden");
      return;
    }
    await this.stop("user");
  }

  async cancelActiveSession(): Promise<void> {
    this.clearTimer();
    this.forget();
    await this.recorder.cancel().catch(() => undefined);
    await this.microphone.end();
    this.setVisual("hidden");
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.clearTimer();
    this.forget();
    this.visual = "hidden";
    this.level = 0;
    this.onSnapshot({ field: null, visualState: "hidden", level: 0 });
    this.disposed = true;
    await this.recorder.release().catch(() => undefined);
    await this.microphone.end();
  }

  private forget(): void {
    this.startRequested = false;
    this.active = null;
    this.activeSessionId = null;
    this.activeField = null;
    this.focusedSessionId = null;
    this.focusedField = null;
    this.level = 0;
  }

  private async start(field: string, sessionId: string): Promise<void> {
    this.clearTimer();
    this.startRequested = false;
    if (this.active !== null) await this.stop("replaced");
    if (this.disposed) return;
    const session = ++this.counter;
    this.active = session;
    this.activeSessionId = sessionId;
    this.activeField = field;
    this.level = 0;
    this.transcript.initialize("");
    this.finished.delete(session);
    this.deps.log.info(TAG, `start session=${session} field=${field}`);
    this.setVisual("starting");
    try {
      await this.sendState("starting");
      await this.microphone.begin();
      const started = await this.recorder.start(session);
      if (!started && this.active === session)
        await this.finishWithError(session, "无法启动语音输入，请稍后重试");
    } catch (failure) {
      await this.finishWithError(session, friendlyDictationError(String(failure)));
    }
  }

  private async stop(reason: string): Promise<void> {
    const session = this.active;
    if (session === null) return;
    this.deps.log.info(TAG, `stop session=${session} field=${this.activeField} reason=${reason}`);
    this.setVisual("stopping");
    await this.sendState("stopping");
    if (reason === "length_limit") this.warn("已达到字数上限");
    if (reason === "user" || reason === "length_limit") {
      await new Promise((done) => setTimeout(done, STOP_SETTLE_MS));
      if (this.disposed || this.active !== session) return;
    }
    const result = await this.recorder.stop();
    if (this.active === session) await this.applyFinalization(session, result);
  }

  private async applyFinalization(session: number, result: ChatVoiceFinalizationResult): Promise<void> {
    if (this.finished.has(session) || this.disposed || session !== this.active) return;
    this.finished.add(session);
    const final = result.finalText?.trim() ?? "";
    if (result.outcome === "finalResult" && final !== "") this.transcript.initialize(final);
    else this.transcript.commitLiveText();
    await this.sendTranscript(session, true);
    if (result.outcome === "finalResult") await this.sendState("idle");
    else {
      await this.sendState("idle", INCOMPLETE);
      this.warn(INCOMPLETE);
    }
    await this.finishSession(session);
  }

  private async finishWithError(session: number, message: string): Promise<void> {
    if (this.finished.has(session) || this.disposed || session !== this.active) return;
    this.finished.add(session);
    this.transcript.commitLiveText();
    await this.sendTranscript(session, true);
    await this.sendState("error", message);
    this.warn(message);
    void this.recorder.cancel().catch(() => undefined);
    await this.finishSession(session);
  }

  private async finishSession(session: number): Promise<void> {
    if (session !== this.active) return;
    this.active = null;
    this.activeSessionId = null;
    this.activeField = null;
    this.level = 0;
    await this.microphone.end();
    this.setVisual(this.focusedField !== null ? "idle" : "hidden");
  }

  private async sendState(state: string, message?: string): Promise<void> {
    if (this.disposed) return;
    await this.send({
      version: 2,
      type: "state",
      sessionId: this.activeSessionId,
      field: this.activeField,
      state,
      message: message ?? null,
    }).catch(() => undefined);
  }

  private async sendTranscript(session: number, final: boolean): Promise<void> {
    if (this.disposed || session !== this.active || this.activeField === null) return;
    let text = this.transcript.displayText;
    if (this.ruleOf(this.activeField)?.phoneNumber) text = normalizeElasticAppPhoneTranscript(text);
    await this.send({
      version: 2,
      type: "transcript",
      sessionId: this.activeSessionId,
      field: this.activeField,
      text,
      final,
    }).catch(() => undefined);
  }

  private setVisual(state: ElasticAppVoiceInputVisualState): void {
    if (this.disposed) return;
    this.visual = state;
    if (state !== "recording" && state !== "speaking") this.level = 0;
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    this.onSnapshot({
      field: this.activeField ?? this.focusedField,
      visualState: this.visual,
      level: this.level,
    });
  }

  private clearTimer(): void {
    if (this.requestTimer !== null) clearTimeout(this.requestTimer);
    this.requestTimer = null;
  }
}
