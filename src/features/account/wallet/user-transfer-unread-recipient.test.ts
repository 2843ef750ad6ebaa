// 转让积分 to an account whose row of `npm start`'s peers does not read, and a friend lookup or request naming
// it: the page says the service's data cannot be read now, as for any row that did not read, never that no
// account has that number.

import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../../peers/account/auth-session";
import { startPeers } from "../../../../peers/start-peers";
import { peerStoreFileName } from "../../../../peers/store/peer-store";
import { peerDataDirs } from "../../../../peers/testing/peer-data-dirs";
import { friendProvider } from "../../../providers/friend/friend-provider";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { startTestApp } from "../../../providers/testing/test-app";
import { transferToPhone } from "../testing/user-transfer-page";

const dirs = peerDataDirs("nolva-unread-recipient-");
const SENDER = "13800000751";
const RECIPIENT = "13800000752";

const UNREAD = "服务器数据暂时无法读取，请稍后重试";

/** The sender logged in on peers whose row of the recipient's account was damaged on disk. */
async function senderBesideUnreadRecipient(name: string) {
  const dir = await dirs.make();
  const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  createPeerSession(first.accountService.state, RECIPIENT);
  createPeerSession(first.accountService.state, SENDER);
  await first.close();
  const db = new Database(join(dir, peerStoreFileName));
  const damaged = db
    .prepare("UPDATE kept_rows SET value = ? WHERE key = ?")
    .run(Buffer.from([0xff, 0x0f, 0x99]), RECIPIENT);
  db.close();
  expect(damaged.changes).toBe(1);

  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const app = await startTestApp({ name, peers });
  await logInAgainstPeers(app, peers, SENDER, { loadCluster: false });
  return {
    app,
    close: async () => {
      await app.close();
      await peers.close();
    },
  };
}

describe("an account whose row does not read", () => {
  it("says the data cannot be read now to a transfer naming it", async () => {
    const { app, close } = await senderBesideUnreadRecipient("unread-recipient");
    try {
      const controller = await transferToPhone(app, RECIPIENT);
      expect(await controller.lookup()).toBe(false);
      expect([controller.state.error, controller.state.recipient]).toEqual([UNREAD, null]);
      controller.dispose();
    } finally {
      await close();
    }
  });

  it("says the data cannot be read now to a friend lookup and a friend request naming it", async () => {
    const { app, close } = await senderBesideUnreadRecipient("unread-friend");
    try {
      const friends = app.container.readNotifier(friendProvider);
      await friends.bootstrap();
      await expect(friends.lookupFriend(RECIPIENT)).rejects.toThrow(UNREAD);
      await expect(friends.addFriend(RECIPIENT, null)).rejects.toThrow(UNREAD);
    } finally {
      await close();
    }
  });
});
