import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { AUTH_EXPIRED_MESSAGE, AuthExpiredException, PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { describeError, StateError } from "../../core/errors";
import { isPhoneTakenOver, tesmarFailureText } from "../../core/host-connection";
import { cleanShownNames } from "../../core/protocol";
import { terminalKeySign } from "../../core/terminal";
import { fromFieldNumberJson, toFieldNumberJson } from "../../core/tesmar-chat-list";
import {
  type HostFileSystemSnapshot,
  type TerminalWorkspaceSnapshot,
  TerminalWorkspaceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type CreateTerminalWindowCommand,
  CreateTerminalWindowCommandSchema,
} from "../../gen/tesmar/v1/server_host_pb";

/** A new attachment id: a version 4 UUID from the secure random source. */
export function newTesmarTerminalAttachmentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The create command: the size, and the working folder only when one is given. */
export function buildCreateTerminalWindowCommand(
  columns: number,
  rows: number,
  folder: string | null,
): CreateTerminalWindowCommand {
  const path = (folder ?? "").trim();
  return create(CreateTerminalWindowCommandSchema, {
    columns,
    rows,
    ...(path === "" ? {} : { workingDirectory: { absolutePath: path } }),
  });
}

const isAbsoluteHostPath = (path: string) => path.startsWith("/") && !path.includes("\u0000");

/** Whether a folder needs the host's file-system snapshot to be resolved. */
export const needsHostShortcuts = (folder: string | null) => (folder ?? "").trim().startsWith("~");

/**
 * The absolute folder a new window starts in: an absolute folder as it is, "~" and "~/work" forms through
 * the host's "home" and "work" shortcuts; null for no folder.
 */
export function resolveTesmarTerminalWorkingDirectory(
  folder: string | null,
  snapshot: HostFileSystemSnapshot | null,
): string | null {
  const text = (folder ?? "").trim();
  if (text === "") return null;
  if (isAbsoluteHostPath(text)) return text;
  const shortcutId =
    text === "~/work" || text.startsWith("~/work/")
      ? "work"
      : text === "~" || text.startsWith("~/")
        ? "home"
        : null;
  if (shortcutId === null || snapshot === null) throw new StateError("当前项目路径不是主机绝对路径");
  const base = (snapshot.shortcuts.find((s) => s.shortcutId === shortcutId)?.file?.absolutePath ?? "").trim();
  if (!isAbsoluteHostPath(base)) throw new StateError("无法从主机解析当前项目目录");
  const rest = shortcutId === "work" ? text.slice(7) : text.slice(2);
  if (rest === "") return base;
  return base.endsWith("/") ? `${base}${rest}` : `${base}/${rest}`;
}

/** The user text of a terminal failure: the host's own message, else the bare sentence of our error kinds. */
export function friendlyTerminalError(error: unknown): string {
  if (isPhoneTakenOver(error)) return PHONE_TAKEN_OVER_MESSAGE;
  if (error instanceof TesmarDeviceOperationException) return error.message;
  // A call's status is the app's sentence for its kind: no code or words of the cluster reach the page.
  if (error instanceof ConnectError) {
    const loginEnded = error.code === Code.Unauthenticated || error.cause instanceof AuthExpiredException;
    return loginEnded ? AUTH_EXPIRED_MESSAGE : tesmarFailureText(error);
  }
  let text =
    error instanceof Error && error.toString === Error.prototype.toString
      ? error.message
      : describeError(error);
  text = text.replace("Bad state: ", "");
  if (text.startsWith("FormatException: ")) text = text.slice(17);
  return text;
}

/** The window of the workspace with the id, or null. */
export function windowById(workspace: TerminalWorkspaceSnapshot, windowId: string) {
  return workspace.windows.find((w) => w.window?.windowId === windowId) ?? null;
}

/** The host's active window when listed, else the first; empty without windows. */
export function preferredWindowId(workspace: TerminalWorkspaceSnapshot | null): string {
  if (workspace === null || workspace.windows.length === 0) return "";
  const active = workspace.activeWindow?.windowId ?? "";
  if (active !== "" && windowById(workspace, active) !== null) return active;
  return workspace.windows[0]?.window?.windowId ?? "";
}

/** The shown window while the workspace still has it, else the preferred one. */
export function existingWindowId(workspace: TerminalWorkspaceSnapshot, current: string): string {
  return windowById(workspace, current) !== null ? current : preferredWindowId(workspace);
}

/** The cached workspace of a host in the field-number JSON form, or null when absent or unreadable. */
export function parseWorkspaceCache(json: string | null): TerminalWorkspaceSnapshot | null {
  if (json === null || json.trim() === "") return null;
  try {
    const workspace = fromFieldNumberJson(TerminalWorkspaceSnapshotSchema, JSON.parse(json));
    // A copy kept before window titles were cleaned as they arrived is cleaned as it is read.
    cleanShownNames(TerminalWorkspaceSnapshotSchema, workspace);
    return workspace.workspaceName.trim() === "" ? null : workspace;
  } catch {
    return null;
  }
}

export function workspaceCacheJson(workspace: TerminalWorkspaceSnapshot): string {
  return JSON.stringify(toFieldNumberJson(TerminalWorkspaceSnapshotSchema, workspace));
}

/** At most this many characters of inputs waiting or held as not sent are shown. */
const shownInputLength = 80;

/** One character typed, as the page shows it: a sign for a control character. */
function shownCharacter(character: string): string {
  const code = character.codePointAt(0)!;
  if (character === "\r" || character === "\n") return "⏎";
  if (character === "\x7f" || character === "\b") return "⌫";
  if (character === "\t") return "⇥";
  if (character === "\x1b") return "␛";
  if (code < 0x20) return `^${String.fromCharCode(code + 0x40)}`;
  if (code >= 0x7f && code < 0xa0) return "�";
  return character;
}

/** What begins `text` at `at` as the user typed it: a named key, Alt with a character, or one character. */
function shownKey(text: string, at: number): { readonly sign: string; readonly length: number } {
  if (text.startsWith("\x1b", at)) {
    const key = terminalKeySign(text.slice(at, at + 16));
    if (key !== null) return key;
    const next = text[at + 1];
    if (next !== undefined && next >= " " && next !== "\x7f" && next !== "[" && next !== "O")
      return { sign: `⌥${next}`, length: 2 };
  }
  const character = String.fromCodePoint(text.codePointAt(at)!);
  return { sign: shownCharacter(character), length: character.length };
}

/**
 * Inputs as the page shows them while they wait or were not sent: keys as the user knows them (⏎ for a
 * carriage return, ⌫, ⇥, ↑ and the other named keys, ␛ for a lone escape, ^C and the like for other control
 * characters, ␣ for spaces typed alone), paste brackets left out, the start of a long text with "…"; empty
 * only for no input. A long paste is read only as far as that start.
 */
export function shownTerminalInput(inputs: readonly Uint8Array[], length = shownInputLength): string {
  if (inputs.length === 0) return "";
  // Of one input, no more bytes are read than the characters shown could take (with the paste brackets).
  const readBytes = 4 * length + 12;
  // A key's sequence split over two inputs is read as one, as the shell reads it.
  const text = inputs
    .map((bytes) => new TextDecoder().decode(bytes.subarray(0, readBytes)))
    .join("")
    .replaceAll("\x1b[200~", "")
    .replaceAll("\x1b[201~", "");
  const signs: string[] = [];
  for (let at = 0; at < text.length; ) {
    if (signs.length === length) return `${signs.join("")}…`;
    const key = shownKey(text, at);
    signs.push(key.sign);
    at += key.length;
  }
  const shown = signs.join("");
  // Spaces alone would read as nothing named: each is shown as the key it is.
  return signs.length === 0 ? "…" : shown.trim() === "" ? shown.replace(/\s/gu, "␣") : shown;
}
