// Whatever ends a phone ends the terminal sessions its earlier build registered, which name no login: on the
// handed-over folder EA2's trusted terminal session of 甲's cloud host is EA2's by its key alone, and after
// 吊销控制端, a ban, a takeover by restore or its own 退出登录 that session's relay ticket, its refresh and a
// relayed ListHosts under a ticket it held are all refused; its login ends with all but the takeover, after
// which it goes on as a phone of its own.
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-records";
import { authPeerState } from "../../../peers/account/auth-session";
import { phoneKeysOf } from "../../../peers/account/login-phones";
import { terminalPeerState } from "../../../peers/account/terminal-session";
import type { Peers } from "../../../peers/start-peers";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { startOnKeptPorts, unpackEarlierBuild } from "../../../peers/testing/earlier-build-folders";
import { relayClient, terminalUrl } from "../../../peers/testing/peer-clients";
import { startPhone } from "../../../scripts/earlier-build-walk";
import type { TerminalAccountClient } from "../../core/trust";
import { authProvider } from "../../providers/account/auth-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import {
  backupPage,
  devicesPageError,
  heldTerminalSession,
  loggedIn,
  logOut,
  newLogin,
  terminalClientOf,
  tokenFor,
} from "./testing/sample-host-phones";

/** What a login is told for a phone 吊销控制端 revoked. */
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";

/** A call of a terminal route with the session's access token, proved by the phone's own key. */
async function terminalRoute(
  peers: Peers,
  client: TerminalAccountClient,
  access: string,
  path: string,
  body: unknown,
) {
  const answer = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    `/api/auth/terminals${path}`,
    {
      headers: {
        authorization: `DPoP ${access}`,
        dpop: await client.proof("POST", terminalUrl(peers, path), access),
      },
      body,
    },
  );
  return answer.status;
}

/**
 * What the session answers: a relay ticket, a relayed ListHosts under `ticket` and (once it ended, as a
 * refresh rotates the tokens its phone holds) a refresh of its tokens.
 */
async function sessionAnswers(
  peers: Peers,
  client: TerminalAccountClient,
  sessionId: string,
  ticket: string,
  ended: boolean,
) {
  const session = terminalPeerState(peers.accountService.state).sessions.peek(sessionId)!;
  const refreshed = !ended
    ? undefined
    : await callAccountService(peers.accountService, peers.caPem, "POST", "/api/auth/terminals/refresh", {
        headers: { dpop: await client.proof("POST", terminalUrl(peers, "/refresh")) },
        body: { refreshToken: session.refreshToken, requestId: `refresh-${crypto.randomUUID()}` },
      });
  const relay = relayClient(peers, (url, held) => client.proof("POST", url, held), ticket);
  return {
    ticket:
      (await terminalRoute(peers, client, session.accessToken, "/tesmar-token", { clusterId: "ts01" })) ===
      200,
    ...(refreshed === undefined ? {} : { refresh: refreshed.status === 200 }),
    listHosts: await relay.listHosts({}).then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    ),
  };
}

/**
 * How EA2 ends, each as its page does it, and whether its login ends with it (a restore elsewhere leaves it
 * its login, to go on as a phone of its own).
 */
