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
  /** Counts the times inputs queued behind a failed one were dropped; the page tells the user once each. */
  readonly unsentNotices: number = 0;
  /** Counts the times a window lost to an unreachable host was attached again by itself; the page says so. */
  readonly reconnects: number = 0;
  /** What was typed while the window is away from its host and waits to be sent, as the page shows it. */
  readonly waitingInput: string = "";
  /**
   * What was typed and is held as not sent, as the page shows it; empty when nothing is. While something is,
   * the page takes no keys: the user sends it again or lets it go first.
   */
  readonly unsentInput: string = "";

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Whether what the user types now reaches the host: the attachment is confirmed or about to be, and
   * nothing typed before is held as not sent.
   */
  get takesInput(): boolean {
    return (this.isAttached || this.isAwaitingAttach) && this.unsentInput === "";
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
    reconnects: state.reconnects,
    waitingInput: state.waitingInput,
    unsentInput: state.unsentInput,
  };
}
