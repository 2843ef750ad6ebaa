// Text a caller sends that the peers could not keep as it came is refused at the door it enters by, and nothing
// of it is kept: a lone surrogate in a kept key read back from the file as U+FFFD, so the next start refused
// the key's whole group, every account's. Each door where caller text becomes a kept key or value, called as
// the app calls it, with each such text and one past its bound; then a restart, after which well-formed text
// beyond ASCII reads back as it was sent and both accounts go on.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { dpopProof, proofKey } from "../testing/dpop-proofs";
import { registerTerminal, relayTicket, terminalUrl } from "../testing/peer-clients";
import { heldOnDisk, peerDataDirs } from "../testing/peer-data-dirs";
import { phoneClusterToken } from "../testing/phone-login";
import { textsOf, unkeptTexts, wellFormedText } from "../testing/unkept-texts";
import { authPeerState } from "./auth-session";
import { seedDevice } from "./devices-routes";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { referralState } from "./referral-routes";
import { hex32, type RoutineReply, routinePhoneOf } from "./routine-days-testing";

const dirs = peerDataDirs("nolva-caller-text-");

type Phone = Awaited<ReturnType<typeof routinePhoneOf>>;

/** One door of caller text: how the app sends a text there, and how its refusal and what it kept read. */
interface Door {
  readonly name: string;
  send(phone: Phone, text: string): Promise<RoutineReply>;
  /** A text the door's bound refuses. */
  readonly tooLong: string;
  /** Whether a text the door's bound refuses was refused so. */
  refusedAsTooLong(reply: RoutineReply): boolean;
  /** Whether a text the peers cannot keep was refused so (`refusedAsUnkept` unless the door says otherwise). */
  refusedAsUnkept?(reply: RoutineReply): boolean;
  /** What the door takes and keeps, for the mark. */
  taken(mark: string): string;
  /** After a restart, whether what it took of `text` reads back as it was sent. */
  readsBack(peers: Peers, phone: Phone, text: string): Promise<boolean>;
}

/** A refusal in the app's words (a Chinese sentence) with a 4xx. */
const inWords = (reply: RoutineReply) =>
  reply.status >= 400 && reply.status < 500 && textsOf(reply.json).some((t) => /\p{Script=Han}/u.test(t));

/** The refusal of a text the peers cannot keep as it came: in words, and its code. */
const refusedAsUnkept = (reply: RoutineReply) =>
  inWords(reply) && textsOf(reply.json).includes("invalid_characters");

/** The calls of a door, after a restart: the same account's login, through the service as it runs now. */
const callOn = (peers: Peers, phone: Phone, method: string, path: string, body?: unknown) =>
  callAccountService(peers.accountService, peers.caPem, method, path, {
    headers: { authorization: `Bearer ${phone.token}`, "x-app-device-id": phone.appDeviceId },
    body,
  });

const registration = { device: { platform: "android", appId: "chat.quorvane.tesmar" } };
const codexScope = { clusterId: "ts01", hostId: "host-codex" };
const campaign = {
  campaignName: "春季推广",
  giftSignature: "墨汀用户",
  referrerGiftPoints: 0,
  maxClaims: 1,
  durationDays: 7,
};

