// 转让积分 to an account whose row of `npm start`'s peers does not read: the page says the service's data
// cannot be read now, as for any row that did not read, never that no account has that number.

import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { createPeerSession } from "../../../../peers/account/auth-session";
import { startPeers } from "../../../../peers/start-peers";
import { peerStoreFileName } from "../../../../peers/store/peer-store";
import { peerDataDirs } from "../../../../peers/testing/peer-data-dirs";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { startTestApp } from "../../../providers/testing/test-app";
import { transferToPhone } from "../testing/user-transfer-page";

const dirs = peerDataDirs("nolva-unread-recipient-");
const SENDER = "13800000751";
const RECIPIENT = "13800000752";

it("says the data cannot be read now when the recipient's account row does not read", async () => {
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
  const app = await startTestApp({ name: "unread-recipient", peers });
  try {
    await logInAgainstPeers(app, peers, SENDER, { loadCluster: false });
    const controller = await transferToPhone(app, RECIPIENT);
    expect(await controller.lookup()).toBe(false);
    expect([controller.state.error, controller.state.recipient]).toEqual([
      "服务器数据暂时无法读取，请稍后重试",
      null,
    ]);
    controller.dispose();
  } finally {
    await app.close();
    await peers.close();
  }
});
