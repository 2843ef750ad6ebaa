/*
 * Answers the remote desktop, screen and terminal window commands of a simulated host. Each
 * builder defined here checks the payload case, validates the values, then reads or changes the
 * per-host store and returns a typed result or a failure. A window has to exist before it is
 * attached to, and an attachment before input or a resize is taken; listing and opening add a
 * first window when there is none. Answers carry clones of windows, because the stored ones are
 * changed in place.
 */
import { randomBytes } from "node:crypto";
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  CommandStatus,
  RemoteDesktopStatus,
  TerminalAttachmentStatus,
  type TerminalWindowSnapshot,
  TerminalWindowSnapshotSchema,
  TerminalWindowStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  HumanVerificationAction,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { getRemoteDesktopConnectionInfo } from "./desktop-connection-info";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";
import { screenPicture } from "./screen-pictures";

/** The double's remote desktop, screen and terminal window state. */
interface HostCommandStore {
  /**
   * Stamped on windows, captures and access grants in place of the system clock; no builder here
   * advances it, so those times do not depend on when a command is sent.
   */
  nowMs: bigint;
  /**
   * Shared by win- and desk- ids, so window numbers can skip: a desktop grant between two new
   * windows gives win-1, desk-2, win-3.
   */
  nextId: number;
  /**
   * In order of creation, since a new window takes its index and title number from the length of
   * this list.
   */
  readonly windows: TerminalWindowSnapshot[];
  /** Window and last accepted input sequence of each attachment. */
  readonly attachments: Map<string, { windowId: string; lastInputSeq: bigint }>;
  /**
   * The size reported for new captures. An input is judged by the size it names itself, not by
   * this one.
   */
  readonly captureWidth: number;
  readonly captureHeight: number;
  /** The human verification actions the host was sent, in order, with their session ids. */
  readonly verificationActions: { readonly action: HumanVerificationAction; readonly sessionId: string }[];
}

const store = keptPerHost<HostCommandStore>(
  "host-commands",
  is.record<HostCommandStore>({
    nowMs: is.bigint,
    // A window's id is what its terminal attaches to: one given again would open another's.
    nextId: is.counter<HostCommandStore>({
      from: 1,
      given: function* (s) {
        // The prefix must match the one addWindow gives to nextId, or the numbers in use are not
        // recognised.
        for (const window of s.windows) yield numberIn(window.window?.windowId, "win-");
      },
      named: function* (s) {
        // An attachment refers to its window by id alone, so the number it names is put forward as
        // well as those in the window list.
        for (const attachment of s.attachments.values()) yield numberIn(attachment.windowId, "win-");
      },
    }),
    windows: is.listOf(is.message(TerminalWindowSnapshotSchema)),
    attachments: is.mapOf(is.text, is.someRecord),
    captureWidth: is.number,
    captureHeight: is.number,
    verificationActions: is.listOf(is.someRecord),
  }),
  () => ({
    nowMs: 1_700_000_000_000n,
    nextId: 1,
    windows: [],
    verificationActions: [],
    attachments: new Map(),
    captureWidth: 1280,
    captureHeight: 800,
  }),
);

/**
 * Reads the number and moves on in one step: at 3, the prefix win gives win-3 and leaves 4.
 * Nothing here hands a number back.
 */
function nextId(s: HostCommandStore, prefix: string): string {
  const id = `${prefix}-${s.nextId}`;
  s.nextId += 1;
  return id;
}

type ResultInit = MessageInitShape<typeof DeviceOperationResultSchema>["payload"];

function result(payload: ResultInit): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload } as MessageInitShape<
    typeof DeviceOperationResultSchema
  >);
}

const wrongMember = () => failedResult("invalid_argument", "wrong member");

/** The human verification actions a host double was sent, in order. */
export function hostVerificationActions(
  state: object,
  hostId: string = sampleHostId,
): readonly { readonly action: HumanVerificationAction; readonly sessionId: string }[] {
  // This is the store's own array, not a copy; the readonly type is what keeps callers from
  // changing it.
  return store(state, hostId).verificationActions;
}

