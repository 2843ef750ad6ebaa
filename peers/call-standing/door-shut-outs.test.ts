// What the cluster's door holds against on its own: a login a host shut out (whatever pairing its phone still
// holds there), a token whose login ended (whatever the token's own time), a trusted terminal's grant (no
// phone's own pairing, whatever phone a token names), an installation a host shut out as itself (whatever
// login its new key comes under), and the owner's capability, which no other account's phone of the host is
// shown, nor the owner's under a login the host shut out; and a terminal no host knows is told no phone's
// pairing as its own.
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../src/gen/tesmar/v1/common_pb";
import { createPeerSession, loginDigest } from "../account/auth-session";
import { seedHost } from "../host-cluster-state";
import { type Peers, startPeers } from "../start-peers";
import { ACCOUNT_TERMINAL_ACCESS, ownHost } from "../terminal-account-enrollment";
import { createTerminalHostTrust } from "../terminal-host";
import { shutOutTerminals, terminalLedgerOf } from "../terminal-ledger";
import { callAccountService } from "../testing/account-service-call";
import { uploadBackup } from "../testing/cloud-backup-upload";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { revokeControlTerminal } from "../testing/control-terminal-revocation";
import {
  clusterClient,
  registerTerminal,
  relayClient,
  relayTicket,
  terminalCall,
  trustRegisteredTerminal,
} from "../testing/peer-clients";
import { phoneHeaders } from "../testing/phone-login";
import { shutOutLogins } from "./phone-shut-out";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

let hosts = 0;

/** A new host of the cluster that trusts terminals and has no owner yet. */
function newHost(): string {
  const state = peers.hostCluster.state;
  const hostId = `host-door-${++hosts}`;
  seedHost(state, create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE }));
  state.terminalHosts.set(hostId, createTerminalHostTrust(hostId));
  return hostId;
}

/** Makes the account the host's owner, as its bootstrap code does. */
function own(hostId: string, account: string): void {
  const state = peers.hostCluster.state;
  ownHost(state, state.terminalHosts.get(hostId)!, account, {
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  });
}

/** A POST under the login; one naming a phone proves that phone's key, as the phone's own requests do. */
const post = async (
  path: string,
  login: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
) =>
  callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: {
      ...(typeof body.appDeviceId !== "string"
        ? { authorization: `Bearer ${login}` }
        : await phoneHeaders(peers.accountService, path, login, body.appDeviceId)),
      ...headers,
    },
    body,
  });

let accounts = 0;

