// What a keep costs as the peers' data grows: a points transfer through the account service writes its own
// rows, whatever number of transfers and bookings came before it.
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { createPeerSession } from "./account/auth-session";
import { addIncomingTransfer } from "./account/user-transfer-routes";
import { startPeers } from "./start-peers";
import { callAccountService } from "./testing/account-service-call";
import { peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-kept-rows-");
const TRANSFERS = "/api/account/user-points-transfers";

it("writes the same rows and serialises the same bytes for a transfer after 10 transfers as after 1,000", async () => {
  const peers = await startPeers({ dataDir: await dirs.make(), persistent: true, notice: () => {} });
  try {
    const sender = createPeerSession(peers.accountService.state, "13900000041");
    const recipient = createPeerSession(peers.accountService.state, "13900000042");
    const call = (method: string, path: string, body?: unknown) =>
      callAccountService(peers.accountService, peers.caPem, method, path, {
        headers: { authorization: `Bearer ${sender.token}` },
        ...(body === undefined ? {} : { body }),
      });
    /** 转让积分 → 确认转出, and what its keep cost. */
    const transfer = async () => {
      const found = await call("POST", `${TRANSFERS}/recipient`, { phone: "13900000042" });
      const sent = await call("POST", TRANSFERS, {
        requestId: randomUUID(),
        recipientToken: found.json.recipientToken,
        points: 1,
        remark: "",
        feePolicyVersion: "transfer-fee-v1",
      });
      expect((sent.json.transfer as { status: string }).status).toBe("completed");
      const cost = peers.lastKeep()!;
      return { rows: cost.rows.length, bytes: cost.serialisedBytes };
    };
    /** Transfers to both accounts from outside, each booked on a ledger, until `count` came before. */
    let made = 0;
    const heldBefore = async (count: number) => {
      for (; made < count; made++)
        addIncomingTransfer(peers.accountService.state, (made % 2 === 0 ? sender : recipient).user.id, {
          senderDisplayName: "外部",
          points: 1,
        });
      // The first keep after them writes them; the next one is a transfer's own.
      await transfer();
      return transfer();
    };

    const few = await heldBefore(10);
    const many = await heldBefore(1000);
    expect(many.rows).toBe(few.rows);
    expect(many.bytes).toBeLessThan(few.bytes * 1.05);
  } finally {
    await peers.close();
  }
});
