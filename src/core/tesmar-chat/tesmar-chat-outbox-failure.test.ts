/*
 * Pins how an error from a failed send becomes a failure kind and a user sentence, and what
 * follows from that pair. Each error goes through classifyTesmarOutboxFailure, with the upload
 * flag off in the first table and on in the second. The result is then reshaped into the two
 * pending fields that the state predicates read. Those predicates compare the sentence itself, so
 * the cases take their expected sentences from outboxTexts, the same object the classifier uses.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostTerminalFailure, TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import {
  classifyTesmarOutboxFailure,
  heldForTakenOverPhone,
  isDefinitiveInputRejection,
  outboxTexts,
  waitsForHostAccess,
} from "./tesmar-chat-outbox-failure";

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
    [
      "its phone's identity taken over, as the cluster refuses it",
      new ConnectError(
        "app_device_taken_over: restored elsewhere",
        Code.Unauthenticated,
        new Headers({ "tesmar-account-code": "app_device_taken_over" }),
      ),
      outboxTexts.phoneTakenOver,
    ],
    [
      "its phone's identity taken over, as its terminal session is refused",
      new TerminalAccountGrpcFailure(new TerminalAccountFailure("app_device_taken_over")),
      outboxTexts.phoneTakenOver,
    ],
  ])("with %s stays on the phone, said as it is", (_, error, message) => {
    const failure = classifyTesmarOutboxFailure(error, false);
    // With the upload flag off every row gets the same kind, so the sentence alone separates lost
    // access, a taken-over phone and a plain unknown result.
    expect(failure).toEqual({ kind: "unknownResult", message });
    const state = { pendingOutboxFailure: failure.kind, pendingOutboxFailureMessage: failure.message };
    // The sentence decides both waiting and holding, so at most one of them is true; the lost
    // connection row gives false for both. None of these errors may count as a definitive
    // rejection of the input.
    expect({
      waitsForAccess: waitsForHostAccess(state),
      held: heldForTakenOverPhone(state),
      rejected: isDefinitiveInputRejection(error),
    }).toEqual({
      waitsForAccess: message === outboxTexts.hostAccessLost,
      held: message === outboxTexts.phoneTakenOver,
      rejected: false,
    });
  });
});

describe("a send that failed during its upload", () => {
  it.each([
    [
      "its phone's identity taken over, as the cluster refuses it",
      new ConnectError(
        "app_device_taken_over: restored elsewhere",
        Code.Unauthenticated,
        new Headers({ "tesmar-account-code": "app_device_taken_over" }),
      ),
      { kind: "terminal", message: outboxTexts.phoneTakenOver },
    ],
    [
      "its phone's identity taken over, as its terminal session is refused",
      new TerminalAccountGrpcFailure(new TerminalAccountFailure("app_device_taken_over")),
      { kind: "terminal", message: outboxTexts.phoneTakenOver },
    ],
    [
      "a lost connection",
      new ConnectError("gone", Code.Unavailable),
      { kind: "retryable", message: outboxTexts.uploadService },
    ],
  ] as const)("with %s waits for the user, never as of unknown result", (_, error, failure) => {
    // Nothing of it reached the host: a taken-over phone's upload is held as a failed one, for the user.
    expect(classifyTesmarOutboxFailure(error, true)).toEqual(failure);
    // heldForTakenOverPhone accepts any kind but "none", so the terminal kind of a failed upload
    // holds the input just as unknownResult does after one.
    const state = { pendingOutboxFailure: failure.kind, pendingOutboxFailureMessage: failure.message };
    expect(heldForTakenOverPhone(state)).toBe(failure.message === outboxTexts.phoneTakenOver);
  });
});
