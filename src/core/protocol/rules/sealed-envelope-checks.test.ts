import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  InvokeDeviceOperationResponseSchema,
  RelayPairingClaimResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "./data-loss";
import {
  checkInvokeDeviceOperationResponse,
  checkRelayPairingClaimResponse,
  checkTerminalDeviceOperationAnswer,
  sealedEnvelopeFailureTexts as texts,
} from "./sealed-envelope-checks";

const bytes = (n: number) => new Uint8Array(n).fill(7);
const invitation = new Uint8Array([1, 2, 3]);

describe("sealed pairing answers", () => {
  it.each([
    ["valid", invitation, 12, 16, true],
    ["other invitation", new Uint8Array([1, 2, 4]), 12, 16, false],
    ["short nonce", invitation, 11, 16, false],
    ["long nonce", invitation, 13, 16, false],
    ["ciphertext shorter than the tag", invitation, 12, 15, false],
  ])("%s", (_, invitationId, nonce, ciphertext, valid) => {
    const response = create(RelayPairingClaimResponseSchema, {
      result: { invitationId, nonce: bytes(nonce), ciphertext: bytes(ciphertext) },
    });
    const call = () => checkRelayPairingClaimResponse(response, invitation);
    if (valid) expect(call()).toBe(response.result);
    else expect(call).toThrow(texts.pairingMismatch);
  });
});

const request = create(DeviceOperationEnvelopeSchema, {
  operation: DeviceOperationKind.INBOX,
  pairingId: "p1",
  appDeviceId: "d1",
  nonce: bytes(12),
  ciphertext: bytes(40),
});

describe("device operation answers", () => {
  const answer = (change: Record<string, unknown>) =>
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
  it.each([
    ["valid", {}, null],
    ["other kind", { operation: DeviceOperationKind.AI_SETUP }, texts.operationMismatch],
    ["other pairing", { pairingId: "p2" }, texts.operationMismatch],
    ["other device", { appDeviceId: "d2" }, texts.operationMismatch],
    ["event id set", { eventId: "e" }, texts.operationMismatch],
    ["11-byte nonce", { nonce: bytes(11) }, texts.operationMismatch],
    ["empty ciphertext", { ciphertext: new Uint8Array() }, texts.operationMismatch],
    ["15-byte ciphertext", { ciphertext: bytes(15) }, texts.ciphertextInvalid],
  ])("%s", (_, change, failure) => {
    const call = () => checkInvokeDeviceOperationResponse(answer(change), request);
    if (failure === null) expect(call()).toBeTruthy();
    else expect(call).toThrow(failure);
  });

  it("fails a terminal answer of another pairing with DATA_LOSS", () => {
    const other = create(DeviceOperationEnvelopeSchema, { ...request, pairingId: "p2" });
    try {
      checkTerminalDeviceOperationAnswer(other, request);
      throw new Error("accepted");
    } catch (error) {
      expect(isDataLoss(error, texts.terminalMismatch)).toBe(true);
    }
    expect(checkTerminalDeviceOperationAnswer(request, request)).toBe(request);
  });
});
