/*
 * Runs the phone's end of a service tunnel against `HostTunnelSealing`, which plays the host under
 * the same binding and key. One group pins the text of the associated data; the other repeats its
 * cases over WebCrypto and node:crypto. Cases build fresh pairs with `pairOver`, because the
 * sequence counters live in the two ends and a used pair no longer expects frame 1. Expected
 * failures go through `refusal`, which turns a promise into a text, so a table can hold successes
 * and failures alike.
 */
import { clone, create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { nodeTunnelCipher } from "../../../native/facilities/service-tunnel-plane";
import { HostTunnelSealing } from "../../../peers/service-tunnel-sealing";
import {
  ServiceTunnelBindingSchema,
  type ServiceTunnelFrame,
  ServiceTunnelFrameSchema,
  ServiceTunnelPayloadSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { VaultDecryptionError } from "../crypto";
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import {
  serviceTunnelAssociatedData,
  TesmarServiceRelayCrypto,
  type TunnelFrameCipherFactory,
  webCryptoTunnelCipher,
} from "./tesmar-service-relay-crypto";

const binding = { tunnelId: "t".repeat(32), hostId: "host-1", pairingId: "pair-1", appDeviceId: "dev-1" };
const key = new Uint8Array(32).fill(7);

/**
 * The host takes `phone.binding`, the protobuf message built by the constructor, so both ends
 * compute associated data from the same four texts.
 */
function pairOver(cipher: TunnelFrameCipherFactory) {
  const phone = new TesmarServiceRelayCrypto(binding, key, cipher);
  const host = new HostTunnelSealing(phone.binding, key);
  return { phone, host };
}

const payload = (init: { data?: Uint8Array; end?: boolean; credit?: number }) =>
  create(ServiceTunnelPayloadSchema, init);

/**
 * A `FormatException` is told by its message, because the layout check and the payload check throw
 * the same class with different texts. Other errors are told by name, and a promise that resolves
 * gives "opened".
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return e instanceof FormatException ? e.message : (e as Error).name;
  }
  return "opened";
}

describe("service tunnel associated data", () => {
  it("binds label, host, tunnel, pairing, device, direction and decimal sequence with NUL between", () => {
    const aad = utf8Decode(serviceTunnelAssociatedData(binding, "host-to-app", 10n));
    // Splitting at NUL gives back the exact parts because none of these values contains one.
    // Sequence 10 has two digits, which shows that it is written as decimal text.
    expect(aad.split("\u0000")).toEqual([
      "tesmar-service-relay-v1",
      "host-1",
      "t".repeat(32),
      "pair-1",
      "dev-1",
      "host-to-app",
      "10",
    ]);
  });
});

// The page seals with WebCrypto, the native side's tunnels with node:crypto: both must meet the host alike.
describe.each([
  ["WebCrypto", webCryptoTunnelCipher],
  ["node:crypto", nodeTunnelCipher],
])("TesmarServiceRelayCrypto over %s", (_, cipher) => {
  const pair = () => pairOver(cipher);

  it("numbers sealed frames from 1 in call order, and the host opens them", async () => {
    const { phone, host } = pair();
    // The three seals start without waiting for one another. `seal` takes its number before its
    // first await, so the order of the calls decides the numbers, whichever encryption ends first.
    const frames = await Promise.all([
      phone.seal(payload({ data: new Uint8Array([1]) })),
      phone.seal(payload({ credit: 5 })),
      phone.seal(payload({ end: true })),
    ]);
    expect(frames.map((f) => f.sequence)).toEqual([1n, 2n, 3n]);
    expect(frames.every((f) => f.binding === undefined && !f.ready && f.nonce.length === 12)).toBe(true);
    expect(host.open(frames[0]!).data).toEqual(new Uint8Array([1]));
    expect(host.open(frames[1]!).credit).toBe(5);
    expect(host.open(frames[2]!).end).toBe(true);
  });

  it("opens the host's frames in sequence and refuses replayed, skipped and misshapen ones undecrypted", async () => {
    const { phone, host } = pair();
    const first = host.seal({ data: new Uint8Array([9]) });
    const second = host.seal({ credit: 1 });
    const third = host.seal({ end: true });
    // With nothing received yet the phone expects 1, so frame 2 is refused. The refusal leaves the
    // counter at 0, which is why frame 1 still opens next.
    expect(await refusal(phone.open(second))).toBe("服务通道数据无效");
    expect((await phone.open(first)).data).toEqual(new Uint8Array([9]));
    // Copies are made from frame 2, the one expected next, so each changed copy fails for its
    // change alone and not for its sequence. Cloning keeps `second` intact for opening later.
    const broken = (change: Partial<ServiceTunnelFrame>) =>
      Object.assign(clone(ServiceTunnelFrameSchema, second), change);
    // Each row breaks one rule of the layout; all are refused before the cipher runs.
    const rows: [string, ServiceTunnelFrame][] = [
      ["replay of 1", first],
      ["skips to 3", third],
      ["carries a binding", broken({ binding: create(ServiceTunnelFrameSchema, { binding }).binding })],
      ["ready flag", broken({ ready: true })],
      ["11-byte nonce", broken({ nonce: second.nonce.subarray(0, 11) })],
      ["15-byte ciphertext", broken({ ciphertext: second.ciphertext.subarray(0, 15) })],
      ["oversized ciphertext", broken({ ciphertext: new Uint8Array(65_665) })],
    ];
    // All rows run on the same phone, so a refusal that moved the counter would show. The size
    // rows lie one byte outside the bounds: 15 under the 16-byte tag, and 65_665 over 65_536 + 128
    // = 65_664.
    for (const [name, frame] of rows)
      expect([name, await refusal(phone.open(frame))]).toEqual([name, "服务通道数据无效"]);
    expect(phone.receivedSequence).toBe(1n);
    expect((await phone.open(second)).credit).toBe(1);
    expect((await phone.open(third)).end).toBe(true);
  });

  it("refuses payloads of no single kind after opening, without moving the sequence", async () => {
    const rows: [string, { data?: Uint8Array; end?: boolean; credit?: number }, string][] = [
      ["empty", {}, "服务通道帧无效"],
      ["data and end", { data: new Uint8Array([1]), end: true }, "服务通道帧无效"],
      ["data and credit", { data: new Uint8Array([1]), credit: 2 }, "服务通道帧无效"],
      ["end and credit", { end: true, credit: 2 }, "服务通道帧无效"],
      ["credit 1", { credit: 1 }, "opened"],
      ["largest data", { data: new Uint8Array(65_536) }, "opened"],
      ["data too large", { data: new Uint8Array(65_537) }, "服务通道帧无效"],
    ];
    for (const [name, init, expected] of rows) {
      // A new pair for each row makes every frame number 1, so the counter afterwards reads 1 if
      // it opened and 0 if it did not.
      const { phone, host } = pair();
      // The host end seals these payloads even when they mix kinds, which lets them reach the
      // phone's check. With 65_537 data bytes, the encoding and the tag still fit below 65_664, so
      // that row passes the layout check and is refused by its data length.
      const frame = host.seal(init);
      expect([name, await refusal(phone.open(frame))]).toEqual([name, expected]);
      expect(phone.receivedSequence).toBe(expected === "opened" ? 1n : 0n);
    }
    // The empty payload seals to exactly the 16-byte tag: it decrypts and is then refused by kind.
    expect(pair().host.seal({}).ciphertext.length).toBe(16);
  });

  it("fails authentication for the other direction, another tunnel or a changed byte", async () => {
    const { phone } = pair();
    // This frame has sequence 1, which a fresh phone also expects, so it passes the layout check.
    // Only the direction in the associated data differs, and the tag no longer matches.
    const own = await phone.seal(payload({ data: new Uint8Array([1, 2]) }));
    // The phone's own frame, reflected back, does not open as a host frame with the same sequence and key.
    expect(await refusal(pair().phone.open(own))).toBe(VaultDecryptionError.name);
    // The key and sequence are the same as in a matching pair; the tunnel id in the associated
    // data is the only difference.
    const otherTunnel = new HostTunnelSealing(
      create(ServiceTunnelBindingSchema, { ...binding, tunnelId: "u".repeat(32) }),
      key,
    );
    expect(await refusal(pair().phone.open(otherTunnel.seal({ credit: 1 })))).toBe(VaultDecryptionError.name);
    const tampered = pair().host.seal({ credit: 1 });
    // Flipping the lowest bit always changes the byte and keeps the length, so the frame gets past
    // the layout check and fails in the cipher.
    tampered.ciphertext[0]! ^= 1;
    const fresh = pair().phone;
    expect(await refusal(fresh.open(tampered))).toBe(VaultDecryptionError.name);
    expect(fresh.receivedSequence).toBe(0n);
  });

  it("does not seal a payload of no single kind, and does not use up a sequence number for it", async () => {
    const { phone } = pair();
    // The kind is checked before the counter is raised. Otherwise the next frame would carry 2,
    // while a receiver that counts from 1 would still wait for 1.
    expect(await refusal(phone.seal(payload({ data: new Uint8Array([1]), end: true })))).toBe(
      "服务通道帧无效",
    );
    expect((await phone.seal(payload({ credit: 1 }))).sequence).toBe(1n);
  });
});
