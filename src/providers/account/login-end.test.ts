import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-records";
import { authPeerState, createPeerSession, userForPhone } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import { endTerminalSession, terminalPeerState } from "../../../peers/account/terminal-session";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { registerTerminal, terminalCall } from "../../../peers/testing/peer-clients";
import { AuthExpiredException } from "../../core/account-api";
import { RirovuzuvPrivateTunnelChannel } from "../../core/rirovuzuv";
import { TerminalAccountClient } from "../../core/trust";
import { appLoggerProvider } from "../base/app-log-provider";
import { friendStorageProvider } from "../base/app-storage-provider";
import { loginRejectionsProvider } from "../base/login-rejections";
import { appTerminalProvider } from "../devices/control-terminal-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { accountLogoutCoordinatorProvider } from "./account-logout-coordinator-provider";
import { authProvider } from "./auth-provider";
import { accountDeletionCalls, endRefusedLogins, loginEndNoticeProvider } from "./login-end";
import { terminalAccountProvider } from "./terminal-account-providers";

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

/** Ends every login session of the account of `phone` on the service, as a logout there does. */
async function endLogin(phone: string): Promise<void> {
  const auth = authPeerState(peers.accountService.state);
  const userId = userForPhone(peers.accountService.state, phone).id;
  for (const [token, id] of auth.sessions) if (id === userId) revokeToken(peers.accountService.state, token);
}

/** Ends the terminal sessions of the account of `phone` on the service, its login left standing. */
function endTerminalSessions(phone: string): void {
  const userId = userForPhone(peers.accountService.state, phone).id;
  for (const session of terminalPeerState(peers.accountService.state).sessions.values())
    if (session.userId === userId)
      endTerminalSession(peers.accountService.state, session.sessionId, "revoked");
}

describe("a login the account service refuses", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ name: "login-end", peers });
    // The native side stops the private network's tunnel as a session ends; the test platform has none.
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
  });
  afterAll(() => app.close());

  /**
   * Bans the installation of the phone's terminal session on another phone of the account of `phone`, by the
   * call the trusted terminals' ban makes: the ban ends the phone's login with it.
   */
  async function banElsewhere(phone: string): Promise<void> {
    const own = await app.container.read(terminalAccountProvider).client();
    await own.register();
    const other = await registerTerminal(peers, createPeerSession(peers.accountService.state, phone).token);
    const path = `/installations/${own.installationId}/ban`;
    expect((await terminalCall(peers, other.key, other.accessToken, path, {})).status).toBe(200);
  }

  /**
   * 吊销控制端 of the phone's entry by another login of the account, through the route the devices page
   * calls, once the phone registered its entry and its terminal session as it does at its start.
   */
  async function revokeElsewhere(phone: string): Promise<void> {
    await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    await (await app.container.read(terminalAccountProvider).client()).register();
    const state = peers.accountService.state;
    const id = app.storage.getOrCreateAppDeviceId();
    const entry = appTerminalsOf(state, userOwner(userForPhone(state, phone).id)).find(
      (t) => t.appDeviceId === id,
    );
    const answer = await callAccountService(
      peers.accountService,
      peers.caPem,
      "DELETE",
      `/api/app-terminals/${entry!.id}`,
      { headers: { authorization: `Bearer ${createPeerSession(state, phone).token}` } },
    );
    expect(answer.status).toBe(200);
  }

  it.each([
    ["the account was deleted on another phone", "13800000601", deleteElsewhere, "账号已注销"],
    ["the login ended on the service", "13800000603", endLogin, "登录已过期，请重新登录"],
    ["its installation was banned on another phone", "13800000608", banElsewhere, "这个终端已被禁止访问"],
    [
      "its phone was revoked (吊销控制端) on another phone",
      "13800000609",
      revokeElsewhere,
      "这台手机已被吊销控制端，本次登录已退出。重新登录后可作为独立手机继续，并重新配对电脑",
    ],
  ])(
    "ends on the phone from any refused call when %s, with the reason for the login page",
    async (_, phone, end, reason) => {
      await logInAgainstPeers(app, peers, phone, { loadCluster: false });
      const stop = endRefusedLogins(app.container);
      try {
        await end(phone);
        // The devices page's call, whose client is its own.
        await expect(app.container.readNotifier(deviceListProvider).fetch()).rejects.toBeInstanceOf(
          AuthExpiredException,
        );
        await expect.poll(() => app.container.read(authProvider)).toBeNull();
        expect(app.container.read(loginEndNoticeProvider)).toBe(reason);
      } finally {
        stop();
      }
    },
  );
});

