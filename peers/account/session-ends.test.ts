import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { sampleHostId } from "../host-cluster-seed";
import { type Peers, startPeers } from "../start-peers";
import { KeptList } from "../store/kept-rows";
import { callAccountService } from "../testing/account-service-call";
import { uploadBackup } from "../testing/cloud-backup-upload";
import { revokeEarlierPhoneEntry } from "../testing/control-terminal-revocation";
import { dpopProof } from "../testing/dpop-proofs";
import {
  type PeerAddresses,
  registerTerminal,
  relayClient,
  relayTicket,
  terminalCall,
  terminalUrl,
  trustRegisteredTerminal,
} from "../testing/peer-clients";
import { phoneClusterToken, phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import {
  authPeerState,
  createPeerSession,
  loginDigest,
  loginsOf,
  loginsPerAccount,
  userForPhone,
} from "./auth-session";
import {
  allSessions,
  newSessionId,
  opaqueToken,
  retiredRefreshTokenRows,
  terminalPeerState,
} from "./terminal-session";

// What hears that a session ended (the cluster, the service's own sockets) ends what the session held open: it
// hears it once the change that ended it is kept, once however many sessions the call ended, and not at all
// where the keep failed and took the change back.

let service: AccountService;
let addresses: PeerAddresses;
let keepFails = false;
/** How often the service said a session ended, and how often it had said so when each keep began. */
let heard = 0;
const heardAtKeep: number[] = [];

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  service = await startAccountService({
    tls,
    keep: () => {
      heardAtKeep.push(heard);
      if (keepFails) throw new Error("disk full");
    },
  });
  service.accountSessions.onEnded(() => (heard += 1));
  addresses = { accountService: service, hostCluster: { baseUrl: "" }, caPem: tls.caPem };
});
afterAll(() => service.close());

let accounts = 0;

/** A login of a new account: its number and token. */
function newAccount(): { phone: string; login: string } {
  const phone = `1398800${String(++accounts).padStart(4, "0")}`;
  return { phone, login: createPeerSession(service.state, phone).token };
}

const post = (path: string, body: unknown, login?: string) =>
  callAccountService(service, addresses.caPem, "POST", path, {
    headers: login === undefined ? {} : { authorization: `Bearer ${login}` },
    body,
  });

/** How a session ends through the route the app calls: made ready first, then the ending call's status. */
type Ending = (account: { phone: string; login: string }) => Promise<() => Promise<number>>;

