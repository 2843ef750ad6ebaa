/*
 * Tests the rules of a service tunnel in the order a connection meets them: the granted id, the
 * host's ready frame, the meaning of each payload, then flow control. ServiceTunnelFlow keeps a
 * send window and a receive backlog that change independently, and the later tests drive one
 * instance through several calls whose order matters.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OpenServiceRelayCommandSchema,
  ServiceRelayAccessSchema,
  ServiceTunnelFrameSchema,
  ServiceTunnelPayloadSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  checkReadyFrame,
  checkServiceRelayAccess,
  maxServiceTunnelWindowBytes,
  ServiceTunnelFlow,
  serviceTunnelTexts,
  tunnelPayloadMeaning,
} from "./service-tunnel-rules";

const payload = (init: object) => create(ServiceTunnelPayloadSchema, init);

describe("service relay and tunnel", () => {
  // Lengths 32 and 125 pass, 31 and 129 fall just outside the allowed range, and the last id has a
  // valid length but contains a dot, which the pattern does not allow.
  it.each([
    ["a".repeat(32), true],
    ["A_b-9".repeat(25).slice(0, 128), true],
    ["a".repeat(31), false],
    ["a".repeat(129), false],
    [`${"a".repeat(32)}.x`, false],
  ])("tunnel id %s is accepted: %s", (tunnelId, ok) => {
    const call = () => checkServiceRelayAccess(create(ServiceRelayAccessSchema, { tunnelId }));
    if (ok) expect(call()).toBe(tunnelId);
    else expect(call).toThrow(serviceTunnelTexts.invalidTunnel);
  });

  it.each([
    ["a nonce", { ready: true, nonce: new Uint8Array(12) }],
    ["sequence 1", { ready: true, sequence: 1n }],
    ["no ready", {}],
    ["a binding", { ready: true, binding: { tunnelId: "t" } }],
  ])("refuses a ready frame with %s", (_, init) => {
    // create fills unset fields with sequence 0 and empty bytes, so each row breaks exactly one
    // condition of the ready check.
    expect(() => checkReadyFrame(create(ServiceTunnelFrameSchema, init))).toThrow(
      serviceTunnelTexts.notReady,
    );
  });

  it("reads payload meanings in the order data, end, credit and refuses an empty one", () => {
    // One payload may carry several members but yields a single meaning: here the end flag and the
    // credit of 5 are ignored because data is present.
    expect(tunnelPayloadMeaning(payload({ data: new Uint8Array([1]), end: true, credit: 5 })).kind).toBe(
      "data",
    );
    expect(tunnelPayloadMeaning(payload({ end: true, credit: 5 })).kind).toBe("end");
    expect(tunnelPayloadMeaning(payload({ credit: 5 }))).toEqual({ kind: "credit", credit: 5 });
    expect(() => tunnelPayloadMeaning(payload({}))).toThrow(serviceTunnelTexts.invalidFrame);
  });

  it("keeps only the target member set last", () => {
    // A oneof is a single property holding case and value, so assigning it replaces the package
    // id; the round trip shows that only the URL reaches the wire.
    const c = create(OpenServiceRelayCommandSchema, { target: { case: "packageId", value: "p" } });
    c.target = { case: "targetUrl", value: "tesmar://home-files" };
    expect(
      fromBinary(OpenServiceRelayCommandSchema, toBinary(OpenServiceRelayCommandSchema, c)).target,
    ).toEqual({
      case: "targetUrl",
      value: "tesmar://home-files",
    });
  });
});

describe("tunnel flow control", () => {
  it("sends in chunks of at most 65,536 bytes within the window and widens it by credit", () => {
    const flow = new ServiceTunnelFlow();
    // The initial window of 524,288 bytes is exactly 8 chunks of 65,536. The other 75,712 bytes
    // are not returned, so a caller has to keep them and offer them again after credit arrives.
    const chunks = flow.takeSendable(new Uint8Array(600_000));
    expect(chunks.map((c) => c.length)).toEqual([...Array(8).fill(65_536)]);
    expect(flow.sendWindow).toBe(0);
    flow.receive(payload({ credit: 1000 }));
    expect(flow.takeSendable(new Uint8Array(5000)).map((c) => c.length)).toEqual([1000]);
  });

  it("refuses credit above the largest window and a backlog above it", () => {
    const flow = new ServiceTunnelFlow();
    // A new flow already has the largest window, so even 1 byte of credit would exceed it.
    expect(() => flow.receive(payload({ credit: 1 }))).toThrow(serviceTunnelTexts.invalidWindow);
    // Filling the backlog exactly to the limit is accepted; only going above it throws.
    flow.receive(payload({ data: new Uint8Array(maxServiceTunnelWindowBytes) }));
    expect(() => flow.receive(payload({ data: new Uint8Array(1) }))).toThrow(
      serviceTunnelTexts.bufferExceeded,
    );
    // The refused byte was never counted, so writing 10 bytes lowers the backlog to 524,278 and
    // the next 10 fit exactly.
    expect(flow.written(10)).toBe(10);
    expect(flow.receive(payload({ data: new Uint8Array(10) }))).toHaveLength(10);
  });

  it("refuses data and end after the host's end, but takes credit", () => {
    // Starting with a window of 0 leaves room for the credit of 7 below; the default window would
    // refuse it.
    const flow = new ServiceTunnelFlow(0);
    flow.receive(payload({ end: true }));
    expect(flow.ended).toBe(true);
    expect(() => flow.receive(payload({ data: new Uint8Array(1) }))).toThrow(serviceTunnelTexts.ended);
    expect(() => flow.receive(payload({ end: true }))).toThrow(serviceTunnelTexts.ended);
    // The host's end closes only the receiving direction, so the phone can still be granted room
    // to send.
    flow.receive(payload({ credit: 7 }));
    expect(flow.sendWindow).toBe(7);
  });
});
