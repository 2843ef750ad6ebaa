import { BroadcastStream, type EventStream } from "../../core/events";
import { type JsonMap, readTypedBool, readTypedJsonInt, readTypedString } from "../../core/json";
import type { AppLog } from "../../core/logging";
import {
  BinaryFrameFlag,
  GenericMessage,
  RelayFrameType,
  type RoomMessage,
  relayFrameRidHex,
} from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import type { BinaryFrame } from "../relay/ws-state-notifier";
import { wsMessageStreamProvider, wsStateProvider } from "./ws-state-provider";

const TAG = "ExecProvider";
export const EXEC_ACK_TIMEOUT_MS = 10_000;
export const EXEC_DONE_TIMEOUT_MS = 120_000;
export const EXEC_TIMEOUT_TEXT = "exec_response timeout";
export const EXEC_NOT_SENT_TEXT = "Desktop 当前未连接，命令未发送";
/** Most characters kept of each of a task's two outputs; older text is dropped from the front. */
export const EXEC_BUFFER_LIMIT = 1_048_576;

/**
 * A text buffer that keeps only its last `limit` characters. It grows to a quarter past the limit before it
 * cuts, so a stream of small appends does not copy the whole mebibyte on each one.
 */
export class ExecOutputBuffer {
  #text = "";
  #dropped = 0;

  constructor(private readonly limit = EXEC_BUFFER_LIMIT) {}

  append(text: string): void {
    this.#text += text;
    if (this.#text.length > this.limit + (this.limit >> 2)) {
      const cut = this.#text.length - this.limit;
      this.#dropped += cut;
      this.#text = this.#text.slice(cut);
    }
  }

  /** Characters dropped from the front so far. */
  get dropped(): number {
    return this.#dropped + Math.max(0, this.#text.length - this.limit);
  }

  toString(): string {
    return this.#text.length > this.limit ? this.#text.slice(-this.limit) : this.#text;
  }
}

/** One command on the paired desktop and what is known of it; only its two buffers change in place. */
export class ExecTask {
  readonly stdout: ExecOutputBuffer;
  readonly stderr: ExecOutputBuffer;

  constructor(
    readonly rid: string,
    readonly command: string,
    readonly fields: {
      readonly isRunning?: boolean;
      readonly exitCode?: number | null;
      readonly signal?: string | null;
      readonly error?: string | null;
      readonly stdout?: ExecOutputBuffer;
      readonly stderr?: ExecOutputBuffer;
    } = {},
  ) {
    this.stdout = fields.stdout ?? new ExecOutputBuffer();
    this.stderr = fields.stderr ?? new ExecOutputBuffer();
  }

  get isRunning(): boolean {
    return this.fields.isRunning ?? true;
  }
  get exitCode(): number | null {
    return this.fields.exitCode ?? null;
  }
  get signal(): string | null {
    return this.fields.signal ?? null;
  }
  get error(): string | null {
    return this.fields.error ?? null;
  }

  /** The ended copy, sharing the buffers. */
  copyWith(changes: { exitCode?: number | null; signal?: string | null; error?: string | null }): ExecTask {
    return new ExecTask(this.rid, this.command, {
      isRunning: false,
      exitCode: changes.exitCode !== undefined ? changes.exitCode : this.exitCode,
      signal: changes.signal !== undefined ? changes.signal : this.signal,
      error: changes.error !== undefined && changes.error !== null ? changes.error : this.error,
      stdout: this.stdout,
      stderr: this.stderr,
    });
  }
}

export class ExecState {
  constructor(readonly tasks: ReadonlyMap<string, ExecTask> = new Map()) {}
  copyWith(tasks: ReadonlyMap<string, ExecTask>): ExecState {
    return new ExecState(tasks);
  }
}

export interface ExecResult {
  readonly rid: string;
  readonly success: boolean;
  readonly error: string | null;
}

export interface ExecOutputEvent {
  readonly data: string;
  readonly isStderr: boolean;
  readonly rid: string;
}

export interface ExecEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  send(message: RoomMessage): Promise<boolean>;
  nowMicros(): number;
  readonly ackTimeoutMs?: number;
  readonly doneTimeoutMs?: number;
}

const hex = (n: number) => n.toString(16);
/** Each frame on its own, malformed bytes as replacement characters. */
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Shell commands on the paired desktop over the relay: "exec" acknowledged by "exec_response", output in
 * type 6 frames, "exec_done" at the end. A command whose acknowledgement never comes ends with
 * "exec_response timeout" instead of running for ever, one the relay did not send ends at once, and each
 * output buffer keeps its last mebibyte.
 */
export class ExecNotifier extends Notifier<ExecState> {
  #counter = 0;
  readonly #acks = new Map<string, (r: ExecResult) => void>();
  readonly #done = new Map<string, (t: ExecTask) => void>();
  readonly #output = new BroadcastStream<ExecOutputEvent>();