const endings: [string, Ending][] = [
  [
    "a terminal's logout (its login ends too)",
    async ({ login }) => {
      const terminal = await registerTerminal(addresses, login);
      return async () =>
        (await terminalCall(addresses, terminal.key, terminal.accessToken, "/logout", {})).status;
    },
  ],
  [
    "a ban of another installation",
    async ({ login }) => {
      const banning = await registerTerminal(addresses, login);
      const banned = await registerTerminal(addresses, login);
      const path = `/installations/${banned.installationId}/ban`;
      return async () => (await terminalCall(addresses, banning.key, banning.accessToken, path, {})).status;
    },
  ],
  [
    "a login past the account's cap",
    async ({ phone }) => {
      const userId = userForPhone(service.state, phone).id;
      while (loginsOf(service.state, userId).length < loginsPerAccount)
        createPeerSession(service.state, phone);
      return async () => {
        authPeerState(service.state).smsCodes.set(phone, { code: "135790", expiresAt: Date.now() + 60_000 });
        return (await post("/api/auth/login", { phone, code: "135790" })).status;
      };
    },
  ],
  [
    "the account's deletion (its logins and terminal sessions)",
    async ({ phone, login }) => {
      for (const other of [createPeerSession(service.state, phone).token, login])
        await registerTerminal(addresses, other);
      expect((await post("/api/auth/account-deletion/code", {}, login)).status).toBe(200);
      const code = authPeerState(service.state).deletionCodes.get(userForPhone(service.state, phone).id);
      return async () =>
        (await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" }, login)).status;
    },
  ],
];

describe("the word that a session ended", () => {
  it.each(endings)(
    "is said once, after the keep, for %s, and never where the keep failed",
    async (_, ending) => {
      for (const fails of [true, false]) {
        const end = await ending(newAccount());
        heard = 0;
        heardAtKeep.length = 0;
        keepFails = fails;
        try {
          const status = await end();
          expect({ status, heardAtKeep, heard }).toEqual(
            fails ? { status: 503, heardAtKeep: [0], heard: 0 } : { status: 200, heardAtKeep: [0], heard: 1 },
          );
        } finally {
          keepFails = false;
        }
      }
    },
  );
});

/** A POST under the login, with the proof of the phone `phone`'s own key. */
const phonePost = async (path: string, login: string, body: unknown, phone: string) =>
  callAccountService(service, addresses.caPem, "POST", path, {
    headers: await phoneHeaders(service, path, login, phone),
    body,
  });

let phoneCount = 0;

/** A phone of the account of `number`, its login proving its key, with a terminal session it registered. */
async function phoneOf(number: string) {
  const id = `ending-phone-${++phoneCount}`;
  const login = createPeerSession(service.state, number).token;
  expect(
    (await phonePost("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId: id }, id)).status,
  ).toBe(200);
  const key = await phoneKeyOf(id);
  const installationId = crypto.randomUUID();
  const registered = await callAccountService(
    service,
    addresses.caPem,
    "POST",
    "/api/auth/terminals/register",
    {
      headers: {
        authorization: `Bearer ${login}`,
        dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(addresses, "/register"), token: login }),
      },
      body: { installationId, device: { platform: "android", appId: "chat.quorvane.tesmar" } },
    },
  );
  expect(registered.status).toBe(200);
  const session = [...allSessions(terminalPeerState(service.state))].find(
    (s) => s.installationId === installationId,
  )!;
  return { id, login, key, installationId, session };
}

/** A terminal session an earlier build registered, which names no login. */
function unnamedSession(userId: number, installationId: string, jkt: string): string {
  const terminals = terminalPeerState(service.state);
  const { loginDigest: _, ...like } = [...allSessions(terminals)].find((s) => s.userId === userId)!;
  const sessionId = newSessionId();
  terminals.sessions.set(sessionId, {
    ...like,
    sessionId,
    installationId,
    jkt,
    accessToken: opaqueToken(),
    refreshToken: opaqueToken(),
    retiredRefreshTokens: new KeptList(retiredRefreshTokenRows),
    lastRefresh: null,
    status: "active",
  });
  return sessionId;
}

/**
 * A phone of an account beside its other phone and another account: the sessions that name no login of the
 * phone's installation under another key and of its key on another installation, of its other phone, and of
 * the other account on the phone's installation and key.
 */
async function phoneAmongOthers() {
  const { phone: number } = newAccount();
  const phone = await phoneOf(number);
  const other = await phoneOf(number);
  const stranger = await phoneOf(newAccount().phone);
  const userId = userForPhone(service.state, number).id;
  const unnamed = {
    ownInstallation: unnamedSession(userId, phone.installationId, `another-key-${phoneCount}`),
    ownKey: unnamedSession(userId, crypto.randomUUID(), phone.session.jkt),
    otherPhone: unnamedSession(userId, other.installationId, other.session.jkt),
    otherAccount: unnamedSession(stranger.session.userId, phone.installationId, phone.session.jkt),
  };
  return { number, phone, other, unnamed };
}

type PhoneAmongOthers = Awaited<ReturnType<typeof phoneAmongOthers>>;

/** Each way a phone ends, through the route the app calls, and the word its sessions end with. */
const phoneEndings: [string, (f: PhoneAmongOthers) => Promise<number>, string][] = [
  [
    "its logout",
    async ({ phone }) =>
      (await terminalCall(addresses, phone.key, phone.session.accessToken, "/logout", {})).status,
    "logged_out",
  ],
  [
    "a ban of its installation on its other phone",
    async ({ phone, other }) => {
      const path = `/installations/${phone.installationId}/ban`;
      return (await terminalCall(addresses, other.key, other.session.accessToken, path, {})).status;
    },
    "banned",
  ],
  [
    "吊销控制端 of its entry on its other phone",
    async ({ phone, other }) => {
      const path = "/api/app-terminals/register";
      const entry = await callAccountService(service, addresses.caPem, "POST", path, {
        headers: {
          ...(await phoneHeaders(service, path, phone.login, phone.id)),
          "x-app-device-id": phone.id,
        },
        body: {
          appDeviceId: phone.id,
          installationId: "entry-install",
          displayName: "手机",
          platform: "android",
        },
      });
      const id = (entry.json.terminal as { id: number }).id;
      return (
        await callAccountService(service, addresses.caPem, "DELETE", `/api/app-terminals/${id}`, {
          headers: { authorization: `Bearer ${other.login}` },
        })
      ).status;
    },
    "revoked",
  ],
  [
    "a restore's takeover on a new phone of the account",
    async ({ number, phone }) => {
      const proof = "takeover-proof-of-the-backup";
      const backupId = await uploadBackup(service, addresses.caPem, phone.login, phone.id, proof);
      const restoring = await phoneOf(number);
      const body = {
        backupId,
        appDeviceId: phone.id,
        installationId: crypto.randomUUID(),
        takeoverProof: proof,
      };
      return (await phonePost("/api/app-terminals/takeover", restoring.login, body, restoring.id)).status;
    },
    "taken_over",
  ],
];

describe("every ending of a phone", () => {
  it.each(phoneEndings)(
    "%s ends the sessions of its installation and key that name no login, and no other phone's or account's",
    async (_, end, word) => {
      const f = await phoneAmongOthers();
      expect(await end(f)).toBe(200);
      const status = (id: string) => terminalPeerState(service.state).sessions.peek(id)?.status;
      expect({
        ownInstallation: status(f.unnamed.ownInstallation),
        ownKey: status(f.unnamed.ownKey),
        otherPhone: status(f.unnamed.otherPhone),
        otherAccount: status(f.unnamed.otherAccount),
      }).toEqual({ ownInstallation: word, ownKey: word, otherPhone: "active", otherAccount: "active" });
    },
  );
});

describe("what a phone holds, as the cluster and the service can find it", () => {
  let peers: Peers;
  beforeAll(async () => {
    peers = await startPeers({ notice: () => {} });
  });
  afterAll(() => peers.close());

  let held = 0;

  const registration = async (login: string, key: Awaited<ReturnType<typeof phoneKeyOf>>, id: string) =>
    callAccountService(peers.accountService, peers.caPem, "POST", "/api/auth/terminals/register", {
      headers: {
        authorization: `Bearer ${login}`,
        dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, "/register"), token: login }),
      },
      body: { installationId: id, device: { platform: "android", appId: "chat.quorvane.tesmar" } },
    });

  /**
   * A phone of the account of `number` as the app holds it: a login that proved its key, a terminal session
   * registered with that key, trusted by the sample host, and a relay ticket.
   */
  async function heldPhone(number: string) {
    const id = `held-phone-${++held}`;
    const login = createPeerSession(peers.accountService.state, number).token;
    await phoneClusterToken(peers, login, id);
    return { id, login, ...(await heldTerminal(login, await phoneKeyOf(id))) };
  }

  /** A terminal session the login registers with `key`, trusted by the sample host, and its relay ticket. */
  async function heldTerminal(login: string, key: Awaited<ReturnType<typeof phoneKeyOf>>) {
    const installationId = crypto.randomUUID();
    const registered = await registration(login, key, installationId);
    expect(registered.status).toBe(200);
    const terminal = {
      key,
      installationId,
      ...(registered.json as { accessToken: string; refreshToken: string }),
    };
    trustRegisteredTerminal(peers.hostCluster.state, sampleHostId, terminal);
    return { terminal, ticket: await relayTicket(peers, terminal) };
  }
  type HeldPhone = Awaited<ReturnType<typeof heldPhone>>;

  /** What the phone still holds: its login, a new relay ticket, a relayed ListHosts under the ticket it held. */
  async function holds(phone: HeldPhone) {
    const me = await callAccountService(peers.accountService, peers.caPem, "GET", "/api/auth/me", {
      headers: { authorization: `Bearer ${phone.login}` },
    });
    const ticket = await terminalCall(
      peers,
      phone.terminal.key,
      phone.terminal.accessToken,
      "/tesmar-token",
      { clusterId: "ts01" },
    );
    const listHosts = await relayClient(peers, phone.terminal.key, phone.ticket)
      .listHosts({})
      .then(
        () => "answered",
        (error: unknown) => Code[ConnectError.from(error).code],
      );
    return { me: me.status, told: me.json.code, ticket: ticket.status === 200, listHosts };
  }

  /**
   * Each way another phone of the account ends the phone, as its page calls it, and the code its login's
   * refusal says why with from then on.
   */
  const ends: [string, (phone: HeldPhone, other: HeldPhone) => Promise<number>, string | undefined][] = [
    [
      "吊销控制端 of its entry",
      async (phone, other) => {
        const path = "/api/app-terminals/register";
        const entry = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
          headers: {
            ...(await phoneHeaders(peers.accountService, path, phone.login, phone.id)),
            "x-app-device-id": phone.id,
          },
          body: {
            appDeviceId: phone.id,
            installationId: "held-install",
            displayName: "手机",
            platform: "android",
          },
        });
        const id = (entry.json.terminal as { id: number }).id;
        const deleted = await callAccountService(
          peers.accountService,
          peers.caPem,
          "DELETE",
          `/api/app-terminals/${id}`,
          { headers: { authorization: `Bearer ${other.login}` } },
        );
        return deleted.status;
      },
      // Its login is told why it ended, so its phone's login page says it was revoked.
      "app_device_revoked",
    ],
    [
      "the ban of its installation",
      async (phone, other) => {
        const path = `/installations/${phone.terminal.installationId}/ban`;
        return (await terminalCall(peers, other.terminal.key, other.terminal.accessToken, path, {})).status;
      },
      "installation_banned",
    ],
  ];

  const holding = { me: 200, told: undefined, ticket: true, listHosts: "answered" };

  it.each(ends)(
    "%s ends at once its login, its relay ticket and its relayed calls, a new login registers nothing with its key, and the other phone holds all it held",
    async (_, end, told) => {
      const number = `1397700${String(++held).padStart(4, "0")}`;
      const phone = await heldPhone(number);
      const other = await heldPhone(number);
      expect(await holds(phone)).toEqual(holding);
      expect(await end(phone, other)).toBe(200);
      expect(await holds(phone)).toEqual({ me: 401, told, ticket: false, listHosts: "Unauthenticated" });
      // A lost phone holds its SIM: a new login on it gets none of it back.
      const login = createPeerSession(peers.accountService.state, number).token;
      expect((await registration(login, phone.terminal.key, phone.terminal.installationId)).status).toBe(403);
      expect(await holds(other)).toEqual(holding);
    },
  );

  it("a revoked phone's key, gone on as a phone of its own, registers under that phone's next login before it names the phone", async () => {
    const number = `1397700${String(++held).padStart(4, "0")}`;
    const phone = await heldPhone(number);
    const revoking = await heldPhone(number);
    expect(await ends[0]![1](phone, revoking)).toBe(200);
    // 作为独立手机继续: a new id, proved by the same key under a new login.
    const own = `${phone.id}-own`;
    const path = "/api/auth/tesmar-token";
    const proved = async (login: string) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: await phoneHeaders(peers.accountService, path, login, phone.terminal.key),
        body: { clusterId: "ts01", appDeviceId: own },
      });
    expect((await proved(createPeerSession(peers.accountService.state, number).token)).status).toBe(200);
    // Its next login registers its terminal at once, before the call that names the phone.
    const next = createPeerSession(peers.accountService.state, number).token;
    expect((await registration(next, phone.terminal.key, phone.terminal.installationId)).status).toBe(200);
    expect((await proved(next)).status).toBe(200);
  });

  it("吊销控制端 of an earlier build's phone leaves a login made since on it nothing of it, once the phone shows itself", async () => {
    const number = `1397700${String(++held).padStart(4, "0")}`;
    const state = peers.accountService.state;
    const revoking = await heldPhone(number);
    const userId = userForPhone(state, number).id;
    // The earlier build's phone: its registry entry and a login noted as it, whose session holds its key, the
    // service knowing no key of it.
    const earlier = `earlier-phone-${++held}`;
    const key = await phoneKeyOf(earlier);
    const noted = createPeerSession(state, number).token;
    terminalPeerState(state).loginPhones.set(loginDigest(noted), { userId, appDeviceIds: [earlier] });
    await heldTerminal(noted, key);
    await revokeEarlierPhoneEntry(peers, userId, earlier, revoking.login);

    // A login made since on the phone registers a session with its key before the phone shows itself.
    const since = createPeerSession(state, number).token;
    const phone = { id: earlier, login: since, ...(await heldTerminal(since, key)) };
    expect(await holds(phone)).toEqual(holding);
    let heard = 0;
    peers.accountService.accountSessions.onEnded(() => (heard += 1));
    // Its proof shows the phone (its key is the noted login's session's): the key is the revoked phone's now.
    const path = "/api/auth/tesmar-token";
    const shown = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
      headers: await phoneHeaders(peers.accountService, path, since, earlier),
      body: { clusterId: "ts01", appDeviceId: earlier },
    });
    expect(shown.json.error).toBe(
      "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑",
    );
    // The login goes on as no phone, but the key acts for the account no more: what it holds open hears it
    // and checks its standing again.
    expect(heard).toBe(1);
    expect(await holds(phone)).toEqual({ me: 200, ticket: false, listHosts: "Unauthenticated" });
    expect(await holds(revoking)).toEqual(holding);
  });
});