/** The doors, each given the peers it runs on and the other account (a friend request's recipient). */
function doorsOf(peers: Peers, other: Phone): Door[] {
  const proofs = new Map<string, string>();
  return [
    {
      name: "the DPoP proof's jti (a terminal's registration)",
      async send(phone, jti) {
        const key = await proofKey();
        const htu = terminalUrl(peers, "/register");
        const dpop = await dpopProof(key, { htm: "POST", htu, token: phone.token, jti });
        proofs.set(jti, dpop);
        const body = { installationId: randomUUID(), ...registration };
        return phone.call("POST", "/api/auth/terminals/register", {
          token: phone.token,
          headers: { dpop },
          body,
        });
      },
      tooLong: "j".repeat(257),
      // The terminal protocol names a proof's refusal by its reason.
      refusedAsTooLong: (reply) => reply.status === 401 && reply.json.reason === "jti",
      refusedAsUnkept: (reply) => reply.status === 401 && reply.json.reason === "jti",
      taken: (mark) => `${wellFormedText}-${mark}-0123456789`,
      // The proof seen is kept under its jti: shown again, it is a replay.
      async readsBack(again, phone, jti) {
        const reply = await callAccountService(
          again.accountService,
          again.caPem,
          "POST",
          "/api/auth/terminals/register",
          {
            headers: { authorization: `Bearer ${phone.token}`, dpop: proofs.get(jti)! },
            body: { installationId: randomUUID(), ...registration },
          },
        );
        return reply.json.reason === "jti_replayed";
      },
    },
    {
      name: "an e-mail address to verify",
      send: (phone, local) =>
        phone.call("POST", "/api/email/verification/request", {
          token: phone.token,
          body: { email: `${local}@example.com` },
        }),
      tooLong: `${"e".repeat(243)}@example.com`,
      refusedAsTooLong: inWords,
      taken: (mark) => `${wellFormedText}${mark}`,
      // The code asked for is kept under its address: confirmed after the restart, the address is the account's.
      async readsBack(again, phone, local) {
        const email = `${local}@example.com`;
        const code = authPeerState(again.accountService.state).emailCodes.get(`${phone.user.id}:${email}`);
        const reply = await callOn(again, phone, "POST", "/api/email/verification/confirm", { email, code });
        return reply.status === 200 && (reply.json.user as { email?: unknown }).email === email;
      },
    },
    {
      name: "a referral campaign's idempotencyKey",
      send: (phone, idempotencyKey) =>
        phone.call("POST", "/api/referrals/campaigns", {
          token: phone.token,
          body: { ...campaign, idempotencyKey },
        }),
      tooLong: "k".repeat(257),
      refusedAsTooLong: inWords,
      taken: (mark) => `${wellFormedText}${mark}`,
      // Sent again under its key, the campaign it made is answered.
      async readsBack(again, phone, idempotencyKey) {
        const reply = await callOn(again, phone, "POST", "/api/referrals/campaigns", {
          ...campaign,
          idempotencyKey,
        });
        const overview = await callOn(again, phone, "GET", "/api/referrals/overview");
        return reply.status === 200 && (overview.json.campaigns as unknown[]).length === 1;
      },
    },
    {
      name: "a friend request's verification message",
      send: (phone, verificationMessage) =>
        phone.call("POST", "/api/friends/requests", {
          token: phone.token,
          headers: { "x-app-device-id": phone.appDeviceId },
          body: { phone: other.user.phone, verificationMessage },
        }),
      tooLong: "友".repeat(101),
      refusedAsTooLong: inWords,
      taken: (mark) => `${wellFormedText}${mark}`,
      // Its recipient reads it as it was written.
      async readsBack(again, _phone, message) {
        const reply = await callOn(again, other, "GET", "/api/friends/requests");
        const incoming = reply.json.incoming as { verificationMessage?: string }[];
        return incoming.length === 1 && incoming[0]!.verificationMessage === message;
      },
    },
    {
      name: "a Codex exchange's requestId (its order's owner)",
      send: (phone, requestId) =>
        phone.call("POST", "/api/auth/native-codex-shared/exchange", {
          token: phone.token,
          body: { ...codexScope, requestId, usd: 100, expectedPriceRevision: "1" },
        }),
      tooLong: "a".repeat(257),
      refusedAsTooLong: inWords,
      // Its request ids are the app's hexadecimal ones.
      taken: () => hex32(),
      async readsBack(again, phone, requestId) {
        const reply = await callOn(
          again,
          phone,
          "GET",
          `/api/auth/native-codex-shared/orders/by-request/${requestId}`,
        );
        return reply.status === 200 && (reply.json.order as { requestId?: unknown }).requestId === requestId;
      },
    },
    {
      name: "an AI top-up's requestId",
      send: (phone, requestId) =>
        phone.call("POST", "/api/ai-services/balance-topup", {
          token: phone.token,
          body: { productCode: "kimi", requestId, packageCode: "usd_5" },
        }),
      tooLong: "r".repeat(257),
      refusedAsTooLong: inWords,
      taken: (mark) => `${wellFormedText}${mark}`,
      // Sent again, it is answered as carried out and charges nothing more.
      async readsBack(again, phone, requestId) {
        const points = () => availablePoints(pointsWallet(again.accountService.state, phone.owner));
        const before = points();
        const body = { productCode: "kimi", requestId, packageCode: "usd_5" };
        const reply = await callOn(again, phone, "POST", "/api/ai-services/balance-topup", body);
        return reply.status === 200 && points() === before;
      },
    },
  ];
}