/** Grants desktop access; a human verification needs all five fields and has its session id repeated. */
const prepareRemoteDesktop: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "prepareRemoteDesktop") return wrongMember();
  const c = command.payload.value;
  if (c.appDeviceId === "") return failedResult("invalid_argument", "app device id required");
  // UNSPECIFIED is what an unset enum field reads as, so a command without an action is a plain
  // access request and needs only the app device id.
  const verification = c.verificationAction !== HumanVerificationAction.UNSPECIFIED;
  if (
    verification &&
    (c.verificationSessionId === "" || c.verificationRequestId === "" || !c.verificationChat)
  )
    return failedResult("invalid_argument", "incomplete verification");
  // The store is reached only after the checks, so a refused verification leaves no entry in
  // verificationActions.
  const s = store(state, hostId);
  if (verification)
    s.verificationActions.push({ action: c.verificationAction, sessionId: c.verificationSessionId });
  // Each grant takes a new number for its address, so a repeated request gets a different one. It
  // expires 300 000 ms, or five minutes, after the store's nowMs. A plain request has its session
  // id given back as it was sent.
  return result({
    case: "remoteDesktopAccess",
    value: {
      status: RemoteDesktopStatus.READY,
      accessUrl: `https://desktop.tesmar.test/access/${nextId(s, "desk")}`,
      expiresAtMs: s.nowMs + 300_000n,
      verificationSessionId: c.verificationSessionId,
    },
  });
};

/**
 * A fresh picture of the screen. Its id is the picture's own, held nowhere by the host: a capture is a read of
 * the screen, which changes nothing the host keeps.
 */
function capture(s: HostCommandStore, state: object) {
  // Six random bytes give 12 hex digits. A number from nextId would change the store on a mere
  // read.
  const captureId = `cap-${randomBytes(6).toString("hex")}`;
  // Spread first, so that the id, time and size set below win over fields of the same name in the
  // picture.
  return {
    ...screenPicture(state, captureId),
    captureId,
    capturedAtMs: s.nowMs,
    width: s.captureWidth,
    height: s.captureHeight,
  };
}

const captureScreen: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "captureScreen") return wrongMember();
  return result({ case: "screenCapture", value: capture(store(state, hostId), state) });
};

/** Takes an input inside the capture it names (x below its width, y below its height) and captures again. */
const sendScreenInput: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "sendScreenInput") return wrongMember();
  const input = command.payload.value.input;
  if (input === undefined) return failedResult("invalid_argument", "input required");
  // Positions start at 0: in a 100 × 50 capture x reaches 99 and y reaches 49. A width or height
  // of 0 refuses every point.
  if (input.x < 0 || input.y < 0 || input.x >= input.captureWidth || input.y >= input.captureHeight)
    return failedResult("invalid_argument", "input outside the capture");
  return result({
    case: "screenInputReceipt",
    value: { status: CommandStatus.CONFIRMED, capture: capture(store(state, hostId), state) },
  });
};

/**
 * Without the clones, a later resize of a stored window could show up in an answer already given.
 */
function workspace(s: HostCommandStore) {
  return {
    workspaceName: "tesmar",
    windows: s.windows.map((w) => clone(TerminalWindowSnapshotSchema, w)),
    capturedAtMs: s.nowMs,
  };
}

/**
 * Used by list and open but not by create, so creating on an empty host gives one window and not
 * two.
 */
function ensureWindow(s: HostCommandStore): void {
  if (s.windows.length === 0) addWindow(s, 80, 24, undefined);
}

/**
 * Returns the stored window itself, so a caller that answers with it has to clone it first.
 */
function addWindow(
  s: HostCommandStore,
  columns: number,
  rows: number,
  workingDirectory: TerminalWindowSnapshot["workingDirectory"],
): TerminalWindowSnapshot {
  // The length is read before the push: the first window gets index 0, title number 1 and active,
  // the second index 1, title number 2 and inactive. Unset columns or rows read as 0 and fall back
  // to 80 and 24.
  const window = create(TerminalWindowSnapshotSchema, {
    window: { windowId: nextId(s, "win") },
    index: s.windows.length,
    title: `终端 ${s.windows.length + 1}`,
    status: TerminalWindowStatus.RUNNING,
    columns: columns || 80,
    rows: rows || 24,
    createdAtMs: s.nowMs,
    active: s.windows.length === 0,
    ...(workingDirectory ? { workingDirectory } : {}),
  });
  s.windows.push(window);
  return window;
}

const listTerminalWindows: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "listTerminalWindows") return wrongMember();
  const s = store(state, hostId);
  // The first list of an empty host thus writes to the store; later lists find that window and add
  // none.
  ensureWindow(s);
  return result({ case: "terminalWorkspaceSnapshot", value: workspace(s) });
};

