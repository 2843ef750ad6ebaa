/*
 * Covers the sealing rules at two levels. The table tests call the policy functions directly:
 * which outbound types must be sealed, and which of them a given peer can accept. The last test
 * sends a real reply through a store whose outgoing wire is replaced by an array, then opens the
 * captured envelope with the same key to compare what went in with what comes out.
 */
import { describe, expect, it } from "vitest";
import { SealedMessageCrypto } from "../../core/crypto";
import { McpResponseMessage } from "../../core/relay-messages";
import { AppConfig } from "../../core/shell";
import {
  type PeerInfo,
  peerSupportsSealedBinaryFrames,
  peerSupportsSealedType,
  shouldSealOutboundMessageType,
} from "./relay-sealing-policy";
import { SEALED_OUTBOUND_TYPES } from "./sealed-outbound-types";
import { WsStateNotifier } from "./ws-state-notifier";

/**
 * By default the peer supports sealed envelopes but lists no types, so it accepts nothing sealed
 * until a test adds to sealedTypes.
 */
function peer(caps: Partial<PeerInfo["capabilities"]>): PeerInfo {
  return {
    id: "m2",
    name: "desk",
    role: "executor",
    deviceId: "d",
    capabilities: {
      sealedEnvelope: true,
      sealedBinaryFrames: false,
      sealedTypes: [],
      supportedTypes: [],
      ...caps,
    },
  };
}

describe("sealing policy", () => {
  // The "chat." prefix is enough by itself, with nothing after it, and matching is case-sensitive,
  // so "Chat.send" is not covered. Types without the prefix must be in the set.
  it.each([
    ["chat.send", true],
    ["chat.", true],
    ["notify", true],
    ["app_task_result", true],
    ["binary_frame", true],
    ["zivozuded.write_response", true],
    ["join", false],
    ["ping", false],
    ["sealed_envelope", false],
    ["notification_delivery_ack", false],
    ["Chat.send", false],
  ])("%s must travel sealed: %s", (type, sealed) => {
    expect(shouldSealOutboundMessageType(type)).toBe(sealed);
  });

  it("lists the 300 sealed types", () => {
    // An exact count, so adding or removing a sealed type also means changing this number.
    expect(SEALED_OUTBOUND_TYPES.size).toBe(300);
  });

  // A declared "mouse_click" also admits "mouse_move", but not the reverse. The "sealedEnvelope:
  // false" row shows that the flag outweighs a type that is listed.
  it.each<[string, PeerInfo | null, string, boolean]>([
    ["no peer", null, "file_list", false],
    ["a declared type", peer({ sealedTypes: ["file_list"] }), "file_list", true],
    ["an undeclared type", peer({ sealedTypes: ["file_list"] }), "exec", false],
    ["no sealed envelopes", peer({ sealedEnvelope: false, sealedTypes: ["file_list"] }), "file_list", false],
    ["mouse_move under mouse_click", peer({ sealedTypes: ["mouse_click"] }), "mouse_move", true],
    ["mouse_click under mouse_move", peer({ sealedTypes: ["mouse_move"] }), "mouse_click", false],
  ])("a peer with %s accepts the type sealed: %s", (_, p, type, accepted) => {
    expect(peerSupportsSealedType(p, type)).toBe(accepted);
  });

  it("accepts sealed binary frames only with both flags and the binary_frame type", () => {
    expect(
      peerSupportsSealedBinaryFrames(peer({ sealedBinaryFrames: true, sealedTypes: ["binary_frame"] })),
    ).toBe(true);
    // Here the type is missing from the list; in the next case the type is listed but the binary
    // flag is off. Either gap is enough to refuse.
    expect(peerSupportsSealedBinaryFrames(peer({ sealedBinaryFrames: true }))).toBe(false);
    expect(peerSupportsSealedBinaryFrames(peer({ sealedTypes: ["binary_frame"] }))).toBe(false);
  });

  it("wraps a sealed reply in an envelope the pair key opens, with its routing keys", async () => {
    // The same key goes into the store's config and into openJson below, so the round trip works
    // only if the store sealed with the configured key.
    const key = "cd".repeat(32);
    const ws = new WsStateNotifier({
      config: () => new AppConfig("relay.example", "t".repeat(32), "app-9", "", key),
      peer: () => peer({ sealedTypes: ["mcp_response"] }),
    });
    const wire: Record<string, unknown>[] = [];
    // Replaced before the send, so the envelope is recorded here; returning true reports it as
    // handed over.
    ws.sendWireMessage = (message) => {
      wire.push(message.toJson());
      return true;
    };
    expect(await ws.send(new McpResponseMessage("r1", { text: "ok" }))).toBe(true);
    const envelope = wire[0] ?? {};
    // Object.keys follows insertion order, so this pins the order of the envelope's keys as well
    // as their names.
    expect(Object.keys(envelope)).toEqual([
      "type",
      "scheme",
      "envelopeType",
      "iv",
      "ciphertext",
      "senderDeviceId",
      "to",
      "rid",
      "requires_result",
    ]);
    expect(envelope).toMatchObject({
      type: "sealed_envelope",
      envelopeType: "mcp_response",
      to: "m2",
      rid: "r1",
    });
    // The request id travels twice: on the envelope, readable without the key, and again inside
    // the sealed message, which keeps its own type.
    const inner = await SealedMessageCrypto.openJson(envelope as { iv: string; ciphertext: string }, key);
    expect(inner).toEqual({ type: "mcp_response", rid: "r1", data: { text: "ok" } });
  });
});
