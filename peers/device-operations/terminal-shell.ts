// A scripted shell in the double's terminal windows: an attachment gets the window's prompt as output chunk 1,
// input is edited and echoed as a shell's line editor does (↑ and ↓ recall earlier lines of the window), and
// a line ending in a carriage return runs a small command set ("echo", "pwd", "seq", "clear"). Output goes as
// `terminalOutput` events numbered from 1 per attachment, sealed for the pairing that attached, on the host
// event stream. Opening a window under a new attachment replaces the old one (`terminalAttachmentChanged`
// REPLACED); detach and close end attachments, and so does a restart of the peers, after which input to an
// earlier attachment is refused. The windows stay over a restart, but their shells run in the peers' process:
// each starts again with an empty line and no history, and every window the host names carries its shell's
// start as its `createdAtMs`, so a phone tells a shell that started again from the one its typing went to.
// Tests script faults: a gap, a repeated chunk, two chunks swapped, the prompt ahead of the attach answer, an
// attach answer held back, a wrong accepted sequence and slow receipts.
import { randomUUID } from "node:crypto";
import { clone, create, toBinary } from "@bufbuild/protobuf";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  DeviceOperationKind,
  TerminalAttachmentStatus,
  type TerminalWindowSnapshot,
  TerminalWindowSnapshotSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { hostPairing } from "../double-pairings";
import { appendHostEvent, type HostClusterState } from "../host-cluster-state";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";
import {
  type DeviceOperationAnswerBuilder,
  type DeviceOperationContext,
  delayDeviceOperationAnswer,
  hasOwnAnswerBuilders,
  sealDoubleEvent,
} from "./device-operation-frame";
import { hostCommandAnswerBuilders, terminalWindowStore } from "./host-commands";

/** Faults the next outputs or answers of the double carry; each fires once unless said otherwise. */
export interface TerminalShellFaults {
  /** The next chunk's number is one too high. */
  gap: boolean;
  /** The next chunk is sent twice. */
  repeat: boolean;
  /** The next two chunks go in swapped order. */
  reorder: boolean;
  /** The attach's prompt is sent before its answer (kept until cleared). */
  outputBeforeAttachAnswer: boolean;
  /** Attach answers reach the phone only once this settles (kept until cleared). */
  attachAnswerHeld: Promise<unknown> | null;
  /** The next receipt names the input after the one sent. */
  wrongAcceptedSeq: boolean;
  /** Every input receipt waits this long (kept until cleared). */
  receiptDelayMs: number;
}

interface Attachment {
  readonly attachmentId: string;
  readonly windowId: string;
  readonly context: DeviceOperationContext;
  nextSeq: bigint;
  open: boolean;
  held: DeviceOperationEvent | null;
}

interface ShellState {
  faults: TerminalShellFaults;
  /** By `attachmentKey`: attachment ids are each host's own, as window ids are. */
  readonly attachments: Map<string, Attachment>;
  readonly lines: Map<string, string>;
  readonly histories: Map<string, LineHistory>;
  /** When each window's shell started in this run, by `lineKey`; the last one given. */
  readonly started: Map<string, bigint>;
  lastStart: bigint;
}

/** A window's command lines, and where ↑ and ↓ stand in them while a line is edited. */
interface LineHistory {
  readonly entries: string[];
  /** The entry shown; `entries.length` while the new line is. */
  at: number;
  /** The new line as typed before ↑ replaced it. */
  draft: string;
}

const noFaults = (): TerminalShellFaults => ({
  gap: false,
  repeat: false,
  reorder: false,
  outputBeforeAttachAnswer: false,
  attachAnswerHeld: null,
  wrongAcceptedSeq: false,
  receiptDelayMs: 0,
});

const shells = keptBeside(
  "terminal-shell", // Nothing of it is kept.
  is.live,
  (): ShellState => ({
    faults: noFaults(),
    attachments: new Map(),
    lines: new Map(),
    histories: new Map(),
    started: new Map(),
    lastStart: 0n,
  }),
  () => ({}),
);

