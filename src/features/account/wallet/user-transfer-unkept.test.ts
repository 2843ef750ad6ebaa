// 转让积分 against `npm start`'s peers whose disk stops taking writes: the service undoes and refuses the
// transfer it could not keep, so the query that settles it finds none and the page sends it again, refused
// again; once the disk is back the page settles the same request into one transfer that a kill of the peers
// leaves in place.
import { afterEach, expect, it, vi } from "vitest";
import { userOwner } from "../../../../peers/account/account-owner";
import { authPeerState, createPeerSession } from "../../../../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../../../../peers/account/points-ledger";
import { userTransfersBy } from "../../../../peers/account/user-transfer-routes";
import type { AccountServiceState } from "../../../../peers/account-service-state";
import { startPeers } from "../../../../peers/start-peers";
import { PeerStore } from "../../../../peers/store/peer-store";
import { peerDataDirs } from "../../../../peers/testing/peer-data-dirs";
import { PlatformError } from "../../../platform/errors";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { startTestApp } from "../../../providers/testing/test-app";
import { transferToPhone } from "../testing/user-transfer-page";
import { transferPhase } from "./user-transfer-controller";

const dirs = peerDataDirs("nolva-unkept-transfer-");
const SENDER = "13800000741";
const RECIPIENT = "13800000742";

afterEach(() => {
  vi.restoreAllMocks();
});

const userId = (state: AccountServiceState, phone: string) => authPeerState(state).users.get(phone)!.id;
const points = (state: AccountServiceState, phone: string) =>
  availablePoints(pointsWallet(state, userOwner(userId(state, phone))));

it("shows no transfer the service could not keep, and settles it once under its id when the disk is back", async () => {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const app = await startTestApp({ name: "unkept-transfer", peers });
  let killed: string;
  try {
    createPeerSession(peers.accountService.state, RECIPIENT);
    await logInAgainstPeers(app, peers, SENDER, { loadCluster: false });
    const controller = await transferToPhone(app, RECIPIENT);
    expect(await controller.lookup()).toBe(true);
    controller.setAmount("300");
    controller.confirm();

    // The disk is full: every write of the peers fails until it is not.
    let full = true;
    const together = PeerStore.prototype.together;
    vi.spyOn(PeerStore.prototype, "together").mockImplementation(function (this: PeerStore, ...args) {
      if (full) throw new Error("disk I/O error");
      return together.apply(this, args);
    });
    await controller.submit();
    expect([transferPhase(controller.state), controller.state.error]).toEqual([
      "pending",
      "服务器暂时不可用，请稍后重试。",
    ]);
    // "查询并恢复原单": the query finds no transfer under the id (none is on disk) and the page sends it again.
    await controller.submit();
    expect([transferPhase(controller.state), controller.state.error]).toEqual([
      "pending",
      "服务器暂时不可用，请稍后重试。",
    ]);

    full = false;
    await controller.submit();
    expect(transferPhase(controller.state)).toBe("result");
    expect(controller.state.result).toMatchObject({ status: "completed", points: 300 });
    killed = await dirs.killedCopy(dir);
    controller.dispose();
  } finally {
    await app.close();
    await peers.close();
  }

  const restarted = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
  await restarted.close();
  const state = restarted.accountService.state;
  const made = userTransfersBy(state, userId(state, SENDER));
  expect([made.length, made[0]]).toMatchObject([1, { status: "completed", points: 300 }]);
  expect(points(state, SENDER)).toBe(700);
});

it("fails a transfer whose request the phone's full storage refused at once, sending nothing, and says so", async () => {
  const peers = await startPeers({ notice: () => {} });
  let full = false;
  const app = await startTestApp({
    name: "unkept-transfer-phone",
    peers,
    // The phone's disk fills up: its preferences refuse every write as the native side reports it.
    wrap: (native) => ({
      ...native,
      preferences: new Proxy(native.preferences, {
        get(target, name) {
          if (name === "set" && full)
            return () => Promise.reject(new PlatformError("no_space", "preferences.journal: ENOSPC"));
          const value = Reflect.get(target, name, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }),
    }),
  });
  try {
    createPeerSession(peers.accountService.state, "13800000744");
    await logInAgainstPeers(app, peers, "13800000743", { loadCluster: false });
    const controller = await transferToPhone(app, "13800000744");
    expect(await controller.lookup()).toBe(true);
    controller.setAmount("200");
    controller.confirm();

    full = true;
    const sent = () =>
      peers.accountService.state.requests.filter(
        (r) => r.method === "POST" && r.path === "/api/account/user-points-transfers",
      ).length;
    await controller.submit();
    expect([transferPhase(controller.state), controller.state.error]).toEqual([
      "confirm",
      "手机存储空间不足，请清理后重试",
    ]);
    expect(sent()).toBe(0);
    expect(controller.state.pending).toBeNull();
    // Space freed: the same confirmation sends it.
    full = false;
    await controller.submit();
    expect([transferPhase(controller.state), sent()]).toEqual(["result", 1]);
    controller.dispose();
  } finally {
    await app.close();
    await peers.close();
  }
});
