// A restore's takeover of a phone, as the account service judges it: granted to the login that shows the
// proof only the backup's password gives, for a backup of its own account made by the phone it names; any
// other claim is refused before anything changes, and the phone named keeps its token.
import { createHash, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus } from "../../src/gen/tesmar/v1/common_pb";
import { shutOutLogins } from "../call-standing/phone-shut-out";
import { seedHost } from "../host-cluster-state";
import { type Peers, startPeers } from "../start-peers";
import { terminalIdOf } from "../terminal-host";
import { terminalLedgerOf } from "../terminal-ledger";
import { callAccountService } from "../testing/account-service-call";
import { uploadBackup } from "../testing/cloud-backup-upload";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { registerTerminal, terminalCall, trustRegisteredTerminal } from "../testing/peer-clients";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import { authPeerState, createPeerSession, loginDigest, userForPhone } from "./auth-session";

/** The phone number of the login's account. */
function phoneNumberOf(login: string): string {
  const auth = authPeerState(peers.accountService.state);
  const userId = auth.sessions.get(login);
  return [...auth.users.values()].find((user) => user.id === userId)!.phone;
}

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

/** A POST under the login, with the proof of the key of the phone `phone` (its app device id). */
const post = async (path: string, login: string, body: unknown, phone: string) =>
  callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: await phoneHeaders(peers.accountService, path, login, phone),
    body,
  });

/**
 * What the login, on the phone `phone` (the one named, unless said), is answered for a cluster token of the
 * phone `appDeviceId`: 200, or the refusal's sentence.
 */
async function tokenOf(login: string, appDeviceId: string, phone = appDeviceId): Promise<number | string> {
  const answer = await post("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId }, phone);
  return answer.status === 200 ? 200 : String(answer.json.error);
}

/** A backup of the login's phone, with the digest of `proof` (none, as an earlier build's). */
const backupOf = (login: string, appDeviceId: string, proof: string | null) =>
  uploadBackup(peers.accountService, peers.caPem, login, appDeviceId, proof);

/** A phone of the account of `number`: its login, its id, and a backup it made with its proof. */
async function phoneWithBackup(number: string, name: string) {
  const login = createPeerSession(peers.accountService.state, number).token;
  const id = `${name}-${randomBytes(8).toString("hex")}`;
  expect(await tokenOf(login, id)).toBe(200);
  const proof = randomBytes(32).toString("base64url");
  return { login, id, proof, backup: await backupOf(login, id, proof) };
}

/**
 * One account's owner phone with a backup, and its other phone (the claimant) with a backup of its own; an
 * earlier build's backup of the owner phone, and another account's phone with its backup.
 */
async function claimants(n: number) {
  const number = `138000091${String(n).padStart(2, "0")}`;
  const owner = await phoneWithBackup(number, "owner");
  const other = await phoneWithBackup(number, "claimant");
  const earlier = await backupOf(owner.login, owner.id, null);
  const stranger = await phoneWithBackup(`139000091${String(n).padStart(2, "0")}`, "stranger");
  return { number, owner, other, earlier, stranger };
}

type Claimants = Awaited<ReturnType<typeof claimants>>;

/** The owner phone's own takeover, as the claimant's restore of its backup with the password posts it. */
const provenClaim = ({ owner }: Claimants) => ({
  backupId: owner.backup,
  appDeviceId: owner.id,
  takeoverProof: owner.proof,
});

/**
 * A host where the owner phone stands by its own pairing (`pairing`) or by its installation's trusted terminal
 * (`terminal`) alone, and which shut the claimant's login out, as a removal there does.
 */
async function shutOutWhereOwnerStands(phones: Claimants, by: "pairing" | "terminal"): Promise<void> {
  const state = peers.hostCluster.state;
  const hostId = `host-takeover-${by}-${phones.owner.id}`;
  seedHost(state, create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE }));
  const account = userForPhone(peers.accountService.state, phones.number).federationSubject;
  if (by === "pairing")
    pairAccountWithHost(state, hostId, { accountId: account, appDeviceId: phones.owner.id });
  else {
    const terminal = await registerTerminal(peers, phones.owner.login);
    trustRegisteredTerminal(state, hostId, terminal);
    const terminalId = terminalIdOf(new Uint8Array(Buffer.from(String(terminal.key.jwk.x), "base64url")));
    terminalLedgerOf(state.terminalHosts.get(hostId)!).entries.set(terminalId, {
      installationId: terminal.installationId,
      role: "owner",
      displayName: "可信终端",
      approvedBy: null,
      revision: 1,
    });
  }
  shutOutLogins(state, hostId, account, [loginDigest(phones.other.login)]);
}

