// The way on from each account group of a populated data file refused at a start (`NOLVA_PEERS_SET_ASIDE`, the
// mark its line names): the group starts afresh but for the kept rows its copy names that read, and gives no
// id or number any kept row names. Old numbers log in as themselves where the file can tell them, new ones as
// accounts of their own holding nothing of another's, and the next 转让 takes a number never given. A group
// whose row is gone while its rows are kept, the file's count made to agree, is refused, never served as new.
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { callAccountService } from "../testing/account-service-call";
import { writeCounted } from "../testing/peer-data-dirs";
import { accountsOn, holdings, smsLogin } from "./account-paths-testing";
import {
  copyOf,
  fixturePhones,
  populatedFixture,
  startAsNpmStart,
  startOn,
  walkedRows,
  withFile,
} from "./damaged-file-testing";
import { groupShapeNamed } from "./group-shapes";
import type { RecordShape } from "./kept-shapes";
import { accountGroupList } from "./peer-store";

const fixture = await populatedFixture();
afterAll(() => fixture.remove());
const groups = walkedRows(fixture.dir)
  .filter((row) => row.list === accountGroupList)
  .map((row) => row.key);
const newNumbers = ["13700000101", "13700000102", "13700000103"];
/** The top-up orders' numbers the file holds, each a row's key. */
const orderNumbers = withFile(fixture.dir, (db) =>
  db.prepare("SELECT key FROM kept_rows WHERE key LIKE 'TP%'").pluck().all(),
) as string[];
const rowsMark = "\u0000rows";
const transfers = "/api/account/user-points-transfers";

/** Each old number's account as the file holds it: its user id and what it holds. */
const before = await accountsOn(startAsNpmStart(copyOf(fixture)), fixturePhones);

/** How a group's row is damaged so that a start refuses it. */
const damages = {
  /**
   * Without the first member it may not lack, its marks of kept rows kept (a group that is no record of
   * members, a number in its place).
   */
  cut: (db: Database.Database, group: string) => {
    const stored = deserialize(groupRow(db, group)) as Record<string, unknown>;
    const shape = groupShapeNamed(group)?.shape as Partial<RecordShape<unknown>> | undefined;
    const members = shape?.members ?? {};
    const marks = (key: string) =>
      typeof (stored[key] as Record<string, unknown> | null)?.[rowsMark] === "string";
    const lacks = Object.keys(stored).filter((key) => members[key]?.absentFits === false);
    const cut = lacks.find((key) => !marks(key)) ?? lacks[0];
    if (cut === undefined) putGroupRow(db, group, serialize(42));
    else {
      delete stored[cut];
      putGroupRow(db, group, serialize(stored));
    }
  },
  /** Bytes that do not deserialise: nothing of it tells what it named. */
  garbage: (db: Database.Database, group: string) => putGroupRow(db, group, Buffer.from([0xff, 0x0f, 0x5a])),
  /** Removed, its count made to agree, the file's word that its rows are named no more never written. */
  removed: (db: Database.Database, group: string) =>
    writeCounted(db, (rows) => rows.remove("kept_rows", [accountGroupList, group], undefined, true)),
};

const groupRow = (db: Database.Database, group: string) =>
  db
    .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?")
    .pluck()
    .get(accountGroupList, group) as Buffer;
const putGroupRow = (db: Database.Database, group: string, bytes: Buffer) =>
  db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(bytes, accountGroupList, group);

/** The groups whose set-aside is walked with nothing of it read, and gone: those that number or gift. */
const numbering = ["auth", "points-ledger", "user-points-transfers", "account-wallet-routes"];

const cases = [
  ...groups.flatMap((group) => [
    { group, damage: "cut" as const },
    { group, damage: "removed" as const },
  ]),
  ...numbering.map((group) => ({ group, damage: "garbage" as const })),
];