/** Scripts faults of the double's terminal (merged into those set before). */
export function setTerminalShellFaults(state: HostClusterState, faults: Partial<TerminalShellFaults>): void {
  const shell = shells(state);
  shell.faults = { ...shell.faults, ...faults };
}

const PROMPT = "tesmar:~$ ";

/** The command lines a host's window ran since the peers started, in order (empty lines left out). */
export function terminalShellLines(
  state: HostClusterState,
  hostId: string,
  windowId: string,
): readonly string[] {
  return shells(state).histories.get(lineKey(hostId, windowId))?.entries ?? [];
}

function emit(state: HostClusterState, attachment: Attachment, event: DeviceOperationEvent): void {
  const { hostId, pairingId, appDeviceId } = attachment.context;
  const pairing = hostPairing(state, hostId, pairingId, appDeviceId);
  if (pairing === undefined) return;
  const envelope = sealDoubleEvent(
    pairing,
    DeviceOperationKind.COMMAND,
    `ev-${randomUUID()}`,
    toBinary(DeviceOperationEventSchema, event),
  );
  appendHostEvent(
    state,
    create(HostEventSchema, { host: { hostId }, payload: { case: "deviceOperation", value: envelope } }),
  );
}

/** Sends output to an attachment as its next numbered chunk, with the faults scripted for it. */
function sendTerminalOutput(
  state: HostClusterState,
  attachment: Attachment,
  text: string | Uint8Array,
): void {
  if (!attachment.open) return;
  const faults = shells(state).faults;
  if (faults.gap) {
    faults.gap = false;
    attachment.nextSeq += 1n;
  }
  const event = create(DeviceOperationEventSchema, {
    payload: {
      case: "terminalOutput",
      value: {
        attachmentId: attachment.attachmentId,
        window: { windowId: attachment.windowId },
        seq: attachment.nextSeq,
        data: typeof text === "string" ? new TextEncoder().encode(text) : text,
        occurredAtMs: BigInt(Date.now()),
      },
    },
  });
  attachment.nextSeq += 1n;
  if (faults.reorder && attachment.held === null) {
    attachment.held = event;
    return;
  }
  emit(state, attachment, event);
  if (attachment.held !== null) {
    faults.reorder = false;
    emit(state, attachment, attachment.held);
    attachment.held = null;
  }
  if (faults.repeat) {
    faults.repeat = false;
    emit(state, attachment, event);
  }
}

function attachmentChanged(
  state: HostClusterState,
  attachment: Attachment,
  status: TerminalAttachmentStatus,
) {
  attachment.open = false;
  emit(
    state,
    attachment,
    create(DeviceOperationEventSchema, {
      payload: {
        case: "terminalAttachmentChanged",
        value: { attachmentId: attachment.attachmentId, window: { windowId: attachment.windowId }, status },
      },
    }),
  );
}

/** The live attachments of a host's window, in the order they were made. */
function attachmentsOf(state: HostClusterState, hostId: string, windowId: string): Attachment[] {
  return [...shells(state).attachments.values()].filter(
    (a) => a.open && a.context.hostId === hostId && a.windowId === windowId,
  );
}

/** Where a window's unfinished line is kept: window ids are each host's own. */
const lineKey = (hostId: string, windowId: string) => `${hostId}\u0000${windowId}`;

/** Where an attachment is kept: a command naming another host's attachment id reaches nothing. */
const attachmentKey = (hostId: string, attachmentId: string) => `${hostId}\u0000${attachmentId}`;

/**
 * Ends every attachment of a host that is gone (a deleted cloud computer's) and forgets its unfinished
 * lines and its shells, so nothing more is sealed for the phones that were attached.
 */