/** How many accounts the tests made: each takes one of its own. */
let accounts = 0;

const UNPROVEN = "无法确认本机已用备份密码恢复这份云端备份，不能接管旧手机身份";
const SHUT_OUT = "这台手机已被旧手机所在的主机移出或禁止访问，不能接管旧手机身份";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";

describe("a takeover posted by the account's other phone", () => {
  it.each([
    [
      "with no proof",
      ({ owner }: Claimants) => ({ backupId: owner.backup, appDeviceId: owner.id }),
      [403, UNPROVEN],
    ],
    [
      "with another backup's proof",
      ({ owner, other }: Claimants) => ({
        backupId: owner.backup,
        appDeviceId: owner.id,
        takeoverProof: other.proof,
      }),
      [403, UNPROVEN],
    ],
    [
      "naming an earlier build's backup, which holds no proof's digest",
      ({ owner, earlier }: Claimants) => ({
        backupId: earlier,
        appDeviceId: owner.id,
        takeoverProof: owner.proof,
      }),
      [403, "这份云端备份由旧版本创建，不能接管旧手机身份，请在旧手机上重新备份"],
    ],
    [
      "naming another phone's backup, with that backup's proof",
      ({ owner, other }: Claimants) => ({
        backupId: other.backup,
        appDeviceId: owner.id,
        takeoverProof: other.proof,
      }),
      [403, "备份不属于该手机"],
    ],
    [
      "naming no backup",
      ({ owner }: Claimants) => ({
        backupId: "no-such-backup",
        appDeviceId: owner.id,
        takeoverProof: owner.proof,
      }),
      [404, "备份不存在"],
    ],
    [
      "naming another account's backup and phone, with that backup's proof",
      ({ stranger }: Claimants) => ({
        backupId: stranger.backup,
        appDeviceId: stranger.id,
        takeoverProof: stranger.proof,
      }),
      [404, "备份不存在"],
    ],
    [
      "with the proof, under a login a host shut out where the owner phone stands by its pairing alone",
      async (phones: Claimants) => {
        await shutOutWhereOwnerStands(phones, "pairing");
        return provenClaim(phones);
      },
      [403, SHUT_OUT],
    ],
    [
      "with the proof, under a login a host shut out where the owner phone stands by its trusted terminal alone",
      async (phones: Claimants) => {
        await shutOutWhereOwnerStands(phones, "terminal");
        return provenClaim(phones);
      },
      [403, SHUT_OUT],
    ],
  ] as const)("%s is refused, and the phone named keeps its token", async (_, claim, refused) => {
    const phones = await claimants(++accounts);
    const body = { ...(await claim(phones)), installationId: "claimant-installation" };
    const answer = await post("/api/app-terminals/takeover", phones.other.login, body, phones.other.id);
    expect([answer.status, answer.json.error]).toEqual(refused);
    expect({
      owner: await tokenOf(phones.owner.login, phones.owner.id),
      claimant: await tokenOf(phones.other.login, phones.other.id),
      stranger: await tokenOf(phones.stranger.login, phones.stranger.id),
      named: await tokenOf(phones.other.login, body.appDeviceId, phones.other.id),
    }).toEqual({
      owner: 200,
      claimant: 200,
      stranger: 200,
      named: body.appDeviceId === phones.other.id ? 200 : "当前登录属于另一台手机，请在这台手机上重新登录",
    });
  });

  it("with the proof, from the phone whose installation the account banned, is refused at each of its logins", async () => {
    const phones = await claimants(++accounts);
    const banned = await registerTerminal(peers, phones.other.login);
    const banning = await registerTerminal(peers, phones.owner.login);
    const path = `/installations/${banned.installationId}/ban`;
    expect((await terminalCall(peers, banning.key, banning.accessToken, path, {})).status).toBe(200);
    // The ban ended the phone with its installation, and says so at its next login too: it is never itself
    // again, so no login of it claims another phone's identity.
    const words = "这台手机的安装已被账号禁止访问，本次登录已退出，请重新登录";
    expect(await tokenOf(phones.other.login, phones.other.id)).toBe(words);
    phones.other.login = createPeerSession(peers.accountService.state, phones.number).token;
    expect(await tokenOf(phones.other.login, phones.other.id)).toBe(words);
    const body = { ...provenClaim(phones), installationId: crypto.randomUUID() };
    const answer = await post("/api/app-terminals/takeover", phones.other.login, body, phones.other.id);
    expect(answer.status).toBe(401);
    expect({
      owner: await tokenOf(phones.owner.login, phones.owner.id),
      stranger: await tokenOf(phones.stranger.login, phones.stranger.id),
    }).toEqual({ owner: 200, stranger: 200 });
  });

  it("with the proof, of an owner phone 吊销控制端 revoked, is refused, and the phone stays revoked", async () => {
    const phones = await claimants(++accounts);
    const { number, owner, other } = phones;
    const registerPath = "/api/app-terminals/register";
    const installationId = crypto.randomUUID();
    const registered = await callAccountService(peers.accountService, peers.caPem, "POST", registerPath, {
      headers: {
        ...(await phoneHeaders(peers.accountService, registerPath, owner.login, owner.id)),
        "x-app-device-id": owner.id,
        "x-app-installation-id": installationId,
      },
      body: { appDeviceId: owner.id, installationId, displayName: "旧手机", platform: "android" },
    });
    const id = (registered.json.terminal as { id: number }).id;
    const revoked = await callAccountService(
      peers.accountService,
      peers.caPem,
      "DELETE",
      `/api/app-terminals/${id}`,
      { headers: { authorization: `Bearer ${other.login}` } },
    );
    expect([registered.status, revoked.status]).toEqual([200, 200]);
    const body = { ...provenClaim(phones), installationId: crypto.randomUUID() };
    const answer = await post("/api/app-terminals/takeover", other.login, body, other.id);
    expect([answer.status, answer.json.error]).toEqual([403, "旧手机已被吊销控制端，不能接管旧手机身份"]);
    // No proof makes the revoked id a phone again, the owner phone's own key under a new login included.
    const ownerAgain = createPeerSession(peers.accountService.state, number).token;
    expect({
      claimant: await tokenOf(other.login, other.id),
      named: await tokenOf(other.login, owner.id, other.id),
      ownerAgain: await tokenOf(ownerAgain, owner.id),
    }).toEqual({
      claimant: 200,
      named: "当前登录属于另一台手机，请在这台手机上重新登录",
      ownerAgain: REVOKED,
    });
  });

  it("with the proof of the owner phone's backup takes that phone over, and the owner phone is told so", async () => {
    const { owner, other } = await claimants(++accounts);
    const registerPath = "/api/app-terminals/register";
    const registered = await callAccountService(peers.accountService, peers.caPem, "POST", registerPath, {
      headers: {
        ...(await phoneHeaders(peers.accountService, registerPath, owner.login, owner.id)),
        "x-app-device-id": owner.id,
        "x-app-installation-id": "owner-installation",
      },
      body: {
        appDeviceId: owner.id,
        installationId: "owner-installation",
        displayName: "旧手机",
        platform: "android",
      },
    });
    expect(registered.status).toBe(200);
    const answer = await post(
      "/api/app-terminals/takeover",
      other.login,
      {
        backupId: owner.backup,
        appDeviceId: owner.id,
        installationId: "claimant-installation",
        takeoverProof: owner.proof,
      },
      other.id,
    );
    expect(answer.status).toBe(200);
    // The owner phone's identity is the restoring phone's key's now: the owner phone's key, under a new
    // login as well, is told it was taken over.
    const ownerAgain = createPeerSession(peers.accountService.state, phoneNumberOf(owner.login)).token;
    expect({
      restoring: await tokenOf(other.login, owner.id, other.id),
      asItWas: await tokenOf(other.login, other.id),
      owner: await tokenOf(owner.login, owner.id),
      ownerAgain: await tokenOf(ownerAgain, owner.id),
    }).toEqual({
      restoring: 200,
      asItWas: "当前登录属于另一台手机，请在这台手机上重新登录",
      owner: TAKEN_OVER,
      ownerAgain: TAKEN_OVER,
    });
    // The backed-up phone's entry in the control-terminal list is the restoring installation's now.
    const listed = await callAccountService(peers.accountService, peers.caPem, "GET", "/api/app-terminals", {
      headers: { authorization: `Bearer ${other.login}` },
    });
    const entries = listed.json.terminals as { appDeviceId: string; installationId: string }[];
    expect(entries.filter((t) => t.appDeviceId === owner.id).map((t) => t.installationId)).toEqual([
      "claimant-installation",
    ]);
  });

  it("leaves the old phone no way back by a new login, and the restoring phone is logged out by revoking the entry it had as itself", async () => {
    const phones = await claimants(++accounts);
    const { number, owner, other } = phones;
    const installationId = crypto.randomUUID();
    const registerPath = "/api/app-terminals/register";
    const entry = await callAccountService(peers.accountService, peers.caPem, "POST", registerPath, {
      headers: {
        ...(await phoneHeaders(peers.accountService, registerPath, other.login, other.id)),
        "x-app-device-id": other.id,
        "x-app-installation-id": installationId,
      },
      body: { appDeviceId: other.id, installationId, displayName: "恢复前的手机", platform: "android" },
    });
    const taken = await post(
      "/api/app-terminals/takeover",
      other.login,
      { ...provenClaim(phones), installationId: crypto.randomUUID() },
      other.id,
    );
    expect([entry.status, taken.status]).toEqual([200, 200]);
    // Another login is the owner phone now, and one that a restore made so: the old phone is told that.
    const fresh = createPeerSession(peers.accountService.state, number).token;
    expect(await tokenOf(fresh, owner.id)).toBe(TAKEN_OVER);

    const id = (entry.json.terminal as { id: number }).id;
    const revoked = await callAccountService(
      peers.accountService,
      peers.caPem,
      "DELETE",
      `/api/app-terminals/${id}`,
      { headers: { authorization: `Bearer ${owner.login}` } },
    );
    expect(revoked.status).toBe(200);
    const me = (login: string) =>
      callAccountService(peers.accountService, peers.caPem, "GET", "/api/auth/me", {
        headers: { authorization: `Bearer ${login}` },
      }).then((answer) => answer.status);
    expect({ restoring: await me(other.login), old: await me(owner.login) }).toEqual({
      restoring: 401,
      old: 200,
    });
  });
});

