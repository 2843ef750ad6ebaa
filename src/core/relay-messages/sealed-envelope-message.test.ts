/*
 * Checks the sealed envelope record as a wire format and as a sealing step. The reading cases
 * parse JSON text, turn it into an envelope and compare the exact text written back, so defaults
 * and key order both count. The sealing cases run the full round of sealing, writing, parsing and
 * opening, and end with the JSON object of the inner message.
 */
import { describe, expect, it } from "vitest";
import { VaultDecryptionError } from "../crypto";
import { type JsonMap, parseJson } from "../json";
import { RoomMessage, SealedEnvelopeMessage } from ".";
import { sealedEnvelopeMessageReaders } from "./sealed-envelope-message";

/**
 * 64 hex digits, which is 32 bytes once decoded.
 */
const KEY = "0f".repeat(32);
const json = (text: string) => parseJson(text) as JsonMap;

/**
 * A bare message whose type and body each case chooses, so the routing rules can be tried on an
 * inner type without building its real record.
 */
class Plain extends RoomMessage {
  constructor(
    type: string,
    readonly body: JsonMap,
  ) {
    super(type);
  }
  toJson(): JsonMap {
    return { type: this.type, ...this.body };
  }
}

describe("sealed JSON envelope", () => {
  it.each([
    [
      "without scheme, iv and ciphertext takes the scheme and two empty texts",
      '{"type":"sealed_envelope"}',
      '{"type":"sealed_envelope","scheme":"nolva-sealed-aes-gcm-v1","iv":"","ciphertext":""}',
    ],
    [
      "with taskId writes it back as task_id, every key in order",
      '{"createdAt":"t0","category":"c","requires_result":false,"taskId":"k","rid":"r","targetDeviceId":"d","to":"p","senderDeviceId":"s","ciphertext":"Y2k=","iv":"00","envelopeType":"mcp_response","scheme":"x","type":"sealed_envelope"}',
      '{"type":"sealed_envelope","scheme":"x","envelopeType":"mcp_response","iv":"00","ciphertext":"Y2k=","senderDeviceId":"s","to":"p","targetDeviceId":"d","rid":"r","task_id":"k","requires_result":false,"category":"c","createdAt":"t0"}',
    ],
    [
      "prefers task_id over taskId",
      '{"type":"sealed_envelope","task_id":"a","taskId":"b"}',
      '{"type":"sealed_envelope","scheme":"nolva-sealed-aes-gcm-v1","iv":"","ciphertext":"","task_id":"a"}',
    ],
  ])("read %s", (_, input, output) => {
    expect(sealedEnvelopeMessageReaders.sealed_envelope!(json(input)).toJsonString()).toBe(output);
  });

  it.each([['"to":5'], ['"rid":true'], ['"requires_result":"true"'], ['"iv":[]']])(
    "fails the whole message for %s",
    (entry) => {
      // No kind is converted: the text "true" does not pass for a boolean, nor a number for a
      // text.
      expect(() => SealedEnvelopeMessage.fromJson(json(`{"type":"sealed_envelope",${entry}}`))).toThrow();
    },
  );

  // Each row gives the inner type, its body and the routing expected outside the seal.
  // "mcp_response" has a task_id in its body, yet taskId stays null because only "app_task_result"
  // copies it; "chat.send" exposes neither of its two ids.
  it.each([
    ["mcp_response", { rid: "r1", task_id: "t" }, { rid: "r1", requiresResult: true, taskId: null }],
    ["app_task_result", { rid: "r1", task_id: "t1" }, { rid: null, requiresResult: true, taskId: "t1" }],
    ["app_state_response", { rid: "r2" }, { rid: "r2", requiresResult: null, taskId: null }],
    ["chat.send", { rid: "r3", task_id: "t" }, { rid: null, requiresResult: null, taskId: null }],
  ])("seals %s with the routing fields the desktop needs, and opens again", async (type, body, routing) => {
    const inner = new Plain(type, body);
    const sealed = await SealedEnvelopeMessage.seal(inner, KEY, { senderDeviceId: "phone", to: "peer-1" });
    expect(sealed).toMatchObject({
      scheme: "nolva-sealed-aes-gcm-v1",
      envelopeType: type,
      senderDeviceId: "phone",
      to: "peer-1",
      ...routing,
    });
    expect(sealed.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(sealed.ciphertext).not.toContain(JSON.stringify(body));
    // Opening the parsed copy instead of `sealed` itself shows that the written text carries all
    // that opening needs.
    const received = SealedEnvelopeMessage.fromJson(json(sealed.toJsonString()));
    expect(await received.open(KEY)).toEqual(inner.toJson());
  });

  it("does not open with another key, or once changed", async () => {
    const sealed = await SealedEnvelopeMessage.seal(new Plain("chat.send", { text: "密" }), KEY);
    await expect(sealed.open("1f".repeat(32))).rejects.toBeInstanceOf(VaultDecryptionError);
    // Swaps the first Base64 digit for a different one. The text keeps its length and alphabet, so
    // it is the changed ciphertext that must be refused, not a broken encoding.
    const flipped = sealed.ciphertext.startsWith("A")
      ? `B${sealed.ciphertext.slice(1)}`
      : `A${sealed.ciphertext.slice(1)}`;
    await expect(sealed.copyWith({ ciphertext: flipped }).open(KEY)).rejects.toBeInstanceOf(
      VaultDecryptionError,
    );
    // Eight Base64 digits hold at most six bytes, fewer than the usual 16-byte GCM tag. The error
    // class is left open here.
    await expect(sealed.copyWith({ ciphertext: sealed.ciphertext.slice(0, 8) }).open(KEY)).rejects.toThrow();
  });
});
