// After 吊销控制端 or a ban of a phone, nothing that phone holds acts for its account, in whatever order its
// calls come and though none of them names it: on the handed-over folders and 1589c237's, the owner phone ends
// another phone of its account before that phone's first start on today's build, and a client holding that
// phone's stored login, terminal session and relay ticket (its keys too) tries each call. Only its own start,
// which names it, may come among them, and what it is told is no way back in. The owner phone goes on.
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-records";
import { authPeerState } from "../../../peers/account/auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH } from "../../../peers/account/rirovuzuv-routes";
import { terminalPeerState } from "../../../peers/account/terminal-session";
import type { Peers } from "../../../peers/start-peers";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { startOnKeptPorts, unpackEarlierBuild } from "../../../peers/testing/earlier-build-folders";
import { relayClient, terminalUrl } from "../../../peers/testing/peer-clients";
import { openServiceSocket } from "../../../peers/testing/service-socket";
import { startPhone } from "../../../scripts/earlier-build-walk";
import type { TerminalAccountClient } from "../../core/trust";
import { authProvider } from "../../providers/account/auth-provider";
import { endRefusedLogins, loginEndNoticeProvider } from "../../providers/account/login-end";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import {
  answerTunnelStop,
  backupPage,
  devicesPageError,
  heldTerminalSession,
  loggedIn,
  newLogin,
  terminalClientOf,
  tokenFor,
} from "./testing/sample-host-phones";

/** A phone started as its start reads its stored login and selected cluster, before any call naming it. */
async function started(folder: string, peers: Peers, name: string): Promise<TestApp> {
  const app = await startPhone(folder, peers, name);
  await app.container.readNotifier(authProvider).load();
  await app.container.readNotifier(deviceClusterProvider).load();
  return app;
}

/** Today's peers on a fresh copy of an earlier build's folder, and a start of each of its phones. */
interface OnFolder {
  readonly folder: string;
  readonly manifest: Awaited<ReturnType<typeof unpackEarlierBuild>>["manifest"];
  readonly peers: Peers;
  /** The folder's phone `name`, `started`; closed after the walk. */
  start(name: string): Promise<TestApp>;
}

/** Runs `walk` on today's peers over a fresh copy of the folder `commit` left, and closes all it started. */
async function onFolder(commit: string, walk: (on: OnFolder) => Promise<void>): Promise<void> {
  const { folder, manifest, remove } = await unpackEarlierBuild(commit);
  const peers = await startOnKeptPorts(folder);
  const apps: TestApp[] = [];
  const start = async (name: string) => {
    const app = await started(folder, peers, name);
    apps.push(app);
    return app;
  };
  try {
    await walk({ folder, manifest, peers, start });
  } finally {
    for (const app of apps) await app.close();
    await peers.close();
    await remove();
  }
}

/** What the ended phone holds, as a client of its own would take it from the phone's folder. */
interface Held {
  readonly peers: Peers;
  readonly login: string;
  readonly client: TerminalAccountClient;
  readonly sessionId: string;
  /** A relay ticket its terminal held from before the ending. */
  readonly ticket: string;
  /** The owner phone's control-terminal entry, and the other account's number (a transfer's recipient). */
  readonly ownerEntry: number;
  readonly otherNumber: string;
  readonly app: TestApp;
}

/** A login route called with the held login alone, as a client that never names the phone calls it. */
function asLogin(held: Held, method: string, path: string, body?: unknown) {
  return callAccountService(held.peers.accountService, held.peers.caPem, method, path, {
    headers: { authorization: `Bearer ${held.login}` },
    ...(body === undefined ? {} : { body }),
  });
}

/** The held session's tokens as the service holds them now (a refresh that went through rotated them). */
const sessionOf = (held: Held) =>
  terminalPeerState(held.peers.accountService.state).sessions.peek(held.sessionId)!;

/** Whether the held login opens a socket of the service on `path` (closed at once if it does). */
async function opensSocket(held: Held, path: string): Promise<boolean> {
  const { socket, refused } = await openServiceSocket(held.peers, path, held.login);
  socket.close();
  return refused === null;
}

