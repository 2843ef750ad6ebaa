/*
 * Checks which user text oauthSyncFailure picks for each kind of error. Every row of one table
 * gives an error, the mutation flag and the text expected, and a single body runs them all. Most
 * expectations come from the shared text table, but account failures must pass their own message
 * through unchanged.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { TimeoutException } from "../errors";
import { TesmarPairingSecretRequiredException } from "../pairing";
import { HostTerminalFailure, TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import { oauthSyncFailure, oauthDeviceTexts as T } from "./oauth-device-failures";

describe("oauthSyncFailure", () => {
  const account = new TerminalAccountFailure("terminal_session_inactive");
  // Used in two rows so that only the flag differs: a read gives the interrupted text, an
  // operation keeps the error's own message.
  const unknown = new HostTerminalFailure("outcome_unknown");
  it.each([
    ["a terminal account failure", account, false, account.message],
    ["a wrapped one", new TerminalAccountGrpcFailure(account), false, account.message],
    ["a time-out", new TimeoutException("late"), false, T.timedOut],
    ["deadline exceeded", new ConnectError("late", Code.DeadlineExceeded), true, T.timedOut],
    ["no pairing", new TesmarPairingSecretRequiredException(), false, T.noAccess],
    ["permission denied", new ConnectError("no", Code.PermissionDenied), false, T.noAccess],
    ["an unknown outcome on a read", unknown, false, T.interrupted],
    ["an unknown outcome of an operation", unknown, true, unknown.message],
    ["unavailable", new ConnectError("down", Code.Unavailable), true, T.unreachable],
    ["anything else on a read", new Error("x"), false, T.readFailed],
    ["anything else on an operation", new Error("x"), true, T.unconfirmed],
  ])("%s", (_name, error, mutation, text) => {
    expect(oauthSyncFailure(error, { mutation })).toBe(text);
  });
});