export function endHostAttachments(state: HostClusterState, hostId: string): void {
  const shell = shells(state);
  for (const [key, attachment] of shell.attachments)
    if (attachment.context.hostId === hostId) {
      attachment.open = false;
      shell.attachments.delete(key);
    }
  for (const map of [shell.lines, shell.histories, shell.started])
    for (const key of map.keys()) if (key.startsWith(`${hostId}\u0000`)) map.delete(key);
}

/**
 * When the window's shell started: at its first use in this run of the peers (a window kept from an earlier
 * run gets a new shell), never the same moment for two shells.
 */
function shellStart(state: HostClusterState, hostId: string, windowId: string): bigint {
  const shell = shells(state);
  const key = lineKey(hostId, windowId);
  let at = shell.started.get(key);
  if (at === undefined) {
    const now = BigInt(Date.now());
    at = now > shell.lastStart ? now : shell.lastStart + 1n;
    shell.lastStart = at;
    shell.started.set(key, at);
  }
  return at;
}

function stampShellStart(
  state: HostClusterState,
  hostId: string,
  window: TerminalWindowSnapshot | undefined,
) {
  if (window?.window !== undefined) window.createdAtMs = shellStart(state, hostId, window.window.windowId);
}

/** The windows an answer names, each stamped with the start of its shell. */
function withShellStarts(
  state: HostClusterState,
  hostId: string,
  answer: DeviceOperationResult,
): DeviceOperationResult {
  const stamp = (window: TerminalWindowSnapshot | undefined) => stampShellStart(state, hostId, window);
  const p = answer.payload;
  if (p.case === "terminalWorkspaceSnapshot") p.value.windows.forEach(stamp);
  else if (p.case === "terminalAttachment") stamp(p.value.window);
  else if (p.case === "terminalWindowReceipt") {
    p.value.workspace?.windows.forEach(stamp);
    stamp(p.value.window);
  }
  return answer;
}

/** What the shell prints for one command line. */
function runLine(state: HostClusterState, hostId: string, windowId: string, line: string): string {
  const [name = "", ...args] = line.trim().split(/\s+/);
  const window = terminalWindowStore(state, hostId).windows.find((w) => w.window?.windowId === windowId);
  switch (name) {
    case "":
      return "";
    case "echo":
      return `${args.join(" ")}\r\n`;
    case "pwd":
      return `${window?.workingDirectory?.absolutePath || "/home/tesmar"}\r\n`;
    case "seq": {
      const count = Math.min(Number.parseInt(args[0] ?? "0", 10) || 0, 10_000);
      return Array.from({ length: count }, (_, i) => `${i + 1}\r\n`).join("");
    }
    case "clear":
      return "\x1b[H\x1b[2J";
    default:
      return `${name}: command not found\r\n`;
  }
}

/** A key's escape sequence at the start of a text: a CSI or SS3 sequence, or Alt and one character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts what is matched
const ESCAPE_SEQUENCE = /^\x1b(?:\[[0-?]*[ -/]*[@-~]|O.|.)?/su;

/**
 * Edits the window's line as a shell's line editor does and echoes what the screen must show: text is
 * typed, backspace erases, ↑ and ↓ bring back earlier lines, Ctrl+C drops the line, a carriage return runs
 * it. Any other key's sequence changes nothing: echoed as it came, it would move the cursor over the lines
 * above.
 */
