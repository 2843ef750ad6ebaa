import { base64Encode, isLowerHex } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import type { TerminalSignedRequest } from "./terminal-message-crypto";
import type { TrustedHostPin } from "./trusted-host-pin";

/** Kinds that are signed again, once, with a new request session when the host has restarted. */
const TERMINAL_RESIGN_KINDS: ReadonlySet<string> = new Set([
  "control",
  "list",
  "records_list",
  "records_get",
  "profile_update",
  "connection_update",
]);

/** A host's request session as it is named: 48 lower-case hex digits. */
export function isRequestSession(text: string): boolean {
  return isLowerHex(text, 48);
}

/** The key request sessions are kept under: one per host key, owner epoch and account scope. */
export function terminalSessionKey(pin: TrustedHostPin): string {
  return `${pin.scope.key}:${pin.ownerEpoch}:${base64Encode(pin.publicKey)}`;
}

/**
 * The new request session of a "terminal_session_changed" refusal, or null for any other reply body;
 * a refusal that names no usable session fails, since re-signing without one would only be refused again.
 */
export function changedRequestSession(body: JsonMap): string | null {
  if (body.ok === true || body.error !== "terminal_session_changed") return null;
  const session = isJsonMap(body.data) ? body.data.request_session : undefined;
  if (session === undefined || session === null) throw new FormatException("主机未返回运行会话");
  if (typeof session !== "string" || !isRequestSession(session))
    throw new FormatException("主机会话标识无效");
  return session;
}

/**
 * Whether a request may be signed again with a new session and sent once more: a prepared operation
 * never is, since its commit is bound to the one signed command.
 */
export function mayResignWithSession(request: TerminalSignedRequest, alreadyResigned: boolean): boolean {
  return (
    !alreadyResigned &&
    TERMINAL_RESIGN_KINDS.has(request.kind) &&
    !Object.hasOwn(request.payload, "prepared_operation_id")
  );
}