type Call = "ticket" | "relayed" | "refresh" | "transfer" | "backups" | "revoke" | "sockets" | "its start";

/** Each call: whether it acted for the account. */
const made: Readonly<Record<Call, (held: Held) => Promise<boolean>>> = {
  ticket: async (held) => {
    const access = sessionOf(held).accessToken;
    const answer = await callAccountService(
      held.peers.accountService,
      held.peers.caPem,
      "POST",
      "/api/auth/terminals/tesmar-token",
      {
        headers: {
          authorization: `DPoP ${access}`,
          dpop: await held.client.proof("POST", terminalUrl(held.peers, "/tesmar-token"), access),
        },
        body: { clusterId: "ts01" },
      },
    );
    return answer.status === 200;
  },
  relayed: async (held) => {
    const relay = relayClient(
      held.peers,
      (url, ticket) => held.client.proof("POST", url, ticket),
      held.ticket,
    );
    return relay.listHosts({}).then(
      (listed) => listed.hosts.length > 0,
      (error: unknown) => {
        expect(Code[ConnectError.from(error).code]).not.toBe("Unknown");
        return false;
      },
    );
  },
  refresh: async (held) => {
    const answer = await callAccountService(
      held.peers.accountService,
      held.peers.caPem,
      "POST",
      "/api/auth/terminals/refresh",
      {
        headers: { dpop: await held.client.proof("POST", terminalUrl(held.peers, "/refresh")) },
        body: { refreshToken: sessionOf(held).refreshToken, requestId: `refresh-${crypto.randomUUID()}` },
      },
    );
    return answer.status === 200;
  },
  transfer: async (held) => {
    const base = "/api/account/user-points-transfers";
    const recipient = await asLogin(held, "POST", `${base}/recipient`, { phone: held.otherNumber });
    if (recipient.status !== 200) return false;
    const sent = await asLogin(held, "POST", base, {
      requestId: crypto.randomUUID(),
      recipientToken: recipient.json.recipientToken,
      points: 5,
    });
    return sent.status === 200 && (sent.json.transfer as { status?: unknown }).status === "completed";
  },
  backups: async (held) => (await asLogin(held, "GET", "/api/app-cloud-backups")).status === 200,
  revoke: async (held) =>
    (await asLogin(held, "DELETE", `/api/app-terminals/${held.ownerEntry}`)).status === 200,
  // Speech recognition and the private network's control stream, opened with the login alone.
  sockets: async (held) =>
    (await opensSocket(held, "/api/asr/volcengine/realtime")) ||
    (await opensSocket(held, RIROVUZUV_CONTROL_STREAM_PATH)),
  // Its own app names it, as its devices page lists its hosts.
  "its start": async (held) => (await devicesPageError(held.app)) === null,
};

const calls = Object.keys(made) as Call[];
/** Every call first once, the rest after it in turn. */
const orders = calls.map((_, at) => [...calls.slice(at), ...calls.slice(0, at)]);

/** How the owner phone ends the other phone, as its pages do it. */
const endings: readonly (readonly [
  string,
  (owner: TestApp, ended: TestApp, peers: Peers) => Promise<void>,
])[] = [
  [
    "吊销控制端 of its entry on the owner's devices page",
    async (owner, ended, peers) => {
      const terminals = owner.container.readNotifier(appTerminalProvider);
      await terminals.fetch();
      const id = ended.storage.getOrCreateAppDeviceId();
      const entry = appTerminalsOf(
        peers.accountService.state,
        userOwner(owner.container.read(authProvider)!.user.id),
      ).find((t) => t.appDeviceId === id)!;
      await terminals.revoke(entry.id);
    },
  ],
  [
    "a ban of its installation on the owner's trusted terminals page",
    async (owner, ended) => {
      await (await terminalClientOf(owner)).ban((await terminalClientOf(ended)).installationId);
    },
  ],
];

// Each folder: the owner phone, the phone it ends, and a phone of the other account.
const folders = [
  ["e4beadce-cloud-host-phones", "EA", "EA2", "EB"],
  ["1589c237", "EA", "EA2", "EB"],
  ["53fa02a6-eight-phones", "A1", "A3", "B1"],
] as const;

