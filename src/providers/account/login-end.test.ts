import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authPeerState, createPeerSession, userForPhone } from "../../../peers/account/auth-session";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { AuthExpiredException } from "../../core/account-api";
import { RirovuzuvPrivateTunnelChannel } from "../../core/rirovuzuv";
import { friendStorageProvider } from "../base/app-storage-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { authProvider } from "./auth-provider";
import { accountDeletionCalls, endRefusedLogins, loginEndNoticeProvider } from "./login-end";

// A phone whose account was deleted on another phone hears of it from the next call the service refuses,
// whichever client made it, and ends its login there with the reason for the login page.

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

/** Deletes the account of `phone` from another of its phones, as "注销账号" there does. */
async function deleteElsewhere(phone: string): Promise<void> {
  const token = createPeerSession(peers.accountService.state, phone).token;
  const post = (path: string, body: unknown) =>
    callAccountService(peers.accountService, peers.caPem, "POST", path, {
      headers: { authorization: `Bearer ${token}` },
      body,
    });
  expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
  const code = authPeerState(peers.accountService.state).deletionCodes.get(
    userForPhone(peers.accountService.state, phone).id,
  );
  expect((await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销账号" })).status).toBe(
    200,
  );
}

describe("a login the account service refuses", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ name: "login-end", peers });
    // The native side stops the private network's tunnel as a session ends; the test platform has none.
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
  });
  afterAll(() => app.close());

  it("ends on the phone from any refused call, with the reason for the login page", async () => {
    const phone = "13800000601";
    await logInAgainstPeers(app, peers, phone, { loadCluster: false });
    const stop = endRefusedLogins(app.container);
    try {
      await deleteElsewhere(phone);
      // The devices page's call, whose client is its own.
      await expect(app.container.readNotifier(deviceListProvider).fetch()).rejects.toBeInstanceOf(
        AuthExpiredException,
      );
      await expect.poll(() => app.container.read(authProvider)).toBeNull();
      expect(app.container.read(loginEndNoticeProvider)).toBe("登录已过期，请重新登录");
    } finally {
      stop();
    }
  });
});

describe("an account deleted on this phone", () => {
  it("ends as the deletion, whatever the service refused while and after it confirmed", async () => {
    const renewals: string[] = [];
    let refuseMeanwhile: (() => Promise<unknown>) | null = null;
    const app = await startTestApp({
      name: "login-end-deleted",
      peers,
      wrap: (native) => ({
        ...native,
        http: {
          async send(request, signal) {
            const path = new URL(request.url).pathname;
            if (path === "/api/auth/me") renewals.push(path);
            const response = await native.http.send(request, signal);
            // The service deleted the account; a poll is refused before the confirmation's answer arrives.
            if (path === "/api/auth/account-deletion/confirm") await refuseMeanwhile?.().catch(() => {});
            return response;
          },
        },
      }),
    });
    const stop = endRefusedLogins(app.container);
    try {
      await logInAgainstPeers(app, peers, "13800000602", { loadCluster: false });
      const login = app.container.read(authProvider)!;
      const friends = app.container.read(friendStorageProvider);
      await friends.saveOutbox(login.user.id, [{ friendUserId: 9, messageId: "m1" }]);
      const devices = () => app.container.readNotifier(deviceListProvider).fetch();
      refuseMeanwhile = devices;

      // The page's steps: the dialog's calls, then the phone's data of the account goes.
      const calls = accountDeletionCalls(app.container, login);
      await calls.requestAccountDeletionCode(login.token);
      const code = authPeerState(peers.accountService.state).deletionCodes.get(login.user.id)!;
      await calls.deleteAccount(code, "注销账号", login.token);
      await expect(devices()).rejects.toBeInstanceOf(AuthExpiredException);
      await app.container.readNotifier(authProvider).completeAccountDeletion();

      expect([renewals, app.container.read(loginEndNoticeProvider)]).toEqual([[], null]);
      expect([app.container.read(authProvider), app.storage.login.getAuthUserId()]).toEqual([null, null]);
      expect(await friends.loadOutbox(login.user.id)).toEqual([]);
    } finally {
      stop();
      await app.close();
    }
  });
});
