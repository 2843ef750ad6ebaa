import { afterEach, describe, expect, it } from "vitest";
import { restartTerminalHost } from "../../../peers/terminal-host";
import { utf8Decode } from "../encoding";
import { TerminalConnectionLease, type TerminalLeaseTransport } from "./terminal-connection-lease";
import type { TerminalSignedRequest } from "./terminal-message-crypto";
import {
  HOST_ID,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";
import { TrustedHostPin } from "./trusted-host-pin";

const fixtures: TransportFixture[] = [];
const leases: TerminalConnectionLease[] = [];
afterEach(async () => {
  await Promise.all(leases.splice(0).map((lease) => lease.close()));
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

const profile = { display_name: "测试手机", device_type: "phone" };

/** A lease over the real transport, remembering every request it sends. */
async function leaseFixture() {
  const f = await startTransportFixture();
  fixtures.push(f);
  const sent: TerminalSignedRequest[] = [];
  const transport: TerminalLeaseTransport = {
    ensureEnrollment: null,
    signed: (hostId, kind, body, requestId) => f.transport.signed(hostId, kind, body, requestId),
    exchange: (request) => {
      sent.push(request);
      return f.transport.exchange(request);
    },
  };
  const lease = new TerminalConnectionLease({
    transport,
    hostId: HOST_ID,
    authorizationStore: { read: async (hostId) => f.authorizations.get(hostId) },
    profiles: { collect: async () => ({ toHostProfile: () => profile }) },
    tickMs: 3_600_000,
  });
  leases.push(lease);
  return { f, lease, sent };
}

const hostActions = (f: TransportFixture) =>
  f.trust.executed
    .filter((c) => c.kind === "connection_update" || c.kind === "profile_update")
    .map((c) => c.what);

describe("TerminalConnectionLease", () => {
  it("sends the profile, opens the connection and then beats with the same connection id", async () => {
    const { f, lease } = await leaseFixture();
    await lease.start();
    expect(lease.opened).toBe(true);
    expect(f.trust.profiles).toEqual([profile]);
    const id = lease.connectionId;
    await lease.tick();
    expect(hostActions(f)).toEqual(["profile_update", "open", "heartbeat"]);
    expect([...f.trust.connections.keys()]).toEqual([id]);
    await lease.close();
    await lease.close();
    expect(hostActions(f)).toEqual(["profile_update", "open", "heartbeat", "close"]);
    expect(f.trust.connections.size).toBe(0);
  });

  it("resends the very same signed heartbeat after its reply was lost, and the host runs it once", async () => {
    const { f, lease, sent } = await leaseFixture();
    await lease.start();
    // The host carries the heartbeat out, then the connection drops before its reply arrives.
    f.cluster.faults.set("InvokeTerminalCommand", { kind: "drop_stream", times: 1 });
    await lease.tick();
    await lease.tick();
    const [lost, resent] = sent.slice(-2);
    expect(resent).toBe(lost);
    expect(utf8Decode(resent?.message ?? new Uint8Array())).toContain('"kind":"connection_update"');
    expect(hostActions(f)).toEqual(["profile_update", "open", "heartbeat"]);
    await lease.tick();
    expect(sent.at(-1)).not.toBe(resent);
    expect(hostActions(f)).toEqual(["profile_update", "open", "heartbeat", "heartbeat"]);
  });

  it("opens a new connection after the restarted host forgot the old one", async () => {
    const { f, lease } = await leaseFixture();
    await lease.start();
    const before = lease.connectionId;
    restartTerminalHost(f.trust);
    await lease.tick();
    expect(lease.opened).toBe(false);
    await lease.tick();
    expect(lease.opened).toBe(true);
    expect(lease.connectionId).not.toBe(before);
    expect([...f.trust.connections.keys()]).toEqual([lease.connectionId]);
  });

  it("keeps an unconfirmed open for the next tick, and sends the profile again for a new owner", async () => {
    const { f, lease, sent } = await leaseFixture();
    f.trust.script = (command) =>
      command.kind === "connection_update"
        ? { ok: true, data: { connection_id: lease.connectionId, state: "pending", lease_expires_at_ms: 1 } }
        : undefined;
    await lease.start();
    const open = sent.at(-1);
    await lease.tick();
    expect(sent.at(-1)).toBe(open);
    expect(lease.opened).toBe(false);
    f.trust.script = undefined;

    f.trust.ownerEpoch = "epoch-2";
    f.trust.seenNonces.clear();
    const { pin } = f.authorization;
    f.authorizations.set(HOST_ID, {
      ...f.authorization,
      pin: new TrustedHostPin(pin.scope, pin.publicKey, "epoch-2", 1),
    });
    await lease.tick();
    expect(f.trust.profiles).toHaveLength(2);
    expect(sent.at(-1)).not.toBe(open);
    expect(lease.opened).toBe(true);
  });

  it("sends nothing when closed before it ever opened", async () => {
    const { lease, sent } = await leaseFixture();
    await lease.close();
    await lease.start();
    expect(sent).toHaveLength(0);
  });
});