const rows = folders.flatMap((folder) =>
  endings.flatMap((ending) => orders.map((order) => [...folder, ending[0], order.join(" → ")] as const)),
);

describe("a phone its account's owner phone ended before its first start on today's build", () => {
  it.each(rows)(
    "%s: %s ends %s (%s is of the other account) by %s; then %s act for the account in nothing",
    { timeout: 300_000 },
    async (commit, ownerName, endedName, otherName, endingName, orderText) => {
      await onFolder(commit, async ({ manifest, peers, start }) => {
        const owner = await start(ownerName);
        expect(await devicesPageError(owner)).toBeNull();
        const ended = await start(endedName);
        const state = peers.accountService.state;
        const phone = (name: string) => manifest.phones.find((p) => p.name === name)!;
        const userId = authPeerState(state).users.get(phone(ownerName).number)!.id;
        const { client, ticket, session } = await heldTerminalSession(ended, peers, userId);
        const ownerId = owner.storage.getOrCreateAppDeviceId();
        const held: Held = {
          peers,
          login: ended.container.read(authProvider)!.token,
          client,
          sessionId: session.sessionId,
          ticket,
          ownerEntry: appTerminalsOf(state, userOwner(userId)).find((t) => t.appDeviceId === ownerId)!.id,
          otherNumber: phone(otherName).number,
          app: ended,
        };
        // What its held ticket holds open of the cluster ends with the ending.
        const abort = new AbortController();
        const stream = { heard: 0, ended: false };
        const relay = relayClient(peers, (url, held) => client.proof("POST", url, held), ticket);
        void (async () => {
          try {
            for await (const _ of relay.subscribeHostEvents({}, { signal: abort.signal })) stream.heard += 1;
          } catch {
            // Its end is what is waited for.
          } finally {
            stream.ended = true;
          }
        })();
        await vi.waitFor(() => expect(stream.heard).toBeGreaterThan(0), { timeout: 10_000 });
        await endings.find(([name]) => name === endingName)![1](owner, ended, peers);
        await vi.waitFor(() => expect(stream.ended).toBe(true), { timeout: 10_000 });
        abort.abort();

        const acted: Call[] = [];
        for (const call of orderText.split(" → ") as Call[]) if (await made[call](held)) acted.push(call);
        expect(acted).toEqual([]);
        // Its own start showed it: its login is over.
        expect(await loggedIn(ended)).toBe(false);
        // The owner phone goes on as itself, with nothing asked of its user.
        expect({
          login: await loggedIn(owner),
          token: await tokenFor(owner, ownerId),
          devices: await devicesPageError(owner),
          ticket: typeof (await (await terminalClientOf(owner)).ticket("ts01")).token,
        }).toEqual({ login: true, token: true, devices: null, ticket: "string" });
      });
    },
  );
});

// Its account's other phones named no phone either, and may each be the one revoked: the first call of each
// that the service refuses for it shows the phone again by itself, with no one asked to type anything.
describe("a phone of the account another phone revoked before either started on today's build", () => {
  const firsts: readonly (readonly [string, (app: TestApp) => Promise<unknown>])[] = [
    ["its trusted terminal's relay ticket", async (app) => (await terminalClientOf(app)).ticket("ts01")],
    [
      "its list of cloud backups",
      async (app) => {
        const page = backupPage(app);
        await page.page.loadBackups();
        return page.page.state.listError;
      },
    ],
  ];

  it.each(firsts)(
    "shows itself again at %s, and goes on as itself",
    { timeout: 300_000 },
    async (_, first) => {
      await onFolder("e4beadce-cloud-host-phones", async ({ manifest, peers, start }) => {
        const ea = await start("EA");
        expect(await devicesPageError(ea)).toBeNull();
        // EA3, which its folder tells from no other phone, is revoked by the only phone that proved itself.
        const state = peers.accountService.state;
        const userId = ea.container.read(authProvider)!.user.id;
        const ea3 = manifest.phones.find((p) => p.name === "EA3")!.appDeviceId;
        const terminals = ea.container.readNotifier(appTerminalProvider);
        await terminals.fetch();
        await terminals.revoke(
          appTerminalsOf(state, userOwner(userId)).find((t) => t.appDeviceId === ea3)!.id,
        );

        const ea2 = await start("EA2");
        const answered = await first(ea2);
        expect({
          first: answered === null || typeof (answered as { token?: unknown }).token === "string",
          backups: await (async () => {
            const page = backupPage(ea2);
            await page.page.loadBackups();
            return page.page.state.listError;
          })(),
          ticket: typeof (await (await terminalClientOf(ea2)).ticket("ts01")).token,
          login: await loggedIn(ea2),
          token: await tokenFor(ea2, ea2.storage.getOrCreateAppDeviceId()),
          devices: await devicesPageError(ea2),
        }).toEqual({ first: true, backups: null, ticket: "string", login: true, token: true, devices: null });
      });
    },
  );
});