  constructor(private readonly env: ExecEnvironment) {
    super(new ExecState());
    this.onDispose(() => this.#output.close());
  }

  get outputStream(): EventStream<ExecOutputEvent> {
    return this.#output;
  }

  /** "exec_" + microseconds in hex + "_" + a five-digit hex counter of 20 bits. */
  nextRequestId(): string {
    this.#counter = (this.#counter + 1) & 0xfffff;
    return `exec_${hex(this.env.nowMicros())}_${hex(this.#counter).padStart(5, "0")}`;
  }

  async exec(command: string): Promise<ExecResult> {
    const rid = this.nextRequestId();
    this.#put(new ExecTask(rid, command));
    const acknowledged = new Promise<ExecResult>((resolve) => this.#acks.set(rid, resolve));
    // A send the relay refused can never be acknowledged: it fails now rather than after the wait.
    const refused = this.env
      .send(new GenericMessage("exec", { type: "exec", rid, command, timeout: 120_000 }))
      .catch(() => false)
      .then((sent) => (sent ? new Promise<never>(() => {}) : EXEC_NOT_SENT_TEXT));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(EXEC_TIMEOUT_TEXT), this.env.ackTimeoutMs ?? EXEC_ACK_TIMEOUT_MS);
    });
    const result = await Promise.race([acknowledged, timedOut, refused]);
    if (timer !== null) clearTimeout(timer);
    if (typeof result !== "string") return result;
    this.#acks.delete(rid);
    // Nothing will come for it: it ends here rather than staying "running".
    const task = this.state.tasks.get(rid);
    if (task?.isRunning === true && this.mounted) this.#put(task.copyWith({ error: result }));
    return { rid, success: false, error: result };
  }

  kill(rid: string): void {
    const own = this.nextRequestId();
    void this.env.send(new GenericMessage("exec_kill", { type: "exec_kill", rid: own, execRid: rid }));
  }

  async waitForDone(rid: string): Promise<ExecTask | null> {
    const task = this.state.tasks.get(rid);
    if (task === undefined) return null;
    if (!task.isRunning) return task;
    const ended = new Promise<ExecTask>((resolve) => this.#done.set(rid, resolve));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.env.doneTimeoutMs ?? EXEC_DONE_TIMEOUT_MS);
    });
    const result = await Promise.race([ended, timedOut]);
    if (timer !== null) clearTimeout(timer);
    if (result === null) this.#done.delete(rid);
    return result;
  }

  /** Takes in a relay message: the three reply types of the generic kind. */
  receive(message: RoomMessage): void {
    if (!(message instanceof GenericMessage) || !this.mounted) return;
    const body: JsonMap = message.data;
    const rid = readTypedString(body, "rid", null);
    if (rid === null) return;
    if (message.type === "exec_response") {
      const success = readTypedBool(body, "success", null) ?? false;
      const error = readTypedString(body, "error", null);
      this.env.log.debug(TAG, `exec_response: rid=${rid} success=${success} error=${error}`);
      this.#acks.get(rid)?.({ rid, success, error });
      this.#acks.delete(rid);
      if (success) return;
      const task = this.state.tasks.get(rid);
      if (task !== undefined) this.#put(task.copyWith({ error }));
    } else if (message.type === "exec_done") {
      const exitCode = readTypedJsonInt(body, "exitCode", null) ?? -1;
      const signal = readTypedString(body, "signal", null);
      this.env.log.debug(TAG, `exec_done: rid=${rid} exitCode=${exitCode} signal=${signal}`);
      const task = this.state.tasks.get(rid);
      if (task === undefined) return;
      const ended = task.copyWith({ exitCode, signal });
      this.#put(ended);
      this.#done.get(rid)?.(ended);
      this.#done.delete(rid);
    } else if (message.type === "exec_kill_response") {
      this.env.log.debug(
        TAG,
        `exec_kill_response: rid=${rid} success=${readTypedBool(body, "success", null) ?? false}`,
      );
    }
  }

  /** Takes in a binary frame: type 6 is output of the task whose id ends with the frame's request id. */
  receiveFrame(frame: BinaryFrame): void {
    if (frame.kind !== RelayFrameType.execOutput || !this.mounted) return;
    const suffix = relayFrameRidHex(frame.requestId ?? 0);
    let task: ExecTask | undefined;
    for (const candidate of this.state.tasks.values())
      if (candidate.rid.endsWith(suffix)) {
        task = candidate;
        break;
      }
    if (task === undefined) return;
    const text = utf8.decode(frame.payload);
    const isStderr = ((frame.flags ?? 0) & BinaryFrameFlag.secondStream) !== 0;
    (isStderr ? task.stderr : task.stdout).append(text);
    this.setState(this.state.copyWith(new Map(this.state.tasks)));
    this.#output.add({ data: text, isStderr, rid: task.rid });
  }

  #put(task: ExecTask): void {
    const tasks = new Map(this.state.tasks);
    tasks.set(task.rid, task);
    this.setState(this.state.copyWith(tasks));
  }
}

/** The exec store of the container, following the relay store's messages and binary frames. */
export const execProvider = notifierProvider("exec", (ref) => {
  const clock = ref.read(platformProvider).clock;
  const store = new ExecNotifier({
    log: ref.read(appLoggerProvider),
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    nowMicros: () => clock.nowMicros(),
  });
  let messages = ref.read(wsMessageStreamProvider).listen((m) => store.receive(m));
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen((m) => store.receive(m));
  });
  const frames = () => ref.readNotifier(wsStateProvider).binaryStream.listen((f) => store.receiveFrame(f));
  let binary = frames();
  ref.listen(wsStateProvider, () => {
    binary.cancel();
    binary = frames();
  });
  store.onDispose(() => {
    messages.cancel();
    binary.cancel();
  });
  return store;
});
