// A restore's takeover of a phone, as the account service judges it: granted to the login that shows the
// proof only the backup's password gives, for a backup of its own account made by the phone it names; any
// other claim is refused before anything changes, and the phone named keeps its token.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { createPeerSession } from "./auth-session";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

const post = (path: string, login: string, body: unknown, headers: Record<string, string> = {}) =>
  callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: { authorization: `Bearer ${login}`, ...headers },
    body,
  });

/** What the login is answered for a cluster token of the phone: 200, or the refusal's sentence. */
async function tokenOf(login: string, appDeviceId: string): Promise<number | string> {
  const answer = await post("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId });
  return answer.status === 200 ? 200 : String(answer.json.error);
}

const BOUNDARY = "takeover-form";

/** A backup of the login's phone, uploaded as its page does, with the digest of `proof` (none as an earlier build's). */
async function backupOf(login: string, appDeviceId: string, proof: string | null): Promise<string> {
  const fields: [string, string][] = [
    ["sourceAppDeviceId", appDeviceId],
    ["sourceDeviceName", "手机"],
    ["scheme", "tesmar-app-cloud-backup-v1"],
    ["version", "1"],
    ["createdAt", new Date().toISOString()],
  ];
  if (proof !== null) fields.push(["takeoverDigest", createHash("sha256").update(proof).digest("hex")]);
  const parts = fields.map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(
      `${parts.join("")}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.tsbackup"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    randomBytes(64),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const answer = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    "/api/app-cloud-backups",
    {
      headers: {
        authorization: `Bearer ${login}`,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body,
    },
  );
  expect(answer.status).toBe(200);
  return (answer.json.backup as { id: string }).id;
}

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
  return { owner, other, earlier, stranger };
}

type Claimants = Awaited<ReturnType<typeof claimants>>;

/** How many accounts the tests made: each takes one of its own. */
let accounts = 0;

const UNPROVEN = "无法确认本机已用备份密码恢复这份云端备份，不能接管旧手机身份";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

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
  ] as const)("%s is refused, and the phone named keeps its token", async (_, claim, refused) => {
    const phones = await claimants(++accounts);
    const body = { ...claim(phones), installationId: "claimant-installation" };
    const answer = await post("/api/app-terminals/takeover", phones.other.login, body);
    expect([answer.status, answer.json.error]).toEqual(refused);
    expect({
      owner: await tokenOf(phones.owner.login, phones.owner.id),
      claimant: await tokenOf(phones.other.login, phones.other.id),
      stranger: await tokenOf(phones.stranger.login, phones.stranger.id),
      named: await tokenOf(phones.other.login, body.appDeviceId),
    }).toEqual({
      owner: 200,
      claimant: 200,
      stranger: 200,
      named: body.appDeviceId === phones.other.id ? 200 : "当前登录属于另一台手机，请在这台手机上重新登录",
    });
  });

  it("with the proof of the owner phone's backup takes that phone over, and the owner phone is told so", async () => {
    const { owner, other } = await claimants(++accounts);
    const answer = await post("/api/app-terminals/takeover", other.login, {
      backupId: owner.backup,
      appDeviceId: owner.id,
      installationId: "claimant-installation",
      takeoverProof: owner.proof,
    });
    expect(answer.status).toBe(200);
    expect({
      restoring: await tokenOf(other.login, owner.id),
      asItWas: await tokenOf(other.login, other.id),
      owner: await tokenOf(owner.login, owner.id),
    }).toEqual({
      restoring: 200,
      asItWas: "当前登录属于另一台手机，请在这台手机上重新登录",
      owner: TAKEN_OVER,
    });
  });
});