const createTerminalWindow: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "createTerminalWindow") return wrongMember();
  const c = command.payload.value;
  const s = store(state, hostId);
  // Added before the receipt is built, so the workspace in the receipt already includes the new
  // window.
  const window = addWindow(s, c.columns, c.rows, c.workingDirectory);
  return result({
    case: "terminalWindowReceipt",
    value: {
      workspace: workspace(s),
      window: clone(TerminalWindowSnapshotSchema, window),
      status: CommandStatus.CONFIRMED,
    },
  });
};

/** The double's terminal windows and attachments, for the scripted shell that runs in them. */
export function terminalWindowStore(
  state: object,
  hostId: string = sampleHostId,
): Pick<HostCommandStore, "windows" | "attachments"> {
  // Hands over the store itself, narrowed by type to two fields, so what a caller changes in them
  // is what the builders here see.
  return store(state, hostId);
}

function findWindow(s: HostCommandStore, windowId: string): TerminalWindowSnapshot | undefined {
  return s.windows.find((w) => w.window?.windowId === windowId);
}

/** Attaches under the phone's new attachment id; input numbering of that attachment starts at 1. */
const openTerminalWindow: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "openTerminalWindow") return wrongMember();
  const c = command.payload.value;
  const s = store(state, hostId);
  // Comes before the lookup, so that a fresh host has a window to open even if nobody listed its
  // windows.
  ensureWindow(s);
  const window = findWindow(s, c.window?.windowId ?? "");
  if (window === undefined) return failedResult("not_found", "window not found");
  // A used id is refused even for the same window: setting it again would put lastInputSeq back to
  // 0 and let old input numbers pass a second time.
  if (c.attachmentId === "" || s.attachments.has(c.attachmentId))
    return failedResult("invalid_argument", "a new attachment id is required");
  // Starting at 0 makes 1 the first input that writeTerminalInput accepts.
  s.attachments.set(c.attachmentId, { windowId: window.window?.windowId ?? "", lastInputSeq: 0n });
  return result({
    case: "terminalAttachment",
    value: {
      attachmentId: c.attachmentId,
      window: clone(TerminalWindowSnapshotSchema, window),
      status: TerminalAttachmentStatus.ATTACHED,
      nextOutputSeq: 1n,
    },
  });
};

/** Accepts only the next input of the attachment: one above the last accepted. */
const writeTerminalInput: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "writeTerminalInput") return wrongMember();
  const c = command.payload.value;
  const attachment = store(state, hostId).attachments.get(c.attachmentId);
  // The attachment has to belong to the window the command names; a wrong window gets the same
  // answer as an unknown attachment.
  if (attachment === undefined || attachment.windowId !== (c.window?.windowId ?? ""))
    return failedResult("not_found", "attachment not found");
  // With 4 accepted last, only 5 passes: 4 is a repeat and 6 would leave a gap.
  if (c.inputSeq !== attachment.lastInputSeq + 1n)
    return failedResult("invalid_argument", "input out of sequence");
  // Moved only after both checks, so a refused input uses up no number and the right one can still
  // follow.
  attachment.lastInputSeq = c.inputSeq;
  return result({
    case: "terminalInputReceipt",
    value: { attachmentId: c.attachmentId, acceptedInputSeq: c.inputSeq, status: CommandStatus.CONFIRMED },
  });
};

/** Resizes an attached window; the command has no answering member, so the result is empty. */
const resizeTerminalWindow: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "resizeTerminalWindow") return wrongMember();
  const c = command.payload.value;
  const s = store(state, hostId);
  const attachment = s.attachments.get(c.attachmentId);
  const window = findWindow(s, c.window?.windowId ?? "");
  // Both have to exist and belong together; otherwise one attachment could resize the window of
  // another.
  if (attachment === undefined || window === undefined || attachment.windowId !== window.window?.windowId)
    return failedResult("not_found", "attachment not found");
  // The size belongs to the window and not to the attachment, so everyone attached to it sees the
  // change in the next list.
  window.columns = c.columns;
  window.rows = c.rows;
  return create(DeviceOperationResultSchema);
};

/** Answer builders of the remote desktop, screen, host command and terminal window commands. */
export const hostCommandAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  prepareRemoteDesktop,
  getRemoteDesktopConnectionInfo,
  captureScreen,
  sendScreenInput,
  listTerminalWindows,
  createTerminalWindow,
  openTerminalWindow,
  writeTerminalInput,
  resizeTerminalWindow,
};
