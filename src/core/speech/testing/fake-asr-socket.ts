import { gzipSync } from "fflate";
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
  WebSocketListener,
} from "../../../platform/websocket";
import type { SpeechLog } from "../speech-timers";
import { FrameStreamController } from "../volcengine-frame-stream";
import type {
  VolcengineAsrStorage,
  VolcengineAudioSource,
  VolcengineRecorderCallbacks,
} from "../volcengine-realtime-asr-types";
import { VolcengineUserVocabulary } from "../volcengine-user-vocabulary";

/** One connection the fake socket facility opened. */
export class FakeAsrConnection implements WebSocketConnection {
  readonly protocol = "";
  readonly sent: Uint8Array[] = [];
  closed = false;
  failSends = false;

  constructor(
    readonly url: string,
    readonly listener: WebSocketListener,
    readonly options: WebSocketConnectOptions,
  ) {}

  /**
   * A failure arrives as a rejected promise because the method is async. Text messages are
   * accepted but not recorded.
   */
  async send(data: WebSocketData): Promise<void> {
    if (this.failSends) throw new Error("socket gone");
    if (typeof data !== "string") this.sent.push(data);
  }

  /**
   * Closing sets the flag and does not call the listener, so a test sees who closed without a
   * further event.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  /** Delivers a server frame. */
  serverSends(frame: Uint8Array): void {
    this.listener.onMessage(frame);
  }
}

/** A socket facility whose connections the test drives; `hold` keeps the next connect from finishing. */
export class FakeAsrSocketClient implements WebSocketClient {
  readonly connections: FakeAsrConnection[] = [];
  refuse: Error | null = null;
  hold = false;

  connect(url: string, listener: WebSocketListener, options: WebSocketConnectOptions = {}) {
    // A refusal comes before the connection is recorded, so `last` does not see the refused
    // attempt.
    if (this.refuse !== null) return Promise.reject(this.refuse);
    const connection = new FakeAsrConnection(url, listener, options);
    this.connections.push(connection);
    // The connection is already in the list, so `last` can reach it while the caller still waits.
    // Resetting `hold` later does not settle this promise.
    if (this.hold) return new Promise<WebSocketConnection>(() => undefined);
    return Promise.resolve(connection);
  }

  get last(): FakeAsrConnection {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error("no connection");
    return connection;
  }
}

/** A recorder the test feeds: `emit` cuts a frame, `stopRecording` emits the last one. */
export class FakeAudioSource implements VolcengineAudioSource {
  readonly controller = new FrameStreamController();
  startResult = true;
  stopHangs = false;
  stopThrows: Error | null = null;
  emitsLastFrame = true;
  disposed = false;

  constructor(readonly callbacks: VolcengineRecorderCallbacks) {}

  async startRecording(): Promise<boolean> {
    // The callback fires before the false result is returned, so the client hears the reason
    // first.
    if (!this.startResult) this.callbacks.onError?.("没有录音权限");
    return this.startResult;
  }

  get frameStream() {
    return this.controller;
  }

  /**
   * The default is evaluated per call, so frames do not share a buffer.
   */
  emit(bytes = new Uint8Array(6400)): void {
    this.controller.add({ bytes, isLast: false });
  }

  async stopRecording(): Promise<void> {
    // A hanging or throwing stop leaves the stream open, so its listener gets neither a last frame
    // nor the end.
    if (this.stopHangs) return new Promise(() => undefined);
    if (this.stopThrows !== null) throw this.stopThrows;
    // The last frame has to go in before `close`, because the controller ignores anything added
    // afterwards.
    if (this.emitsLastFrame) this.controller.add({ bytes: new Uint8Array(320), isLast: true });
    this.controller.close();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** App storage's speech part in memory. */
export class MemoryAsrStorage implements VolcengineAsrStorage {
  vocabulary = VolcengineUserVocabulary.empty;
  lastError = "";

  getVolcengineVocabulary(): VolcengineUserVocabulary {
    return this.vocabulary;
  }

  async setVolcengineRealtimeLastError(text: string): Promise<void> {
    this.lastError = text.trim();
  }
}

/** Keeps every log line, so tests can check that no recognised text reaches the log. */
export class MemorySpeechLog implements SpeechLog {
  /**
   * Lines start with I, W or E for the level, followed by the tag and the message.
   */
  readonly lines: string[] = [];
  info(tag: string, message: string): void {
    this.lines.push(`I ${tag} ${message}`);
  }
  warning(tag: string, message: string): void {
    this.lines.push(`W ${tag} ${message}`);
  }
  error(tag: string, message: string): void {
    this.lines.push(`E ${tag} ${message}`);
  }
}

/**
 * Property names are the JSON keys the protocol parser reads, since utterances are serialised
 * unchanged.
 */
export interface TestUtterance {
  text: string;
  definite?: boolean;
  start_time?: number;
  end_time?: number;
  speaker?: string;
}

/** A gzip JSON server response as the relay sends it. */
export function responseFrame(options: {
  sequence?: number;
  last?: boolean;
  text?: string;
  utterances?: TestUtterance[];
}): Uint8Array {
  const body = gzipSync(
    new TextEncoder().encode(
      JSON.stringify({ result: { text: options.text ?? "", utterances: options.utterances ?? [] } }),
    ),
  );
  // Twelve bytes precede the body: four of header, four of sequence and four of payload size.
  const frame = new Uint8Array(12 + body.length);
  const view = new DataView(frame.buffer);
  // The second byte is 0x91 for an ordinary response and 0x93 for the last one: type 9 with the
  // sequence flag, plus the last flag.
  frame.set([0x11, 0x90 | (options.last ? 3 : 1), 0x11, 0]);
  // The sequence is written as given; `last` does not negate it. DataView writes big-endian by
  // default, which is what the parser expects.
  view.setInt32(4, options.sequence ?? 1);
  view.setUint32(8, body.length);
  frame.set(body, 12);
  return frame;
}

/** A server error frame. */
export function errorFrame(code: number, message: string): Uint8Array {
  const text = new TextEncoder().encode(message);
  const frame = new Uint8Array(12 + text.length);
  // Type 15 without flags: the code directly follows the header, and the message is plain text,
  // not gzip.
  frame.set([0x11, 0xf0, 0x10, 0]);
  new DataView(frame.buffer).setUint32(4, code);
  new DataView(frame.buffer).setUint32(8, text.length);
  frame.set(text, 12);
  return frame;
}
