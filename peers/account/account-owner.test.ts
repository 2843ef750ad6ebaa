import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { type AccountServiceState, createAccountServiceState } from "../account-service-state";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../certificates";
import { type AccountServiceReply, callAccountService } from "../testing/account-service-call";
import { type PhoneService, phoneHeaders, provePhone } from "../testing/phone-login";
import { aiAccount, emptyAiAccount } from "./ai-service-routes";
import { createPeerSession } from "./auth-session";
import { filePeerRecoveryRequest } from "./pairing-recovery-routes";
import { seedPeerLegacyHost } from "./tesmar-host-migration-routes";

// Every group keeps what it holds for the account, never for the login: a renewed login and a second phone
// of the account reach the same state, another account none of it, and what an earlier build kept under
// a login token is read by that login's account.

let tls: ServerCertificate;
const services: AccountService[] = [];

beforeAll(async () => {
  tls = await issueServerCertificate(await createTestCertificateAuthority());
});
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

type Reply = AccountServiceReply;

/** One login of the service: its calls carry its token. */
interface Login {
  readonly token: string;
  readonly state: AccountServiceState;
  readonly host: string;
  /** What proves a phone of this login. */
  readonly service: PhoneService;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

function loginOf(service: AccountService, token: string): Login {
  return {
    token,
    state: service.state,
    host: service.host,
    service: { accountService: service, caPem: tls.caPem },
    call: (method, path, body, headers = {}) =>
      callAccountService(service, tls.caPem, method, path, {
        headers: { authorization: `Bearer ${token}`, ...headers },
        body,
      }),
  };
}

/**
 * A service with two logins of one account and one of another; `stored` gives the groups an earlier build
 * kept, made from the first login's token, which the service continues.
 */
async function accounts(
  stored: (token: string, anotherLogin: () => string) => [string, unknown][] = () => [],
) {
  const groups = new Map<string, unknown>();
  const state = createAccountServiceState(groups);
  const phone = `1380000${String(services.length).padStart(4, "0")}`;
  const [first, renewed, other] = [phone, phone, `1390000${phone.slice(7)}`].map(
    (number) => createPeerSession(state, number).token,
  );
  const anotherLogin = () => createPeerSession(state, phone).token;
  for (const [name, data] of stored(first!, anotherLogin)) groups.set(name, data);
  const service = await startAccountService({ tls, state });
  services.push(service);
  return {
    service,
    first: loginOf(service, first!),
    renewed: loginOf(service, renewed!),
    other: loginOf(service, other!),
  };
}

const now = "2026-02-01T08:00:00.000Z";

function appNode(appDeviceId: string) {
  const publicKey = randomBytes(32).toString("base64");
  const digest = createHash("sha256").update(`rirovuzuv-device-fingerprint-v1:${publicKey}`, "utf8").digest();
  return {
    appDeviceId,
    displayName: appDeviceId,
    publicKey,
    deviceFingerprint: digest.subarray(0, 18).toString("base64"),
  };
}

const ids = (reply: Reply, list: string, key: string) =>
  ((reply.json[list] as Record<string, unknown>[] | undefined) ?? []).map((entry) => entry[key]);

interface Family {
  /** What one login makes (through the service, or where the service takes it from outside, its seeding). */
  write(login: Login): Promise<unknown>;
  /** What a login sees of it. */
  read(login: Login): Promise<unknown>;
  /** What an account that made nothing sees. */
  none: unknown;
  /** What the account sees after `write`. */
  made: unknown;
  /** A group as an earlier build stored it, under the login token, and what the account then sees. */
  stored(token: string): { group: string; data: unknown; shows: unknown };
}

const families: Record<string, Family> = {
  "announcements read": {
    write: (login) => login.call("POST", "/api/announcements/1/read"),
    read: async (login) =>
      (
        (await login.call("GET", "/api/announcements")).json.announcements as {
          id: number;
          isRead: boolean;
        }[]
      )
        .filter((a) => a.isRead)
        .map((a) => a.id),
    none: [],
    made: [1],
    stored: (token) => ({
      group: "announcements",
      data: { readBy: new Map([[token, new Set([2])]]) },
      shows: [2],
    }),
  },
  "desktop devices": {
    write: (login) => login.call("POST", "/api/devices/bind", { token: "desk-conn-1", autoName: "书房电脑" }),
    read: async (login) => ids(await login.call("GET", "/api/devices"), "devices", "token"),
    none: [],
    made: ["desk-conn-1"],
    stored: (token) => ({
      group: "devices",
      data: { nextId: 2, devices: new Map([[token, [{ id: 1, token: "desk-old", name: "旧电脑" }]]]) },
      shows: ["desk-old"],
    }),
  },
  "cloud containers and their trial": {
    write: (login) => login.call("POST", "/api/containers", { confirmedChargePoints: 0 }),
    read: async (login) => [
      ids(await login.call("GET", "/api/containers"), "containers", "name"),
      (await login.call("GET", "/api/containers/billing-preview")).json.isFirstTrial,
    ],
    none: [[], true],
    made: [["云电脑 1"], false],
    stored: (token) => ({
      group: "containers",
      data: {
        nextId: 8,
        containers: new Map([[token, [{ id: 7, name: "旧云电脑", status: "running", createdAt: now }]]]),
        trialUsed: new Set([token]),
      },
      shows: [["旧云电脑"], false],
    }),
  },
  "pairing recovery requests": {
    write: async (login) =>
      filePeerRecoveryRequest(login.state, login.token, {
        id: "r-1",
        ownerAppDeviceId: "phone-old",
        targetDeviceToken: "desk-1",
        targetDeviceName: "书房电脑",
        requesterAppDeviceId: "phone-new",
        requesterDeviceName: "新手机",
        requesterPublicKey: {},
      }),
    // Listed to the phone asked to approve them, under whichever login of the account that phone holds.
    read: async (login) => {
      await provePhone(login.service, login.token, "phone-old");
      return ids(
        await login.call("POST", "/api/pairing-recovery/requests/pending", { ownerAppDeviceId: "phone-old" }),
        "requests",
        "id",
      );
    },
    none: [],
    made: ["r-1"],
    stored: (token) => ({
      group: "pairing-recovery",
      data: {
        requests: new Map([[token, [{ id: "r-old", ownerAppDeviceId: "phone-old", status: "pending" }]]]),
        serverGrants: [],
      },
      shows: ["r-old"],
    }),
  },
  playlists: {
    write: (login) => login.call("POST", "/api/playlists", { name: "通勤" }),
    read: async (login) => ids(await login.call("GET", "/api/playlists"), "playlists", "name"),
    none: [],
    made: ["通勤"],
    stored: (token) => ({
      group: "playlists",
      data: {
        nextId: 3,
        playlists: new Map([[token, [{ id: 1, name: "旧歌单", sortOrder: 0, createdAt: now }]]]),
        items: new Map([[token, [{ id: 2, playlistId: 1, title: "一首歌", source: "url", createdAt: now }]]]),
      },
      shows: ["旧歌单"],
    }),
  },
  "private network": {
    write: async (login) => {
      await provePhone(login.service, login.token, "phone-1");
      return login.call("POST", "/api/v1/rirovuzuv/app-node/register", appNode("phone-1"));
    },
    read: async (login) => ids(await login.call("GET", "/api/v1/rirovuzuv/nodes"), "nodes", "appDeviceId"),
    none: [],
    made: ["phone-1"],
    stored: (token) => ({
      group: "rirovuzuv",
      data: {
        nextAddress: 3,
        networks: new Map([
          [
            token,
            {
              networkId: "net-old",
              generation: 2,
              nodes: [{ id: "node-old", networkId: "net-old", appDeviceId: "phone-old", status: "active" }],
            },
          ],
        ]),
      },
      shows: ["phone-old"],
    }),
  },
  "diagnostic logs": {
    write: (login) =>
      login.call("POST", "/api/support-logs", Uint8Array.of(0x50, 0x4b, 3, 4), {
        "content-type": "application/zip",
        "x-file-name": "logs.zip",
      }),
    read: async (login) => ids(await login.call("GET", "/api/support-logs"), "logs", "originalName"),
    none: [],
    made: ["logs.zip"],
    stored: (token) => ({
      group: "support-logs",
      data: new Map([
        [
          token,
          [
            {
              originalName: "old.zip",
              sizeBytes: 4,
              createdAt: now,
              uploadSource: null,
              bytes: new Uint8Array(4),
            },
          ],
        ],
      ]),
      shows: ["old.zip"],
    }),
  },
  "legacy hosts to migrate": {
    write: async (login) =>
      seedPeerLegacyHost(login.state, login.token, {
        containerId: 3,
        clusterId: "ts01",
        hostId: "host-legacy",
        invitationUri: "tesmar://host-pairing?v=2&data=x",
      }),
    read: async (login) =>
      ids(await login.call("GET", "/api/auth/tesmar-host-migrations"), "migrations", "hostId"),
    none: [],
    made: ["host-legacy"],
    stored: (token) => ({
      group: "tesmar-host-migrations",
      data: {
        byToken: { [token]: [{ containerId: 4, clusterId: "ts01", hostId: "host-old", invitationUri: "x" }] },
      },
      shows: ["host-old"],
    }),
  },
  "control terminals": {
    write: async (login) =>
      login.call(
        "POST",
        "/api/app-terminals/register",
        { appDeviceId: "phone-1", installationId: "install-1", displayName: "我的手机", platform: "android" },
        {
          "x-app-device-id": "phone-1",
          ...(await phoneHeaders(login, "/api/app-terminals/register", login.token, "phone-1")),
        },
      ),
    read: async (login) => ids(await login.call("GET", "/api/app-terminals"), "terminals", "appDeviceId"),
    none: [],
    made: ["phone-1"],
    stored: (token) => ({
      group: "app-terminals",
      data: {
        nextId: 2,
        terminals: new Map([[token, [{ id: 1, appDeviceId: "phone-old", updatedAt: now }]]]),
        lastIdentity: null,
      },
      shows: ["phone-old"],
    }),
  },
  "AI services": {
    write: async (login) => aiAccount(login.state, login.token).balances.set("kimi", 5),
    read: async (login) =>
      ((await login.call("GET", "/api/ai-services")).json.kimiAccount as { balance: { amount: number } })
        .balance.amount,
    none: 0,
    made: 5,
    stored: (token) => ({
      group: "ai-services",
      data: { nextId: 100, accounts: new Map([[token, aiAccountKept(new Map([["kimi", 7]]))]]) },
      shows: 7,
    }),
  },
  "service alerts": {
    write: (login) => login.call("POST", "/api/auth/service-alerts", alert),
    // A second report of an open alert is the same alert; it is the account's, whichever login reports it.
    read: async (login) => (await login.call("POST", "/api/auth/service-alerts", alert)).json.deduplicated,
    none: false,
    made: true,
    stored: (token) => ({
      group: "service-alerts",
      data: {
        nextId: 2,
        alerts: [{ id: 1, token, ...alert, hostName: "", hostVersion: "", createdAt: now, resolvedAt: null }],
      },
      shows: true,
    }),
  },
};

const alert = { clusterId: "ts01", hostId: "host-1", kind: "login_required", source: "chat" };

/** An account's AI services as an earlier build kept them. */
const aiAccountKept = (balances: Map<string, number>) => ({ ...emptyAiAccount(), balances });

describe.each(Object.entries(families))("%s", (_name, family) => {
  it("are the account's: a renewed login sees them, another account does not", async () => {
    const { first, renewed, other } = await accounts();
    await family.write(first);
    expect(await family.read(other)).toEqual(family.none);
    expect(await family.read(renewed)).toEqual(family.made);
  });

  it.each([
    ["bare", (token: string) => token],
    ["as the owner key of a token", (token: string) => `token:${token}`],
  ])(
    "kept by an earlier build under a login token (%s), are read by that login's account",
    async (_form, key) => {
      let shows: unknown;
      const { first, renewed, other } = await accounts((token) => {
        const old = family.stored(key(token));
        shows = old.shows;
        return [[old.group, old.data]];
      });
      expect(await family.read(renewed)).toEqual(shows);
      expect(await family.read(other)).toEqual(family.none);
      expect(await family.read(first)).toEqual(shows);
    },
  );
});

describe("a token the service did not issue", () => {
  it.each(["/api/devices", "/api/account/overview", "/api/playlists", "/api/auth/me", "/api/containers"])(
    "is refused on %s",
    async (path) => {
      const { service, first } = await accounts();
      for (const token of ["x", "undefined", `token:${first.token}`, "user:1001"]) {
        const reply = await loginOf(service, token).call("GET", path);
        expect([token, reply.status, reply.json.error]).toEqual([token, 401, "登录已过期，请重新登录"]);
      }
      expect((await first.call("GET", path)).status).toBe(200);
    },
  );
});

describe("what an earlier build kept under two logins of one account", () => {
  it("comes together as one entry per desktop and per phone, and one quota of the two", async () => {
    const node = (id: string, appDeviceId: string | null, updatedAt: string) => ({
      id,
      networkId: `net-${id}`,
      appDeviceId,
      displayName: id,
      status: "active",
      updatedAt,
    });
    const { first, other } = await accounts((token, anotherLogin) => {
      const second = anotherLogin();
      return [
        [
          "devices",
          {
            nextId: 4,
            devices: new Map([
              [token, [{ id: 1, token: "desk-a" }]],
              [
                second,
                [
                  { id: 2, token: "desk-a" },
                  { id: 3, token: "desk-b" },
                ],
              ],
            ]),
          },
        ],
        [
          "ai-services",
          {
            nextId: 100,
            accounts: new Map([
              [token, aiAccountKept(new Map([["kimi", 7]]))],
              [second, aiAccountKept(new Map([["kimi", 3]]))],
            ]),
          },
        ],
        [
          "rirovuzuv",
          {
            nextAddress: 9,
            networks: new Map([
              [
                token,
                { networkId: "net-1", generation: 3, nodes: [node("phone-old", "phone", "2026-01-01")] },
              ],
              [
                second,
                {
                  networkId: "net-2",
                  generation: 5,
                  nodes: [node("phone-new", "phone", "2026-01-02"), node("desk", null, "2026-01-01")],
                },
              ],
            ]),
          },
        ],
      ];
    });
    expect(ids(await first.call("GET", "/api/devices"), "devices", "token")).toEqual(["desk-a", "desk-b"]);
    const nodes = await first.call("GET", "/api/v1/rirovuzuv/nodes");
    expect(ids(nodes, "nodes", "id")).toEqual(["phone-new", "desk"]);
    expect(ids(nodes, "nodes", "networkId")).toEqual(["net-1", "net-1"]);
    expect(ids(await other.call("GET", "/api/devices"), "devices", "token")).toEqual([]);
    const home = await first.call("GET", "/api/ai-services");
    expect((home.json.kimiAccount as { balance: { amount: number } }).balance.amount).toBe(10);
  });
});

describe("calls that reach across a group", () => {
  it("takes the same phone on the private network as the account's own node after a renewed login, and refuses it to another account", async () => {
    const { first, renewed, other } = await accounts();
    const phone = appNode("phone-1");
    await provePhone(first.service, first.token, "phone-1");
    const made = await first.call("POST", "/api/v1/rirovuzuv/app-node/register", phone);
    await provePhone(renewed.service, renewed.token, "phone-1");
    const again = await renewed.call("POST", "/api/v1/rirovuzuv/app-node/register", phone);
    expect(again.status).toBe(200);
    expect((again.json.node as { id: string }).id).toBe((made.json.node as { id: string }).id);
    await provePhone(other.service, other.token, "phone-1");
    const taken = await other.call("POST", "/api/v1/rirovuzuv/app-node/register", phone);
    expect([taken.status, taken.json.code]).toEqual([409, "device_owned_by_other_user"]);
  });

  it("answers a resent Codex exchange with its order only for the account that placed it", async () => {
    const { first, renewed, other } = await accounts();
    const exchange = {
      clusterId: "ts01",
      hostId: "host-codex",
      requestId: "a".repeat(32),
      usd: 100,
      expectedPriceRevision: "1",
    };
    const path = "/api/auth/native-codex-shared/exchange";
    const made = await first.call("POST", path, exchange);
    expect(made.status).toBe(200);
    expect((await renewed.call("POST", path, exchange)).json.order).toEqual(made.json.order);
    const taken = await other.call("POST", path, exchange);
    expect([taken.status, taken.json.order]).toEqual([409, undefined]);
  });

  it("removes a deleted cloud container's device record from its account, whichever login deletes it", async () => {
    const { first, renewed, other } = await accounts();
    const made = await first.call("POST", "/api/containers", { confirmedChargePoints: 0 });
    const container = made.json.container as { id: number; token: string };
    await first.call("POST", "/api/devices/bind", { token: container.token });
    expect((await other.call("DELETE", `/api/containers/${container.id}`)).status).toBe(404);
    expect((await renewed.call("DELETE", `/api/containers/${container.id}`)).status).toBe(200);
    expect(ids(await first.call("GET", "/api/devices"), "devices", "token")).toEqual([]);
  });
});