const ends: readonly (readonly [
  string,
  (phones: { ea: TestApp; ea2: TestApp }, peers: Peers, folder: string) => Promise<void>,
  boolean,
])[] = [
  [
    "吊销控制端 of its entry on EA's devices page",
    async ({ ea, ea2 }, peers) => {
      const terminals = ea.container.readNotifier(appTerminalProvider);
      await terminals.fetch();
      const owner = userOwner(ea.container.read(authProvider)!.user.id);
      const id = ea2.storage.getOrCreateAppDeviceId();
      const entry = appTerminalsOf(peers.accountService.state, owner).find((t) => t.appDeviceId === id)!;
      await terminals.revoke(entry.id);
    },
    true,
  ],
  [
    "a ban of its installation on EA's trusted terminals page",
    async ({ ea, ea2 }) => {
      await (await terminalClientOf(ea)).ban((await terminalClientOf(ea2)).installationId);
    },
    true,
  ],
  [
    "a restore of its cloud backup on a new phone of 甲",
    async ({ ea2 }, peers, folder) => {
      const made = backupPage(ea2);
      await made.page.createBackup();
      expect(made.told).toEqual(["云端备份已完成"]);
      const restoring = await startPhone(folder, peers, "restoring");
      try {
        await logInAgainstPeers(restoring, peers, ea2.container.read(authProvider)!.user.phone);
        const restore = backupPage(restoring);
        await restore.page.loadBackups();
        const id = ea2.storage.getOrCreateAppDeviceId();
        await restore.page.restoreBackup(restore.page.state.backups.find((b) => b.sourceAppDeviceId === id)!);
        expect(restore.told).toEqual(["云端备份已恢复"]);
      } finally {
        await restoring.close();
      }
    },
    false,
  ],
  ["its own 退出登录", async ({ ea2 }) => logOut(ea2), true],
];

describe("the handed-over folder's EA2, whose earlier session names no login", () => {
  it.each(ends)(
    "after %s, that session's ticket, refresh and relayed calls are refused, and its login ends unless a restore took it over",
    { timeout: 300_000 },
    async (_, end, loginEnds) => {
      const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
      const peers = await startOnKeptPorts(folder);
      const apps: TestApp[] = [];
      try {
        for (const name of ["EA", "EA2"]) {
          const app = await startPhone(folder, peers, name);
          apps.push(app);
          await app.container.readNotifier(authProvider).load();
          await app.container.readNotifier(deviceClusterProvider).load();
          // Its devices page lists its hosts, which proves its key by the pairings it holds.
          expect(await devicesPageError(app)).toBeNull();
        }
        const [ea, ea2] = apps as [TestApp, TestApp];
        const userId = authPeerState(peers.accountService.state).users.get(manifest.phones[0]!.number)!.id;
        const { client, ticket, session } = await heldTerminalSession(ea2, peers, userId);
        expect(session.loginDigest).toBeUndefined();
        expect(await sessionAnswers(peers, client, session.sessionId, ticket, false)).toEqual({
          ticket: true,
          listHosts: "answered",
        });
        await end({ ea, ea2 }, peers, folder);
        expect({
          me: await loggedIn(ea2),
          ...(await sessionAnswers(peers, client, session.sessionId, ticket, true)),
        }).toEqual({
          me: !loginEnds,
          ticket: false,
          refresh: false,
          listHosts: expect.not.stringMatching(/^answered$/),
        });
      } finally {
        for (const app of apps) await app.close();
        await peers.close();
        await remove();
      }
    },
  );
});

