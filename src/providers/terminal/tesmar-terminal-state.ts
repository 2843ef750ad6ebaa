import type { TerminalWindowSnapshot, TerminalWorkspaceSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { TerminalEmulator } from "../../platform/terminal-emulator";

type Fields = Omit<
  { -readonly [K in keyof TesmarTerminalState]: TesmarTerminalState[K] },
  "activeWindow" | "takesInput" | "copyWith"
>;

/** The host terminal page's state: the selected host's workspace and the attachment shown. */
export class TesmarTerminalState {
  readonly hostId: string = "";
  /** The workspace as last listed, created, closed or read from the cache. */
  readonly workspace: TerminalWorkspaceSnapshot | null = null;
  /** The window shown (attached or being attached). */
  readonly activeWindowId: string = "";
  readonly attachmentId: string = "";
  /** The local emulator of the current attachment. */
  readonly terminal: TerminalEmulator | null = null;
  readonly isLoading: boolean = false;
  /** The host confirmed the current attachment and it has not ended. */
  readonly isAttached: boolean = false;
  /** The shown window is being attached (again); input typed meanwhile waits for that attachment. */
  readonly isAwaitingAttach: boolean = false;
  /** `workspace` came from the phone's cache and the host has not answered yet. */
  readonly isCached: boolean = false;
  readonly columns: number = 80;
  readonly rows: number = 24;
  /** Sequence number of the last output chunk written into `terminal`. */
  readonly outputSeq: bigint = 0n;
  /** Output chunks written into `terminal`. */
  readonly dataCount: number = 0;
  readonly error: string | null = null;
  /**
   * Counts the sentences said once about what the user did with their input (what 放弃 let go, a 重试 that
   * cannot go yet); the page says each once.
   */
  readonly unsentNotices: number = 0;
  /** The last of those sentences. */
  readonly unsentNotice: string = "";
  /**
   * The sentences about input that went without the user's word (dropped, or typed while the page took none),
   * oldest first: shown until the user says they saw them.
   */
  readonly notices: readonly string[] = [];
  /** Counts the times a window lost to an unreachable host was attached again by itself; the page says so. */
  readonly reconnects: number = 0;
  /**
   * What was typed while the window is away from its host, or behind what is held, and waits to be sent, as
   * the page shows it.
   */
  readonly waitingInput: string = "";
  /**
   * What was typed and is held as not sent, as the page shows it; empty when nothing is. What is typed
   * meanwhile waits behind it: the user sends it again (and then what waits) or lets all of it go.
   */
  readonly unsentInput: string = "";
  /** None of `unsentInput` was ever sent: the page leads it as waiting, not as unconfirmed. */
  readonly unsentNeverSent: boolean = false;
  /**
   * Whole lines set aside for the user when this phone could no longer know the window's line, as the page
   * shows them; they hold up nothing the user types. Empty when none are.
   */
  readonly setAsideInput: string = "";
  /** What 重试 of them asks first, or that it sends them now. */
  readonly setAsideNote: string = "";

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Whether the page takes what the user types now: the attachment is confirmed or about to be, or something
   * is held as not sent, behind which it waits (shown) until the user sends it again or lets all of it go.
   */
  get takesInput(): boolean {
    return this.isAttached || this.isAwaitingAttach || this.unsentInput !== "";
  }

  /** The window of `workspace` whose id is `activeWindowId`. */
  get activeWindow(): TerminalWindowSnapshot | null {
    return this.workspace?.windows.find((w) => w.window?.windowId === this.activeWindowId) ?? null;
  }

  copyWith(
    changes: Partial<Omit<Fields, "hostId">> & {
      readonly clearError?: boolean;
      readonly clearTerminal?: boolean;
    },
  ): TesmarTerminalState {
    const { clearError, clearTerminal, ...rest } = changes;
    const next: Fields = { ...fieldsOf(this), ...rest };
    if (clearError === true) next.error = null;
    if (clearTerminal === true) next.terminal = null;
    return new TesmarTerminalState(next);
  }
}

function fieldsOf(state: TesmarTerminalState): Fields {
  return {
    hostId: state.hostId,
    workspace: state.workspace,
    activeWindowId: state.activeWindowId,
    attachmentId: state.attachmentId,
    terminal: state.terminal,
    isLoading: state.isLoading,
    isAttached: state.isAttached,
    isAwaitingAttach: state.isAwaitingAttach,
    isCached: state.isCached,
    columns: state.columns,
    rows: state.rows,
    outputSeq: state.outputSeq,
    dataCount: state.dataCount,
    error: state.error,
    unsentNotices: state.unsentNotices,
    unsentNotice: state.unsentNotice,
    notices: state.notices,
    reconnects: state.reconnects,
    waitingInput: state.waitingInput,
    unsentInput: state.unsentInput,
    unsentNeverSent: state.unsentNeverSent,
    setAsideInput: state.setAsideInput,
    setAsideNote: state.setAsideNote,
  };
}