/** Gives a phone's account what the doors' changes need: points, its Codex host, a model account opened. */
async function readyForDoors(peers: Peers, phone: Phone): Promise<void> {
  const state = peers.accountService.state;
  bookPoints(state, pointsWallet(state, phone.owner), { entryType: "recharge", pointsDelta: 1_000_000 });
  pairAccountWithHost(peers.hostCluster.state, codexScope.hostId, {
    accountId: phone.user.federationSubject,
  });
  // Known to the friends service by its first call there, as the app's friends page makes it.
  await phone.ok(
    phone.call("GET", "/api/friends", {
      token: phone.token,
      headers: { "x-app-device-id": phone.appDeviceId },
    }),
  );
  const desktop = seedDevice(state, phone.owner, { online: true });
  await phone.ok(
    phone.call("POST", "/api/ai-services/provision", {
      token: phone.token,
      headers: { "X-Device-Token": desktop.token, "X-Nolva-Desktop-Id": "desk-1" },
      body: { productCode: "kimi", modelAccountCode: "kimi", toolCode: "t", allowAccountProvisioning: true },
    }),
  );
}

/** What of an account works after a restart: its login, cluster token, terminal, its ticket and its reads. */
async function accountWorks(peers: Peers, phone: Phone): Promise<string[]> {
  const wrong: string[] = [];
  const expectOk = async (what: string, reply: Promise<{ status: number; text?: string }>) => {
    const answered = await reply.catch((error: Error) => ({ status: 0, text: error.message }));
    if (answered.status !== 200) wrong.push(`${what}: ${answered.status} ${answered.text?.slice(0, 120)}`);
  };
  await expectOk("its login", callOn(peers, phone, "GET", "/api/auth/me"));
  await expectOk("its referrals", callOn(peers, phone, "GET", "/api/referrals/overview"));
  await expectOk("its friends", callOn(peers, phone, "GET", "/api/friends"));
  await expectOk("its model accounts", callOn(peers, phone, "GET", "/api/ai-services"));
  const scope = new URLSearchParams(codexScope);
  await expectOk(
    "its Codex credit",
    callOn(peers, phone, "GET", `/api/auth/native-codex-shared/current?${scope}`),
  );
  await expectOk(
    "its cluster token",
    phoneClusterToken(peers, phone.token, phone.appDeviceId).then(() => ({ status: 200 })),
  );
  await expectOk(
    "a terminal's registration and ticket",
    registerTerminal(peers, phone.token)
      .then((terminal) => relayTicket(peers, terminal))
      .then(() => ({ status: 200 })),
  );
  return wrong;
}

/**
 * Runs `first` on persistent peers of a fresh data folder (the folder given), closes them once it is done with
 * them, then `then` on the peers started again on that folder, with what `first` gave.
 */
async function acrossRestart<T>(
  first: (peers: Peers, dir: string) => Promise<T>,
  then: (again: Peers, held: T) => Promise<void>,
): Promise<void> {
  const dir = await dirs.make();
  const notice = () => {};
  const peers = await startPeers({ dataDir: dir, persistent: true, notice });
  let again: Peers | undefined;
  try {
    const held = await first(peers, dir);
    await peers.close();
    again = await startPeers({ dataDir: dir, persistent: true, notice });
    await then(again, held);
  } finally {
    await (again ?? peers).close();
  }
}