/** A phone of a new account paired with the host: its login, its id, its account and its token. */
async function pairedPhone(hostId: string) {
  const number = `1380009${String(++accounts).padStart(4, "0")}`;
  const { token: login, user } = createPeerSession(peers.accountService.state, number);
  const id = `phone-${randomBytes(8).toString("hex")}`;
  pairAccountWithHost(peers.hostCluster.state, hostId, {
    accountId: user.federationSubject,
    appDeviceId: id,
    pairingId: `pairing-${id}`,
  });
  const token = await post("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId: id });
  expect(token.status).toBe(200);
  return { number, login, id, user, account: user.federationSubject, token: token.json.token as string };
}

type PairedPhone = Awaited<ReturnType<typeof pairedPhone>>;

/** What the cluster answers the token's call of the host: "answered", or the refusal's code and reason. */
const chatsUnder = (token: string, hostId: string) =>
  clusterClient(peers, `Bearer ${token}`)
    .listChats({ host: { hostId } })
    .then(
      () => "answered",
      (error: unknown) => {
        const refused = ConnectError.from(error);
        const reason = /^([a-z_]+):/.exec(refused.rawMessage)?.[1];
        return reason === undefined ? Code[refused.code] : `${Code[refused.code]} ${reason}`;
      },
    );

describe("a call of a host by identity token", () => {
  it("stands on its phone's pairing nowhere under a login the host shut out, and under the phone's next login again", async () => {
    const hostId = newHost();
    const phone = await pairedPhone(hostId);
    expect(await chatsUnder(phone.token, hostId)).toBe("answered");
    // Shut out as a removal shuts out the logins its phone used, its pairing left standing.
    shutOutLogins(peers.hostCluster.state, hostId, phone.account, [loginDigest(phone.login)]);
    expect(await chatsUnder(phone.token, hostId)).toBe("PermissionDenied");
    // The phone logs out and in again: a new login is no shut-out one.
    const terminal = await registerTerminal(peers, phone.login);
    expect((await terminalCall(peers, terminal.key, terminal.accessToken, "/logout", {})).status).toBe(200);
    const next = createPeerSession(peers.accountService.state, phone.number).token;
    const token = await post("/api/auth/tesmar-token", next, { clusterId: "ts01", appDeviceId: phone.id });
    expect(await chatsUnder(token.json.token as string, hostId)).toBe("answered");
  });

  it("stands on no trusted terminal's grant, whatever phone its token names", async () => {
    const hostId = newHost();
    const owner = await pairedPhone(hostId);
    own(hostId, owner.account);
    // The owner's trusted terminal, taken in by account enrolment: its grant is the host's pairing with the
    // terminal's installation (as the enrolment names it), no phone's own.
    const terminal = await registerTerminal(peers, owner.login);
    const trust = peers.hostCluster.state.terminalHosts.get(hostId)!;
    trustRegisteredTerminal(peers.hostCluster.state, hostId, terminal);
    const terminalId = [...trust.terminals.keys()].at(-1)!;
    terminalLedgerOf(trust).enrollments.set(crypto.randomUUID(), {
      terminalId,
      candidate: { signing_public_key: "", exchange_public_key: "", app_device_id: terminal.installationId },
      pairingId: `pairing-${terminalId.slice(0, 8)}`,
      pairingSecret: new Uint8Array(randomBytes(32)),
    });
    const relay = relayClient(peers, terminal.key, await relayTicket(peers, terminal));
    expect(await relay.listChats({ host: { hostId } }).then(() => "answered")).toBe("answered");
    // Another login of the account names the grant's installation as its phone, with a key of its own.
    const other = createPeerSession(peers.accountService.state, owner.number).token;
    const token = await post("/api/auth/tesmar-token", other, {
      clusterId: "ts01",
      appDeviceId: terminal.installationId,
    });
    expect(token.status).toBe(200);
    expect(await chatsUnder(token.json.token as string, hostId)).toBe("PermissionDenied");
  });

  it.each([
    [
      "its control terminal was revoked (吊销控制端) from another phone",
      (phone: PairedPhone) =>
        revokeControlTerminal(
          peers,
          { login: phone.login, appDeviceId: phone.id, installationId: crypto.randomUUID() },
          createPeerSession(peers.accountService.state, phone.number).token,
        ),
      "Unauthenticated login_ended",
    ],
    [
      "the phone logged out",
      async (phone: PairedPhone) => {
        const terminal = await registerTerminal(peers, phone.login);
        expect((await terminalCall(peers, terminal.key, terminal.accessToken, "/logout", {})).status).toBe(
          200,
        );
      },
      "Unauthenticated login_ended",
    ],
    [
      "a restore on another phone took its phone over",
      async (phone: PairedPhone) => {
        const proof = randomBytes(32).toString("base64url");
        const backup = await uploadBackup(peers.accountService, peers.caPem, phone.login, phone.id, proof);
        const restoring = createPeerSession(peers.accountService.state, phone.number).token;
        const taken = await post("/api/app-terminals/takeover", restoring, {
          backupId: backup,
          appDeviceId: phone.id,
          installationId: crypto.randomUUID(),
          takeoverProof: proof,
        });
        expect(taken.status).toBe(200);
      },
      "Unauthenticated app_device_taken_over",
    ],
  ] as const)("is refused, the token unexpired, once %s", async (_, end, refused) => {
    const hostId = newHost();
    const phone = await pairedPhone(hostId);
    expect(await chatsUnder(phone.token, hostId)).toBe("answered");
    await end(phone);
    expect(await chatsUnder(phone.token, hostId)).toBe(refused);
  });
});

describe("a trusted terminal's new key", () => {
  it("is prepared nothing under a login the host shut out, nor under another where it shut its installation out as itself", async () => {
    const hostId = newHost();
    const owner = await pairedPhone(hostId);
    own(hostId, owner.account);
    // Its installation shut out where the host knew none of the logins it came under.
    const shutOut = crypto.randomUUID();
    shutOutTerminals(peers.hostCluster.state.terminalHosts.get(hostId)!, shutOut, true);
    const prepared = async (
      installationId: string,
      login = createPeerSession(peers.accountService.state, owner.number).token,
    ) => {
      const terminal = await registerTerminal(peers, login, installationId);
      const relay = relayClient(peers, terminal.key, await relayTicket(peers, terminal));
      return relay.prepareTerminalOperation({ host: { hostId } }).then(
        () => "prepared",
        (error: unknown) => ConnectError.from(error).rawMessage,
      );
    };
    expect(await prepared(shutOut)).toBe("the host accepts no trusted terminals");
    // A new installation of the owner's account is one the host would enrol: the door lets it by.
    expect(await prepared(crypto.randomUUID())).not.toBe("the host accepts no trusted terminals");
    // Not under a login the host shut out, whatever installation it registers.
    const shut = createPeerSession(peers.accountService.state, owner.number).token;
    shutOutLogins(peers.hostCluster.state, hostId, owner.account, [loginDigest(shut)]);
    expect(await prepared(crypto.randomUUID(), shut)).toBe("the host accepts no trusted terminals");
  });
});

describe("a terminal of the account that no host knows", () => {
  it("is told no phone's pairing as its own, though a phone of its account is paired", async () => {
    const hostId = newHost();
    const phone = await pairedPhone(hostId);
    const terminal = await registerTerminal(peers, phone.login);
    const relay = relayClient(peers, terminal.key, await relayTicket(peers, terminal));
    const listed = (await relay.listHosts({})).hosts.find((h) => h.host?.hostId === hostId);
    const tokens = (await clusterClient(peers, `Bearer ${phone.token}`).listHosts({})).hosts.find(
      (h) => h.host?.hostId === hostId,
    );
    expect([listed, tokens].map((h) => PairingStatus[h?.selfPairingStatus ?? -1])).toEqual([
      "UNSPECIFIED",
      "ACTIVE",
    ]);
  });
});

describe("the owner's account-terminal access", () => {
  it("is shown to the owner's phone only, never to another account's phone of the host nor under a login it shut out", async () => {
    const hostId = newHost();
    const owner = await pairedPhone(hostId);
    const stranger = await pairedPhone(hostId);
    own(hostId, owner.account);
    const shown = async (token: string) => {
      const cluster = clusterClient(peers, `Bearer ${token}`);
      const listed = (await cluster.listHosts({})).hosts.find((h) => h.host?.hostId === hostId);
      const got = (await cluster.getHost({ host: { hostId } })).host;
      const abort = new AbortController();
      let streamed: readonly string[] | undefined;
      for await (const event of cluster.subscribeHostEvents({}, { signal: abort.signal })) {
        if (event.payload.case !== "snapshot" || event.payload.value.host?.hostId !== hostId) continue;
        streamed = event.payload.value.capabilities;
        break;
      }
      abort.abort();
      return [listed?.capabilities, got?.capabilities, streamed].map((c) =>
        c?.includes(ACCOUNT_TERMINAL_ACCESS),
      );
    };
    expect({ owner: await shown(owner.token), stranger: await shown(stranger.token) }).toEqual({
      owner: [true, true, true],
      stranger: [false, false, false],
    });
    // Nor to the owner's phone under a login the host shut out, its pairing left standing.
    shutOutLogins(peers.hostCluster.state, hostId, owner.account, [loginDigest(owner.login)]);
    expect(await shown(owner.token)).toEqual([false, false, false]);
  });
});