function shellInput(state: HostClusterState, hostId: string, windowId: string, data: Uint8Array): void {
  const shell = shells(state);
  let text = new TextDecoder().decode(data).replaceAll("\x1b[200~", "").replaceAll("\x1b[201~", "");
  const key = lineKey(hostId, windowId);
  let history = shell.histories.get(key);
  if (history === undefined) {
    history = { entries: [], at: 0, draft: "" };
    shell.histories.set(key, history);
  }
  let line = shell.lines.get(key) ?? "";
  let out = "";
  const show = (next: string) => {
    line = next;
    out += `\r\x1b[K${PROMPT}${line}`;
  };
  while (text !== "") {
    const sequence = text.startsWith("\x1b") ? ESCAPE_SEQUENCE.exec(text)![0] : "";
    const [character = ""] = text;
    text = text.slice(sequence !== "" ? sequence.length : character.length);
    if (sequence === "\x1b[A" || sequence === "\x1bOA") {
      if (history.at === 0) continue;
      if (history.at === history.entries.length) history.draft = line;
      history.at -= 1;
      show(history.entries[history.at]!);
    } else if (sequence === "\x1b[B" || sequence === "\x1bOB") {
      if (history.at === history.entries.length) continue;
      history.at += 1;
      show(history.entries[history.at] ?? history.draft);
    } else if (sequence !== "") {
      // Other keys (←, →, F-keys, Alt+…) have no part in this editor.
    } else if (character === "\r") {
      out += `\r\n${runLine(state, hostId, windowId, line)}${PROMPT}`;
      if (line.trim() !== "") history.entries.push(line);
      history.at = history.entries.length;
      line = "";
      if (text.startsWith("\n")) text = text.slice(1);
    } else if (character === "\x7f" || character === "\b") {
      if (line === "") continue;
      line = [...line].slice(0, -1).join("");
      out += "\b\x1b[K";
    } else if (character === "\x03") {
      out += `^C\r\n${PROMPT}`;
      history.at = history.entries.length;
      line = "";
    } else if (character >= " ") {
      line += character;
      out += character;
    }
  }
  shell.lines.set(key, line);
  if (out === "") return;
  for (const attachment of attachmentsOf(state, hostId, windowId)) sendTerminalOutput(state, attachment, out);
}

const ok = (result: DeviceOperationResult) => result.payload.case !== "error";

/** The shell runs on the cluster's hosts over a sealed path; a card computer answers with its own. */
const shellRuns = (state: HostClusterState, context: DeviceOperationContext) =>
  context.hostId !== "" && !hasOwnAnswerBuilders(state, context.hostId);

const openTerminalWindow: DeviceOperationAnswerBuilder = (command, state, context) => {
  const answer = hostCommandAnswerBuilders.openTerminalWindow!(command, state, context);
  if (!ok(answer) || command.payload.case !== "openTerminalWindow" || !shellRuns(state, context))
    return answer;
  const c = command.payload.value;
  const windowId = c.window?.windowId ?? "";
  const shell = shells(state);
  for (const older of attachmentsOf(state, context.hostId, windowId))
    attachmentChanged(state, older, TerminalAttachmentStatus.REPLACED);
  const attachment: Attachment = {
    attachmentId: c.attachmentId,
    windowId,
    context,
    nextSeq: 1n,
    open: true,
    held: null,
  };
  shell.attachments.set(attachmentKey(context.hostId, c.attachmentId), attachment);
  const typed = shell.lines.get(lineKey(context.hostId, windowId));
  const prompt = `${typed === undefined ? "" : "\r\n"}${PROMPT}${typed ?? ""}`;
  if (shell.faults.outputBeforeAttachAnswer) sendTerminalOutput(state, attachment, prompt);
  else setTimeout(() => sendTerminalOutput(state, attachment, prompt), 5);
  if (shell.faults.attachAnswerHeld !== null)
    delayDeviceOperationAnswer(state, shell.faults.attachAnswerHeld);
  return withShellStarts(state, context.hostId, answer);
};

