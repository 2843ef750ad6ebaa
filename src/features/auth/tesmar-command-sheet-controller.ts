import { FormatException } from "../../core/errors";
import { hostCommandStatusLabel, takeCommandOutput } from "../../core/host-operations";
import { Notifier, provider } from "../../core/state";
import { type HostCommandSnapshot, HostCommandStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type HostOperationConnector,
  hostOperationFailureText,
  LazyHostOperationClient,
} from "./tesmar-host-operation-texts";

export const COMMAND_POLL_MS = 450;
export const COMMAND_RETRY_MS = 2_000;
export const COMMAND_TIMEOUT_SECONDS = 1_800;
const RECOVERING = "连接暂时中断，正在恢复：";

/** The last command started on each host (by host id), for this process only. */
export const lastHostCommandProvider = provider("lastHostCommandByHost", () => new Map<string, string>());

const terminal = new Set([
  HostCommandStatus.SUCCEEDED,
  HostCommandStatus.FAILED,
  HostCommandStatus.STOPPED,
  HostCommandStatus.TIMED_OUT,
]);

export function isRunningCommand(snapshot: HostCommandSnapshot | null): boolean {
  return snapshot !== null && !terminal.has(snapshot.status);
}

export interface CommandSheetState {
  readonly snapshot: HostCommandSnapshot | null;
  /** The whole output taken in so far; it only grows until the next start. */
  readonly output: string;
  /** The text the last take-in added to the end of `output` (a view appends just this). */
  readonly appended: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface CommandSheetTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: CommandSheetTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One shell command at a time on a host: start, follow by polls 450 ms after each answer (2 s while the host
 * cannot be reached), stop. Answers are taken in only for the command shown, so a late answer about an older
 * command never mixes into the output; each command has its own streaming decoder so a character split
 * between two chunks stays whole.
 */
export class TesmarCommandSheetController extends Notifier<CommandSheetState> {
  readonly #client: LazyHostOperationClient;
  readonly #timers: CommandSheetTimers;
  #commandId: string | null = null;
  #lastSeq = 0n;
  #decoder = new TextDecoder("utf-8", { fatal: false });
  #poll: unknown = null;
  #closed = false;

  constructor(
    private readonly hostId: string,
    connect: HostOperationConnector,
    private readonly lastByHost: Map<string, string>,
    timers: CommandSheetTimers = systemTimers,
  ) {
    super({ snapshot: null, output: "", appended: "", busy: false, error: null });
    this.#client = new LazyHostOperationClient(connect);
    this.#timers = timers;
    this.onDispose(() => {
      this.#closed = true;
      this.#cancelPoll();
      this.#client.close();
    });
  }

  get statusLabel(): string | null {
    const s = this.state.snapshot;
    return s === null ? null : hostCommandStatusLabel(s);
  }

  get running(): boolean {
    return isRunningCommand(this.state.snapshot);
  }

  /** Shows the command last started on this host again, with its whole retained output. */
  async restore(): Promise<void> {
    const remembered = this.lastByHost.get(this.hostId);
    if (remembered === undefined || this.#closed) return;
    this.#follow(remembered);
    try {
      const s = await this.#get(remembered);
      if (this.#adopt(s) && isRunningCommand(s)) this.#schedulePoll(COMMAND_POLL_MS);
    } catch {
      if (this.lastByHost.get(this.hostId) === remembered) this.lastByHost.delete(this.hostId);
      if (this.#commandId === remembered && this.state.snapshot === null) this.#commandId = null;
    }
  }

  /** Starts the command (the caller asked for confirmation); blanks alone are never sent. */
  async start(input: string): Promise<void> {
    const command = input.trim();
    if (this.state.busy || command === "" || this.#closed) return;
    this.#cancelPoll();
    this.#commandId = null;
    this.#lastSeq = 0n;
    this.#decoder = new TextDecoder("utf-8", { fatal: false });
    this.#write({ busy: true, error: null, output: "", appended: "" });
    try {
      const result = await this.#client.invoke({
        case: "startHostCommand",
        value: { command, timeoutSeconds: COMMAND_TIMEOUT_SECONDS },
      } as never);
      const s = snapshotOf(result);
      const id = s.command?.commandId ?? "";
      if (this.#closed) return;
      this.#follow(id);
      this.#adopt(s);
      this.lastByHost.set(this.hostId, id);
      this.#schedulePoll(COMMAND_POLL_MS);
    } catch (error) {
      if (!this.#closed) this.#write({ error: hostOperationFailureText(error) });
    } finally {
      if (!this.#closed) this.#write({ busy: false });
    }
  }

  async stop(): Promise<void> {
    const id = this.state.snapshot?.command?.commandId ?? "";
    if (this.state.busy || id === "" || this.#closed) return;
    this.#write({ busy: true });
    try {
      const result = await this.#client.invoke({
        case: "stopHostCommand",
        value: { command: { commandId: id } },
      } as never);
      this.#adopt(snapshotOf(result));
      this.#schedulePoll(COMMAND_POLL_MS);
    } catch (error) {
      if (!this.#closed) this.#write({ error: hostOperationFailureText(error) });
    } finally {
      if (!this.#closed) this.#write({ busy: false });
    }
  }

  async #pollOnce(): Promise<void> {
    this.#poll = null;
    const id = this.state.snapshot?.command?.commandId ?? "";
    if (id === "" || this.#closed) return;
    try {
      const s = await this.#get(id);
      if (this.#adopt(s) && isRunningCommand(s)) this.#schedulePoll(COMMAND_POLL_MS);
    } catch (error) {
      if (this.#closed || this.#commandId !== id) return;
      this.#write({ error: RECOVERING + hostOperationFailureText(error) });
      this.#schedulePoll(COMMAND_RETRY_MS);
    }
  }

  async #get(id: string): Promise<HostCommandSnapshot> {
    const result = await this.#client.invoke({
      case: "getHostCommand",
      value: { command: { commandId: id }, outputAfterSeq: this.#lastSeq },
    } as never);
    return snapshotOf(result);
  }

  #follow(id: string): void {
    if (this.#commandId === id) return;
    this.#commandId = id;
    this.#lastSeq = 0n;
    this.#decoder = new TextDecoder("utf-8", { fatal: false });
  }

  /** Takes in an answer about the command shown; false when it was dropped. */
  #adopt(s: HostCommandSnapshot): boolean {
    if (this.#closed || (s.command?.commandId ?? "") !== this.#commandId) return false;
    const step = takeCommandOutput(this.#lastSeq, s.retainedOutput);
    let text = "";
    for (const chunk of step.shown) text += this.#decoder.decode(chunk.data, { stream: true });
    this.#lastSeq = step.highestSeq;
    if (!isRunningCommand(s)) text += this.#decoder.decode();
    this.#write({ snapshot: s, output: this.state.output + text, appended: text, error: null });
    return true;
  }

  #schedulePoll(ms: number): void {
    this.#cancelPoll();
    if (this.#closed) return;
    this.#poll = this.#timers.setTimeout(() => void this.#pollOnce(), ms);
  }

  #cancelPoll(): void {
    if (this.#poll !== null) this.#timers.clearTimeout(this.#poll);
    this.#poll = null;
  }

  #write(changes: Partial<CommandSheetState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }
}

function snapshotOf(result: { payload: { case?: string; value?: unknown } }): HostCommandSnapshot {
  if (result.payload.case !== "hostCommandSnapshot") throw new FormatException("主机返回的命令状态无效");
  return result.payload.value as HostCommandSnapshot;
}
