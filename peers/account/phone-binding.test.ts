/*
 * Checks over HTTPS which phone a login may be, by asking the cluster token route under logins
 * made straight in the service's state. The first two groups share one running service, so they
 * take a new account and new phone ids for each case. A refusal is checked by its exact words, and
 * then by what other logins can still do, since a wrong binding shows only on a later call. The
 * last group starts peers on a data directory of its own, because it must read back what was
 * written there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { revokeEarlierPhoneEntry } from "../testing/control-terminal-revocation";
import { dpopProof, type ProofKey, proofKey } from "../testing/dpop-proofs";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { phoneClusterToken, phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import { createPeerSession, userForPhone } from "./auth-session";
import { setPhoneKey } from "./login-phones";

// A login is a phone only by a proof of that phone's own key, made for this request under this login, and a
// revoked phone is no login's again: through the cluster token route, as the app asks it.

let service: AccountService;
let caPem: string;

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  caPem = tls.caPem;
  service = await startAccountService({ tls });
});
afterAll(() => service.close());

/**
 * Compared word for word with the `error` field of the answer, so a change of the service's
 * wording must be made here too.
 */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";
const tokenPath = "/api/auth/tesmar-token";

/**
 * Shared by the cases on the one service, so no two get the same account: the first call gives
 * 13977000001, the second 13977000002.
 */
let numbers = 0;
/** A new account's number. */
const newNumber = () => `1397700${String(++numbers).padStart(4, "0")}`;
let phones = 0;
const newPhone = () => `binding-phone-${++phones}`;

/** How the request proves a key: the phone's own, as the app does, or one of the rows below; none at all. */
type Proof = (login: string, appDeviceId: string) => Promise<Record<string, string>>;

const ownProof: Proof = (login, appDeviceId) => phoneHeaders(service, tokenPath, login, appDeviceId);

/** What the service answers a cluster token of the phone `appDeviceId` under `login`: 200 or its words. */
async function tokenOf(login: string, appDeviceId: string, proof: Proof = ownProof) {
  const answer = await callAccountService(service, caPem, "POST", tokenPath, {
    headers: await proof(login, appDeviceId),
    body: { clusterId: "ts01", appDeviceId },
  });
  // Gives the refusal's words rather than its status, so a failed expectation shows which refusal
  // came instead.
  return answer.status === 200 ? 200 : (answer.json.error as string);
}

/** A phone of the account of `number` whose login proved its key. */
async function provenPhone(number: string) {
  const id = newPhone();
  const login = createPeerSession(service.state, number).token;
  // This call does the binding: until it succeeds the login is no phone and the account holds no
  // key for `id`.
  expect(await tokenOf(login, id)).toBe(200);
  return { id, login };
}

describe("a login that proved no phone yet", () => {
  const proofOf = (key: ProofKey, login: string) =>
    dpopProof(key, { htm: "POST", htu: `https://${service.host}${tokenPath}`, token: login });
  const noProof: Proof = async (login) => ({ authorization: `Bearer ${login}` });
  // The key is the right one and the bearer is the login itself; only the token the proof was made
  // for differs.
  const anotherLogins: Proof = async (login, id) => ({
    authorization: `Bearer ${login}`,
    dpop: await proofOf(await phoneKeyOf(id), createPeerSession(service.state, newNumber()).token),
  });
  const anotherKey: Proof = async (login) => ({
    authorization: `Bearer ${login}`,
    dpop: await proofOf(await proofKey(), login),
  });
  // Another key for a phone nothing names is no row here: the first key proved for such a phone
  // becomes its key, so that call would be accepted.
  const rows: readonly (readonly [string, "a phone nothing names" | "a listed phone", Proof])[] = [
    ["no proof", "a phone nothing names", noProof],
    ["no proof", "a listed phone", noProof],
    ["a proof of the phone's key bound to another login", "a phone nothing names", anotherLogins],
    ["a proof of the phone's key bound to another login", "a listed phone", anotherLogins],
    ["a proof of another key", "a listed phone", anotherKey],
  ];

  it.each(rows)("naming it with %s is refused and binds nothing (%s)", async (_, named, proof) => {
    const number = newNumber();
    const listed = await provenPhone(number);
    const id = named === "a listed phone" ? listed.id : newPhone();
    // A second login of the same account, so that the listed phone's own login stays live for the
    // check at the end.
    const login = createPeerSession(service.state, number).token;
    expect(await tokenOf(login, id, proof)).toBe(UNPROVEN);
    // Nothing was bound: the login is still no phone (it proves another of its own), and the phone named is
    // still its own key's.
    expect(await tokenOf(login, newPhone())).toBe(200);
    // Had the refused login been taken for this phone, it would have ended this older one, as a
    // phone has one live login at a time.
    expect(await tokenOf(listed.login, listed.id)).toBe(200);
    // Needs a new login, as the one above is another phone by now. Its success shows that the
    // refused call left no other key under `id`.
    if (named === "a phone nothing names")
      expect(await tokenOf(createPeerSession(service.state, number).token, id)).toBe(200);
  });
});