describe("the account's backups as listed", () => {
  it("say which of them take over the phone that made them, and never hold a digest", async () => {
    const { owner, other, earlier } = await claimants(++accounts);
    const answer = await callAccountService(
      peers.accountService,
      peers.caPem,
      "GET",
      "/api/app-cloud-backups",
      {
        headers: { authorization: `Bearer ${owner.login}` },
      },
    );
    const listed = answer.json.backups as Record<string, unknown>[];
    expect(listed.map((backup) => [backup.id, backup.canTakeOver])).toEqual([
      [earlier, false],
      [other.backup, true],
      [owner.backup, true],
    ]);
    const digest = createHash("sha256").update(owner.proof).digest("hex");
    expect([answer.text.includes(digest), answer.text.includes("takeoverDigest")]).toEqual([false, false]);
  });
});

const dirs = peerDataDirs("nolva-phone-takeover-");

describe("a backup's takeover digest", () => {
  it("is on disk once the upload is answered: after a kill and a start the proof still takes the phone over, and nothing else does", async () => {
    const dir = await dirs.make();
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    // Each phone's key is its own, the same after the peers start again.
    const keys = { owner: await phoneKeyOf("owner-phone"), restoring: await phoneKeyOf("restoring-phone") };
    const call = async (running: Peers, path: string, login: string, body: unknown) =>
      callAccountService(running.accountService, running.caPem, "POST", path, {
        headers: await phoneHeaders(
          running.accountService,
          path,
          login,
          login === owner ? keys.owner : keys.restoring,
        ),
        body,
      });
    const proof = randomBytes(32).toString("base64url");
    let owner: string;
    let restoring: string;
    let backupId: string;
    const phoneId = "owner-phone";
    let killed: string;
    try {
      owner = createPeerSession(first.accountService.state, "13800009201").token;
      restoring = createPeerSession(first.accountService.state, "13800009201").token;
      expect(
        (await call(first, "/api/auth/tesmar-token", owner, { clusterId: "ts01", appDeviceId: phoneId }))
          .status,
      ).toBe(200);
      backupId = await uploadBackup(first.accountService, first.caPem, owner, phoneId, proof);
      killed = await dirs.killedCopy(dir);
    } finally {
      await first.close();
    }
    const again = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    try {
      const claim = (takeoverProof?: string) =>
        call(again, "/api/app-terminals/takeover", restoring, {
          backupId,
          appDeviceId: phoneId,
          installationId: "restoring-installation",
          ...(takeoverProof === undefined ? {} : { takeoverProof }),
        }).then((answer) => answer.status);
      expect([await claim(), await claim("guessed"), await claim(proof)]).toEqual([403, 403, 200]);
      const token = await call(again, "/api/auth/tesmar-token", owner, {
        clusterId: "ts01",
        appDeviceId: phoneId,
      });
      expect(token.json.error).toBe(TAKEN_OVER);
    } finally {
      await again.close();
    }
  });
});