// Its own start is the call that shows it: the service ends its login there for the ban and says so, and the
// login page the phone lands on says why, not that the login expired.
describe("a phone its account's owner phone banned before its first start on today's build", () => {
  it("lands on the login page saying this terminal was banned, and again after a new login", {
    timeout: 300_000,
  }, async () => {
    await onFolder("e4beadce-cloud-host-phones", async ({ manifest, peers, start }) => {
      const owner = await start("EA");
      const banned = await start("EA2");
      await endings.find(([name]) => name.startsWith("a ban"))![1](owner, banned, peers);
      const stop = endRefusedLogins(banned.container);
      answerTunnelStop(banned);
      try {
        await devicesPageError(banned);
        await vi.waitFor(() => expect(banned.container.read(authProvider)).toBeNull(), { timeout: 30_000 });
        expect(banned.container.read(loginEndNoticeProvider)).toBe("这个终端已被禁止访问");
      } finally {
        stop();
      }
      // Logged in again, it is the banned phone still: the first call that names it ends that login too, and
      // says so again.
      await logInAgainstPeers(banned, peers, manifest.phones.find((p) => p.name === "EA2")!.number);
      const again = endRefusedLogins(banned.container);
      try {
        await banned.container
          .readNotifier(tesmarCloudComputerProvider)
          .fetch()
          .catch(() => {});
        await vi.waitFor(() => expect(banned.container.read(authProvider)).toBeNull(), { timeout: 30_000 });
        expect(banned.container.read(loginEndNoticeProvider)).toBe("这个终端已被禁止访问");
      } finally {
        again();
      }
      expect(await devicesPageError(owner)).toBeNull();
    });
  });
});

/** What a login is told for a phone 吊销控制端 revoked. */
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";

// 53fa02a6 kept no mark of a revocation on the phone's key: it let go of the phone's control-terminal entry
// and ended its login and the session that login registered ("revoked"). That is read as the phone revoked.
describe("the handed-over 53fa02a6 folder's A7, which that build revoked", () => {
  it("is refused as revoked after an SMS login, reaches nothing as itself, and goes on as a phone of its own", {
    timeout: 300_000,
  }, async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("53fa02a6-eight-phones");
    const peers = await startOnKeptPorts(folder);
    const a7 = manifest.phones.find((p) => p.name === "A7")!;
    let app = await started(folder, peers, "A7");
    try {
      await newLogin(app, peers, a7.number);
      expect({
        token: await tokenFor(app, a7.appDeviceId),
        devices: await devicesPageError(app),
        terminal: await (await terminalClientOf(app)).ticket("ts01").then(
          () => "ticket",
          (error: unknown) => String(error),
        ),
      }).toEqual({ token: REVOKED, devices: REVOKED, terminal: REVOKED });
      // As 作为独立手机继续 makes it: a new app device id, under the same login.
      const own = "a7a7".repeat(8);
      await app.storage.setAppDeviceId(own);
      await app.close();
      app = await started(folder, peers, "A7");
      expect({ own: await tokenFor(app, own), old: await tokenFor(app, a7.appDeviceId) }).toEqual({
        own: true,
        old: "当前登录属于另一台手机，请在这台手机上重新登录",
      });
    } finally {
      await app.close();
      await peers.close();
      await remove();
    }
  });
});