describe("caller text the peers could not keep as it came", () => {
  it("is refused at every door of a kept key or value, in words and with nothing kept; after a restart what was taken reads back and both accounts go on", async () => {
    const reply = (answer: RoutineReply) => `${answer.status} ${answer.bytes.toString("utf8").slice(0, 160)}`;
    await acrossRestart(
      async (peers, dir) => {
        const prober = await routinePhoneOf(peers, "13800000811");
        const other = await routinePhoneOf(peers, "13800000812");
        for (const phone of [prober, other]) await readyForDoors(peers, phone);
        const doors = doorsOf(peers, other);
        const wrong: string[] = [];
        const marks: string[] = [];
        const taken = new Map<Door, string>();
        for (const [at, door] of doors.entries()) {
          for (const [what, make] of unkeptTexts) {
            const mark = `probe-${at}-${marks.length}-unkept`;
            marks.push(mark);
            const refused = await door.send(prober, make(mark));
            if (!(door.refusedAsUnkept ?? refusedAsUnkept)(refused))
              wrong.push(`${door.name}, ${what}: ${reply(refused)}`);
          }
          const long = await door.send(prober, door.tooLong);
          if (!door.refusedAsTooLong(long)) wrong.push(`${door.name}, too long: ${reply(long)}`);
          const text = door.taken(`probe-${at}-taken`);
          const answer = await door.send(prober, text);
          if (answer.status !== 200) wrong.push(`${door.name}, ${text}: ${reply(answer)}`);
          taken.set(door, text);
        }
        expect(wrong).toEqual([]);
        peers.save();
        const tooLong = doors.map((door) => door.tooLong);
        expect(heldOnDisk(dir, [...marks, ...tooLong])).toEqual([]);
        prober.close();
        other.close();
        return { prober, other, doors, taken };
      },
      async (again, { prober, other, doors, taken }) => {
        const wrong: string[] = [];
        for (const door of doors)
          if (!(await door.readsBack(again, prober, taken.get(door)!)))
            wrong.push(`${door.name}: not as it was sent`);
        expect(wrong).toEqual([]);
        expect({
          other: await accountWorks(again, other),
          prober: await accountWorks(again, prober),
        }).toEqual({
          other: [],
          prober: [],
        });
      },
    );
  }, 120_000);

  it("met by a kept map past a door that missed it, refuses its call in words with the change taken back; the account goes on", async () => {
    const points = (on: Peers, phone: Phone) =>
      availablePoints(pointsWallet(on.accountService.state, phone.owner));
    const key = `${wellFormedText}-taken`;
    await acrossRestart(
      async (peers, dir) => {
        const phone = await routinePhoneOf(peers, "13800000814");
        // A route reading a text body itself, which no door checks: it books points, then keeps its key.
        peers.accountService.router.post("/api/test/missed-door", (request) => {
          const sent = JSON.parse(Buffer.from(request.rawBody).toString("utf8")) as { key: string };
          const state = request.state;
          bookPoints(state, pointsWallet(state, phone.owner), { entryType: "recharge", pointsDelta: 500 });
          referralState(state).keyed.set(sent.key, { request: "{}", answer: { key: sent.key } });
          return { json: { ok: true } };
        });
        const send = (sent: string) =>
          phone.call("POST", "/api/test/missed-door", {
            token: phone.token,
            headers: { "content-type": "text/plain" },
            body: new TextEncoder().encode(JSON.stringify({ key: sent })),
          });
        const before = points(peers, phone);
        const wrong: string[] = [];
        for (const [what, make] of unkeptTexts.slice(0, 3)) {
          const refused = await send(make("missed-door-probe"));
          if (!refusedAsUnkept(refused)) wrong.push(`${what}: ${refused.status}`);
        }
        expect(wrong).toEqual([]);
        expect(points(peers, phone)).toBe(before);
        await phone.ok(send(key));
        expect(points(peers, phone)).toBe(before + 500);
        peers.save();
        expect(heldOnDisk(dir, ["missed-door-probe"])).toEqual([]);
        phone.close();
        return { phone, before };
      },
      async (again, { phone, before }) => {
        expect(points(again, phone)).toBe(before + 500);
        expect(referralState(again.accountService.state).keyed.get(key)?.answer).toEqual({ key });
        pairAccountWithHost(again.hostCluster.state, codexScope.hostId, {
          accountId: phone.user.federationSubject,
        });
        expect(await accountWorks(again, phone)).toEqual([]);
      },
    );
  });

  it("keeps nothing of a DPoP proof that fails a check: its jti is taken once it holds", async () => {
    const peers = await startPeers({ notice: () => {} });
    try {
      const phone = await routinePhoneOf(peers, "13800000813");
      const key = await proofKey();
      const htu = terminalUrl(peers, "/register");
      const jti = hex32();
      const register = async (dpop: string) =>
        (
          await phone.call("POST", "/api/auth/terminals/register", {
            token: phone.token,
            headers: { dpop },
            body: { installationId: randomUUID(), ...registration },
          })
        ).json.reason;
      // Bound to another login ("ath"), then with the wrong method: refused, each leaving the jti unseen.
      expect(await register(await dpopProof(key, { htm: "POST", htu, token: "another-login", jti }))).toBe(
        "ath",
      );
      expect(await register(await dpopProof(key, { htm: "GET", htu, token: phone.token, jti }))).toBe("htm");
      expect(
        await register(await dpopProof(key, { htm: "POST", htu, token: phone.token, jti })),
      ).toBeUndefined();
      expect(await register(await dpopProof(key, { htm: "POST", htu, token: phone.token, jti }))).toBe(
        "jti_replayed",
      );
      phone.close();
    } finally {
      await peers.close();
    }
  });
});
