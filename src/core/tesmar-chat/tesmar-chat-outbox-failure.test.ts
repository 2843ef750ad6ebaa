import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostTerminalFailure, TerminalAccountFailure } from "../trust";
import { classifyTesmarOutboxFailure, outboxTexts, waitsForHostAccess } from "./tesmar-chat-outbox-failure";

describe("a send that failed after its upload", () => {
  it.each([
    ["its terminal revoked", new HostTerminalFailure("terminal_revoked"), outboxTexts.hostAccessLost],
    [
      "a terminal the host never admitted",
      new HostTerminalFailure("terminal_not_authorized"),
      outboxTexts.hostAccessLost,
    ],
    [
      "its installation banned",
      new TerminalAccountFailure("installation_banned"),
      outboxTexts.hostAccessLost,
    ],
    ["a lost connection", new ConnectError("gone", Code.Unavailable), outboxTexts.unknownResult],
    ["a host that timed out", new HostTerminalFailure("outcome_unknown"), outboxTexts.unknownResult],
  ])("with %s stays to resend, said as it is", (_, error, message) => {
    const failure = classifyTesmarOutboxFailure(error, false);
    expect(failure).toEqual({ kind: "unknownResult", message });
    expect(
      waitsForHostAccess({
        pendingOutboxFailure: failure.kind,
        pendingOutboxFailureMessage: failure.message,
      }),
    ).toBe(message === outboxTexts.hostAccessLost);
  });
});