describe("a login the phone ends itself (重新登录 of a phone taken over)", () => {
  it("says nothing of an expiry, though a refusal heard as it ends is checked and answered after it", async () => {
    const app = await startTestApp({ name: "login-end-own", peers });
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
    const stop = endRefusedLogins(app.container);
    let answer = () => {};
    try {
      const phone = "13800000607";
      await logInAgainstPeers(app, peers, phone, { loadCluster: false });
      const auth = app.container.readNotifier(authProvider);
      const login = auth.state!;
      const renewal = vi.spyOn(auth, "validateAndRenew");
      // The check of the refusal asks the service, whose answer comes once the phone ended the login.
      peers.accountService.faults.set("/api/auth/me", { until: new Promise<void>((r) => (answer = r)) });
      await endLogin(phone);
      await expect(app.container.readNotifier(deviceListProvider).fetch()).rejects.toBeInstanceOf(
        AuthExpiredException,
      );
      await until(() => renewal.mock.calls.length === 1, "the check of the refusal");
      await app.container.read(loginRejectionsProvider).ending(login.token, () => auth.expireSession());
      answer();
      expect(await renewal.mock.results[0]!.value).toBe("expired");
      expect(app.container.read(authProvider)).toBeNull();
      expect(app.container.read(loginEndNoticeProvider)).toBeNull();
    } finally {
      answer();
      peers.accountService.faults.delete("/api/auth/me");
      stop();
      await app.close();
    }
  });
});

describe("a terminal session that ends with its account", () => {
  it.each([
    ["the account was deleted on another phone", "13800000605", deleteElsewhere, "账号已注销"],
    ["only the terminal session ended", "13800000606", endTerminalSessions, null],
  ])("leaves for the login page saying why when %s", async (_, phone, end, reason) => {
    const app = await startTestApp({ name: `login-end-terminal-${phone}`, peers });
    try {
      await logInAgainstPeers(app, peers, phone, { loadCluster: false });
      const login = app.container.read(authProvider)!;
      const terminal = await app.container.read(terminalAccountProvider).client();
      await terminal.register();
      await end(phone);
      // The cluster ticket of a host page's connection, and its retry after the refused access token;
      // no other call of the phone has been refused.
      await expect(terminal.ticket("ts01")).rejects.toMatchObject({ code: "refresh_pending" });
      await expect(terminal.ticket("ts01")).rejects.toMatchObject({ code: "session_invalid" });
      expect(app.container.read(authProvider)).toBeNull();
      await until(() => app.container.read(loginEndNoticeProvider) === reason, `the notice ${reason}`);
      expect(app.storage.login.getAuthJwt()).toBe(login.token);
    } finally {
      await app.close();
    }
  });
});

describe("an account deletion that fails", () => {
  it("reports a refusal heard meanwhile, so the login ends with its own word", async () => {
    const app = await startTestApp({ name: "login-end-failed-deletion", peers });
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
    const stop = endRefusedLogins(app.container);
    try {
      const phone = "13800000604";
      await logInAgainstPeers(app, peers, phone, { loadCluster: false });
      const login = app.container.read(authProvider)!;
      const calls = accountDeletionCalls(app.container, login);
      await calls.requestAccountDeletionCode(login.token);
      const code = authPeerState(peers.accountService.state).deletionCodes.get(login.user.id)!;
      // The login ends on the service while the dialog is open: the confirmation is refused with it.
      await endLogin(phone);
      await expect(calls.deleteAccount(code, "注销账号", login.token)).rejects.toBeInstanceOf(
        AuthExpiredException,
      );
      await expect.poll(() => app.container.read(authProvider)).toBeNull();
      expect(app.container.read(loginEndNoticeProvider)).toBe("登录已过期，请重新登录");
      expect(userForPhone(peers.accountService.state, phone).id).toBe(login.user.id);
    } finally {
      stop();
      await app.close();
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

describe("退出登录 while the phone hears its login end", () => {
  it("ends the login at the service with no release left pending", async () => {
    const phone = "13800000607";
    const app = await startTestApp({ name: `login-end-logout-${phone}`, peers });
    try {
      await logInAgainstPeers(app, peers, phone, { loadCluster: false });
      const login = app.container.read(authProvider)!;
      await (await app.container.read(terminalAccountProvider).client()).register();
      vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
      // The logout of the session held ends the login at the service; another call of the phone hears that
      // before the logout goes on, and the login's terminal account is let go.
      const logout = TerminalAccountClient.prototype.logout;
      let heard = false;
      vi.spyOn(TerminalAccountClient.prototype, "logout").mockImplementation(async function (
        this: TerminalAccountClient,
      ) {
        await logout.call(this);
        if (!heard) app.container.invalidate(terminalAccountProvider);
        heard = true;
      });
      const warning = vi.spyOn(app.container.read(appLoggerProvider), "warning");
      await app.container.read(accountLogoutCoordinatorProvider).logout();
      expect(app.container.read(authProvider)).toBeNull();
      expect(warning.mock.calls.filter(([tag]) => tag === "TerminalAccount")).toEqual([]);
      const userId = userForPhone(peers.accountService.state, phone).id;
      const active = [...terminalPeerState(peers.accountService.state).sessions.values()].filter(
        (session) => session.userId === userId && session.status === "active",
      );
      expect(active).toEqual([]);
      expect(authPeerState(peers.accountService.state).sessions.has(login.token)).toBe(false);
    } finally {
      vi.restoreAllMocks();
      await app.close();
    }
  });
});
