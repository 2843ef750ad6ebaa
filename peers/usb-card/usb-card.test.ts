import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CardOwnershipState } from "../../src/gen/tesmar/v1/server_host_pb";
import { type Peers, startPeers } from "../start-peers";
import { cardOf, markCardOwned } from "./card-host";
import { startLocalUsbCard } from "./local-usb-card";

let dir: string | null = null;
let peers: Peers | null = null;
afterEach(async () => {
  await peers?.close();
  peers = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("the card computer double", () => {
  it("keeps its ownership and network across a restart of persistent peers", async () => {
    dir = await mkdtemp(join(tmpdir(), "usb-card-"));
    const open = () => startPeers({ dataDir: dir!, persistent: true, notice: () => {} });
    peers = await open();
    const card = await startLocalUsbCard(peers);
    markCardOwned(card.record, { issuer: "iss", subject: "sub" });
    card.record.network.revision = 7;
    const ownershipId = card.record.ownershipId;
    await card.close();
    await peers.close();

    peers = await open();
    const again = await startLocalUsbCard(peers);
    expect(cardOf(peers.hostCluster.state, "card-1")).toMatchObject({
      ownership: CardOwnershipState.OWNED,
      ownershipId,
      network: { revision: 7 },
    });
    expect(peers.hostCluster.state.hosts.get("card-1")?.snapshot.capabilities).toContain("card.usb.v1");
    await again.close();
  });

  it("stays unplugged, and the peers run on, when another program took its port while it was out", async () => {
    peers = await startPeers();
    const card = await startLocalUsbCard(peers);
    try {
      card.unplug();
      const squatter = createServer();
      await vi.waitFor(
        () =>
          new Promise<void>((resolve, reject) =>
            squatter.once("error", reject).listen(card.port, "127.0.0.1", () => resolve()),
          ),
      );
      card.plug();
      // A refused listen is told on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => squatter.close(resolve));
      // Plugged in again once the port is free.
      card.plug();
      await vi.waitFor(
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(card.port, "127.0.0.1");
            socket.once("connect", () => {
              socket.destroy();
              resolve();
            });
            socket.once("error", reject);
          }),
      );
    } finally {
      await card.close();
    }
  });
});