// Revoked before its first start on today's build, EA2 is a phone the service holds no key of and no login
// or session it can tell as EA2's: the revocation is kept against its id, and what it holds ends as soon as
// EA2 shows itself, by the pairing it proves itself with at its start, which binds it no more.
describe("the handed-over folder's EA2, revoked before its first start", () => {
  it("is never itself again, and its login, sessions and relay ticket end as it starts", {
    timeout: 300_000,
  }, async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const peers = await startOnKeptPorts(folder);
    const apps: TestApp[] = [];
    try {
      const ea = await startPhone(folder, peers, "EA");
      apps.push(ea);
      await ea.container.readNotifier(authProvider).load();
      await ea.container.readNotifier(deviceClusterProvider).load();
      expect(await devicesPageError(ea)).toBeNull();
      const ea2 = await startPhone(folder, peers, "EA2");
      apps.push(ea2);
      // Its stored login and selected cluster, read as its start reads them, before any call names it.
      await ea2.container.readNotifier(authProvider).load();
      await ea2.container.readNotifier(deviceClusterProvider).load();
      const id = ea2.storage.getOrCreateAppDeviceId();
      const state = peers.accountService.state;
      const userId = authPeerState(state).users.get(manifest.phones[0]!.number)!.id;
      const { client, ticket, session } = await heldTerminalSession(ea2, peers, userId);
      expect(phoneKeysOf(state, userId).map((k) => k.appDeviceId)).not.toContain(id);

      await ends[0]![1]({ ea, ea2 }, peers, folder);
      expect(await devicesPageError(ea2)).toBe(REVOKED);
      expect({
        me: await loggedIn(ea2),
        session: await sessionAnswers(peers, client, session.sessionId, ticket, true),
        key: phoneKeysOf(state, userId).find((k) => k.appDeviceId === id),
      }).toEqual({
        me: false,
        session: { ticket: false, refresh: false, listHosts: expect.not.stringMatching(/^answered$/) },
        key: { appDeviceId: id, jkt: session.jkt, revoked: true },
      });
      // A new login there is not EA2 either; EA goes on.
      await newLogin(ea2, peers, manifest.phones[0]!.number);
      expect({ ea2: await tokenFor(ea2, id), ea: await devicesPageError(ea) }).toEqual({
        ea2: REVOKED,
        ea: null,
      });
    } finally {
      for (const app of apps) await app.close();
      await peers.close();
      await remove();
    }
  });

  // Only what EA2 alone gives shows it: another phone naming its id after the revocation is told it is
  // revoked and changes nothing, so EA2's own start still ends what it holds.
  it("is shown by no other phone's proof: neither that phone's login nor EA2's key changes, and EA2's own start still ends its session", {
    timeout: 300_000,
  }, async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const peers = await startOnKeptPorts(folder);
    const apps: TestApp[] = [];
    // Its stored login and selected cluster, read as its start reads them, before any call naming it.
    const start = async (name: string) => {
      const app = await startPhone(folder, peers, name);
      apps.push(app);
      await app.container.readNotifier(authProvider).load();
      await app.container.readNotifier(deviceClusterProvider).load();
      return app;
    };
    try {
      const ea = await start("EA");
      expect(await devicesPageError(ea)).toBeNull();
      const ea2 = await start("EA2");
      const id = ea2.storage.getOrCreateAppDeviceId();
      const state = peers.accountService.state;
      const userId = authPeerState(state).users.get(manifest.phones[0]!.number)!.id;
      const { client, ticket, session } = await heldTerminalSession(ea2, peers, userId);
      await ends[0]![1]({ ea, ea2 }, peers, folder);

      // EA3's login, live at the revocation and naming no phone then, by EA3's own key; and a new
      // installation's new SMS login by a key of its own.
      const ea3 = await start("EA3");
      const fresh = await start("fresh-installation");
      await newLogin(fresh, peers, manifest.phones[0]!.number);
      expect({ ea3: await tokenFor(ea3, id), fresh: await tokenFor(fresh, id) }).toEqual({
        ea3: REVOKED,
        fresh: REVOKED,
      });
      expect({
        ea3: await loggedIn(ea3),
        key: phoneKeysOf(state, userId).find((k) => k.appDeviceId === id)?.jkt,
      }).toEqual({ ea3: true, key: undefined });

      // EA2's own start shows it still.
      expect(await devicesPageError(ea2)).toBe(REVOKED);
      expect({
        me: await loggedIn(ea2),
        session: await sessionAnswers(peers, client, session.sessionId, ticket, true),
        key: phoneKeysOf(state, userId).find((k) => k.appDeviceId === id)?.jkt,
      }).toEqual({
        me: false,
        session: { ticket: false, refresh: false, listHosts: expect.not.stringMatching(/^answered$/) },
        key: session.jkt,
      });
    } finally {
      for (const app of apps) await app.close();
      await peers.close();
      await remove();
    }
  });
});