describe("a phone revoked by 吊销控制端", () => {
  /** The phone's control-terminal entry, registered as its app registers it. */
  async function register(login: string, appDeviceId: string): Promise<number> {
    const path = "/api/app-terminals/register";
    const answer = await callAccountService(service, caPem, "POST", path, {
      headers: { ...(await phoneHeaders(service, path, login, appDeviceId)), "x-app-device-id": appDeviceId },
      body: {
        appDeviceId,
        installationId: `install-${appDeviceId}`,
        displayName: "手机",
        platform: "android",
      },
    });
    expect(answer.status).toBe(200);
    // The entry's id, which the revocation puts in its path.
    return (answer.json.terminal as { id: number }).id;
  }

  /** 吊销控制端 of the entry on another phone's login. */
  async function revoke(login: string, entry: number) {
    const answer = await callAccountService(service, caPem, "DELETE", `/api/app-terminals/${entry}`, {
      headers: { authorization: `Bearer ${login}` },
    });
    expect(answer.status).toBe(200);
  }

  it("is no login's, by its own key or any other, even once nothing else names it", async () => {
    const number = newNumber();
    const revoking = await provenPhone(number);
    const phone = await provenPhone(number);
    // The entry is registered first, while the phone's login still lives, and then revoked from
    // the other phone's login.
    await revoke(revoking.login, await register(phone.login, phone.id));
    // A new login naming another phone lets go of the notes of the logins that ended.
    await provenPhone(number);
    const anotherKey: Proof = async (login) => ({
      authorization: `Bearer ${login}`,
      dpop: await dpopProof(await proofKey(), {
        htm: "POST",
        htu: `https://${service.host}${tokenPath}`,
        token: login,
      }),
    });
    // Each try has a login of its own, since proving the revoked phone's own key ends the login
    // that does it. The answer is the same for both keys because a revoked record refuses whatever
    // key is proved.
    expect({
      own: await tokenOf(createPeerSession(service.state, number).token, phone.id),
      other: await tokenOf(createPeerSession(service.state, number).token, phone.id, anotherKey),
    }).toEqual({ own: REVOKED, other: REVOKED });
  });

  it("stays so among the newest 200 the account revoked, the oldest of them included", async () => {
    const number = newNumber();
    const revoking = await provenPhone(number);
    const oldest = await provenPhone(number);
    await revoke(revoking.login, await register(oldest.login, oldest.id));
    const userId = userForPhone(service.state, number).id;
    // Written straight into the account's phone keys, without logins or entries. With the oldest
    // before and the newest after, that makes 1 + 198 + 1 = 200 revoked phones.
    for (let n = 0; n < 198; n++)
      setPhoneKey(service.state, userId, { appDeviceId: `revoked-${n}`, jkt: `key-${n}`, revoked: true });
    const newest = await provenPhone(number);
    await revoke(revoking.login, await register(newest.login, newest.id));
    // The oldest was revoked before all the others, so it would be the first lost if the account
    // kept fewer than 200.
    for (const phone of [oldest, newest])
      expect(await tokenOf(createPeerSession(service.state, number).token, phone.id)).toBe(REVOKED);
  });
});

const dirs = peerDataDirs("nolva-phone-binding-");

describe("吊销控制端 of a phone the service holds no key of (an earlier build's)", () => {
  it("is on disk once answered: after a kill and a start no login is that phone, whatever key it proves", async () => {
    const dir = await dirs.make();
    const number = "13977009901";
    const earlier = "earlier-build-phone";
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    let killed: string;
    try {
      const state = first.accountService.state;
      const revoking = createPeerSession(state, number).token;
      await phoneClusterToken(first, revoking, "revoking-phone");
      await revokeEarlierPhoneEntry(first, userForPhone(state, number).id, earlier, revoking);
      // Copied while the first peers still run, so the copy holds only what was written by the
      // time the revocation was answered, and nothing that closing might add.
      killed = await dirs.killedCopy(dir);
    } finally {
      await first.close();
    }
    const again = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    try {
      const login = createPeerSession(again.accountService.state, number).token;
      // This phone never proved a key before, so the kept record has none to compare with; being
      // marked revoked is enough to refuse the proof.
      const answer = await callAccountService(again.accountService, again.caPem, "POST", tokenPath, {
        headers: await phoneHeaders(again.accountService, tokenPath, login, earlier),
        body: { clusterId: "ts01", appDeviceId: earlier },
      });
      expect(answer.json.error).toBe(REVOKED);
    } finally {
      await again.close();
    }
  });
});