describe("the way on from an account group refused", () => {
  it("walks the groups that number and gift", () => {
    expect(groups).toEqual(expect.arrayContaining(numbering));
    expect(orderNumbers.length).toBeGreaterThan(0);
  });
  it.each(cases)("$group, $damage: gives no number again", async ({ group, damage }) => {
    const dir = copyOf(fixture);
    withFile(dir, (db) => damages[damage](db, group));
    const refused = await startOn(dir);
    let mark: string | undefined;
    try {
      const line = refused.notices.find(
        (each) => each.includes("could not be read") && each.includes(`"${group}"`),
      );
      mark = /start once with NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1];
      // A group gone whose lists tell it (the numbering ones' do) is refused; one holding no rows that
      // could only be its own leaves nothing to tell, nor to lose.
      if (damage !== "removed" || numbering.includes(group)) expect(mark, line).toBeDefined();
      if (mark === undefined)
        expect(refused.notices.filter((each) => each.includes("could not be read"))).toEqual([]);
      // Refused, never served as new: no 转让 is made under it, no wallet gifted again.
      if (group === "points-ledger") expect(await refused.balances()).toEqual([503, 503]);
      if (group === "user-points-transfers") {
        const found = { phone: fixturePhones[1] };
        expect((await refused.call(0, "POST", `${transfers}/recipient`, found)).status).toBe(503);
      }
    } finally {
      await refused.peers.close();
    }
    // As `npm start` starts: no one logs in before the numbers below do, in their order.
    const { peers, notices } = await startAsNpmStart(dir, mark);
    try {
      const asked = notices.filter((each) => each.includes("was set aside as asked"));
      expect(asked).toHaveLength(mark === undefined ? 0 : 1);
      // What it starts without that may have been its own is told: the logins, which another list fits too.
      if (group === "auth" && damage !== "cut")
        expect(notices.filter((each) => each.includes("starts its sessions afresh"))).toHaveLength(1);
      // New numbers first (a counter started afresh would give them the old ones' ids): accounts of their
      // own, holding nothing of another's, their wallets' bookings numbered past every one kept.
      const given = new Set(before.map((account) => account.userId));
      const booked = Math.max(...before.flatMap((account) => account.bookings));
      for (const number of newNumbers) {
        const login = await smsLogin(peers, number);
        if (!("token" in login)) throw new Error(`${number} was refused`);
        expect(given.has(login.userId), `${number} as ${login.userId}`).toBe(false);
        given.add(login.userId);
        const held = await holdings(peers, login.token);
        expect({ points: held.points, hosts: held.hosts }).toEqual({ points: 1000, hosts: 0 });
        expect(Math.min(...held.bookings)).toBeGreaterThan(booked);
      }
      // Old numbers as themselves with what they held: the lists of the group that still read are kept.
      const logins: string[] = [];
      for (const [at, number] of fixturePhones.entries()) {
        const login = await smsLogin(peers, number);
        if (!("token" in login)) throw new Error(`${number} was refused`);
        logins.push(login.token);
        expect({ userId: login.userId, ...(await holdings(peers, login.token)) }).toEqual(before[at]);
      }
      // 转让积分 → 确认转出 of one point to the second number: a number never given.
      const call = (method: string, path: string, body: unknown) =>
        callAccountService(peers.accountService, peers.caPem, method, path, {
          headers: { authorization: `Bearer ${logins[0]}` },
          body,
        });
      const found = await call("POST", `${transfers}/recipient`, { phone: fixturePhones[1] });
      const made = await call("POST", transfers, {
        requestId: randomUUID(),
        recipientToken: found.json.recipientToken,
        points: 1,
        remark: "又一笔",
        feePolicyVersion: "transfer-fee-v1",
      });
      expect(made.status, made.text).toBe(200);
      expect(fixture.transferIds).not.toContain((made.json.transfer as { transferId: string }).transferId);
      // 充值 → a top-up order: a number no kept order holds.
      const order = await call("POST", "/api/account/topup-orders", {
        packageCode: "points_100",
        payType: "alipay",
        requestId: randomUUID(),
      });
      expect(order.status, order.text).toBe(200);
      expect(orderNumbers).not.toContain((order.json.order as { orderNo: string }).orderNo);
    } finally {
      await peers.close();
    }
    expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toEqual(
      mark === undefined ? [] : [`peers.sqlite.unread-${mark}`],
    );
  });
});

describe("the way on from the users' group refused, its newest account deleted before", () => {
  it("numbers the next account past the deleted one, which only the group's counter names", async () => {
    const dir = copyOf(fixture);
    const first = await startAsNpmStart(dir);
    let deleted: number;
    try {
      const login = await smsLogin(first.peers, "13700000199");
      if (!("token" in login)) throw new Error("refused");
      deleted = login.userId;
      const call = (path: string, body: unknown) =>
        callAccountService(first.peers.accountService, first.peers.caPem, "POST", path, {
          headers: { authorization: `Bearer ${login.token}` },
          body,
        });
      expect((await call("/api/auth/account-deletion/code", {})).status).toBe(200);
      const code = authPeerState(first.peers.accountService.state).deletionCodes.get(deleted);
      const confirmed = await call("/api/auth/account-deletion/confirm", { code, confirmation: "注销" });
      expect(confirmed.status, confirmed.text).toBe(200);
    } finally {
      await first.peers.close();
    }
    // Its row refused for a member it may not lack, its counter read: the deleted id is past every row kept.
    withFile(dir, (db) => {
      const stored = deserialize(groupRow(db, "auth")) as Record<string, unknown>;
      expect(stored.nextUserId).toBe(deleted + 1);
      delete stored.tokenSecret;
      putGroupRow(db, "auth", serialize(stored));
    });
    const refused = await startOn(dir);
    const line = refused.notices.find(
      (each) => each.includes("could not be read") && each.includes('"auth"'),
    );
    await refused.peers.close();
    const mark = /NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1];
    expect(mark, line).toBeDefined();
    const { peers } = await startAsNpmStart(dir, mark);
    try {
      const login = await smsLogin(peers, newNumbers[0] as string);
      if (!("token" in login)) throw new Error("refused");
      expect(login.userId).toBeGreaterThan(deleted);
    } finally {
      await peers.close();
    }
  });
});

describe("the devices' group gone, a device bound before", () => {
  it("is refused, and its way on keeps the device and numbers the next past it", async () => {
    const dir = copyOf(fixture);
    const first = await startOn(dir);
    let bound: { id: number };
    try {
      const made = await first.call(0, "POST", "/api/devices/bind", { token: "连接码-一" });
      expect(made.status, made.text).toBe(200);
      bound = made.json.device as { id: number };
    } finally {
      await first.peers.close();
    }
    withFile(dir, (db) => damages.removed(db, "devices"));
    const refused = await startOn(dir);
    const line = refused.notices.find(
      (each) => each.includes("could not be read") && each.includes('"devices"'),
    );
    await refused.peers.close();
    const mark = /NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1];
    expect(mark, line).toBeDefined();
    const again = await startOn(dir, mark);
    try {
      const listed = await again.call(0, "GET", "/api/devices");
      expect((listed.json.devices as { id: number }[]).map((device) => device.id)).toEqual([bound.id]);
      const next = await again.call(0, "POST", "/api/devices/bind", { token: "连接码-二" });
      expect((next.json.device as { id: number }).id).toBeGreaterThan(bound.id);
    } finally {
      await again.peers.close();
    }
  });
});
