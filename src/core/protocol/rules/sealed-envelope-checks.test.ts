/*
 * Checks that a terminal operation answer is accepted only when it belongs to the request it
 * answers. The request envelope serves as the reference, and the refused answer differs from it in
 * the pairing id alone. A refusal must carry both the DATA_LOSS code and the terminal text, which
 * is why the error is caught and inspected.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { InvokeDeviceOperationResponseSchema } from "../../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "../testing/protocol-fixtures";

import {
  checkTerminalDeviceOperationAnswer,
  sealedEnvelopeFailureTexts as texts,
} from "./sealed-envelope-checks";

const bytes = (n: number) => new Uint8Array(n).fill(7);
const _invitation = new Uint8Array([1, 2, 3]);

const request = create(DeviceOperationEnvelopeSchema, {
  operation: DeviceOperationKind.INBOX,
  pairingId: "p1",
  appDeviceId: "d1",
  nonce: bytes(12),
  ciphertext: bytes(40),
});

describe("device operation answers", () => {
  const _answer = (change: Record<string, unknown>) =>
    create(InvokeDeviceOperationResponseSchema, {
      envelope: {
        operation: request.operation,
        pairingId: "p1",
        appDeviceId: "d1",
        nonce: bytes(12),
        ciphertext: bytes(16),
        ...change,
      },
    });

  it("fails a terminal answer of another pairing with DATA_LOSS", () => {
    const other = create(DeviceOperationEnvelopeSchema, { ...request, pairingId: "p2" });
    try {
      checkTerminalDeviceOperationAnswer(other, request);
      // Reached only if the check accepts the wrong envelope; this plain error then lands in the
      // catch below, where it must not pass for DATA_LOSS.
      throw new Error("accepted");
    } catch (error) {
      expect(isDataLoss(error, texts.terminalMismatch)).toBe(true);
    }
    // An accepted answer is handed back as the same object, not as a copy.
    expect(checkTerminalDeviceOperationAnswer(request, request)).toBe(request);
  });
});