const writeTerminalInput: DeviceOperationAnswerBuilder = (command, state, context) => {
  if (command.payload.case === "writeTerminalInput" && shellRuns(state, context)) {
    // What the shell streams to is not kept: an attachment made before the host started again has no one
    // to show its echo to, so its input is refused before it is taken.
    const held = shells(state).attachments.get(
      attachmentKey(context.hostId, command.payload.value.attachmentId),
    );
    if (held === undefined) return failedResult("not_found", "attachment not found");
    if (!held.open) return failedResult("failed_precondition", "attachment ended");
  }
  const answer = hostCommandAnswerBuilders.writeTerminalInput!(command, state, context);
  if (!ok(answer) || command.payload.case !== "writeTerminalInput" || !shellRuns(state, context))
    return answer;
  const c = command.payload.value;
  const shell = shells(state);
  shellInput(state, context.hostId, c.window?.windowId ?? "", c.data);
  if (shell.faults.receiptDelayMs > 0) delayDeviceOperationAnswer(state, shell.faults.receiptDelayMs);
  if (shell.faults.wrongAcceptedSeq && answer.payload.case === "terminalInputReceipt") {
    shell.faults.wrongAcceptedSeq = false;
    const receipt = answer.payload.value;
    return create(DeviceOperationResultSchema, {
      payload: {
        case: "terminalInputReceipt",
        value: { ...receipt, acceptedInputSeq: receipt.acceptedInputSeq + 1n },
      },
    });
  }
  return answer;
};

const detachTerminalWindow: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "detachTerminalWindow")
    return failedResult("invalid_argument", "wrong member");
  const attachment = shells(state).attachments.get(attachmentKey(hostId, command.payload.value.attachmentId));
  if (attachment !== undefined) attachment.open = false;
  terminalWindowStore(state, hostId).attachments.delete(command.payload.value.attachmentId);
  return create(DeviceOperationResultSchema);
};

const closeTerminalWindow: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "closeTerminalWindow") return failedResult("invalid_argument", "wrong member");
  const windowId = command.payload.value.window?.windowId ?? "";
  const store = terminalWindowStore(state, hostId);
  const at = store.windows.findIndex((w) => w.window?.windowId === windowId);
  if (at < 0) return failedResult("not_found", "window not found");
  const [closed] = store.windows.splice(at, 1);
  store.windows.forEach((w, i) => {
    w.index = i;
  });
  if (closed?.active === true && store.windows[0] !== undefined) store.windows[0].active = true;
  for (const attachment of attachmentsOf(state, hostId, windowId))
    attachmentChanged(state, attachment, TerminalAttachmentStatus.DETACHED);
  shells(state).lines.delete(lineKey(hostId, windowId));
  shells(state).histories.delete(lineKey(hostId, windowId));
  shells(state).started.delete(lineKey(hostId, windowId));
  const active = store.windows.find((w) => w.active)?.window;
  const receipt = create(DeviceOperationResultSchema, {
    payload: {
      case: "terminalWindowReceipt",
      value: {
        workspace: {
          workspaceName: "tesmar",
          windows: store.windows.map((w) => clone(TerminalWindowSnapshotSchema, w)),
          ...(active === undefined ? {} : { activeWindow: { windowId: active.windowId } }),
          capturedAtMs: BigInt(Date.now()),
        },
        ...(closed === undefined ? {} : { window: clone(TerminalWindowSnapshotSchema, closed) }),
        status: CommandStatus.CONFIRMED,
      },
    },
  });
  // The closed window's shell ended with it; the windows left are named by their shells.
  if (receipt.payload.case === "terminalWindowReceipt")
    for (const w of receipt.payload.value.workspace?.windows ?? []) stampShellStart(state, hostId, w);
  return receipt;
};

/** The windows as the shells in them started. */
const listTerminalWindows: DeviceOperationAnswerBuilder = (command, state, context) => {
  const answer = hostCommandAnswerBuilders.listTerminalWindows!(command, state, context);
  return shellRuns(state, context) ? withShellStarts(state, context.hostId, answer) : answer;
};

const createTerminalWindow: DeviceOperationAnswerBuilder = (command, state, context) => {
  const answer = hostCommandAnswerBuilders.createTerminalWindow!(command, state, context);
  return shellRuns(state, context) ? withShellStarts(state, context.hostId, answer) : answer;
};

/** The terminal builders with the scripted shell, over the window store of `host-commands.ts`. */
export const terminalShellAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  listTerminalWindows,
  createTerminalWindow,
  openTerminalWindow,
  writeTerminalInput,
  detachTerminalWindow,
  closeTerminalWindow,
};
