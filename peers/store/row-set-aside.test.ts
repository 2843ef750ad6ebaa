// The way on from one account's row that does not read: the start refuses that account alone and names the
// mark of the row (the mark its copy is kept under too); started once with it, the row is set aside, and the
// account answers again, every other row kept, the other account as it was.
import { afterAll, describe, expect, it } from "vitest";
import { accountsOn, holdings, smsLogin } from "./account-paths-testing";
import {
  copyOf,
  fixturePhones,
  listShapes,
  populatedFixture,
  startAsNpmStart,
  startOn,
  withFile,
} from "./damaged-file-testing";
import { refusedGroup } from "./peer-store-damage-testing";

const fixture = await populatedFixture();
afterAll(() => fixture.remove());

/** Each old number's holdings as the file holds them. */
const before = await accountsOn(startAsNpmStart(copyOf(fixture)), fixturePhones);
const firstId = String(before[0]?.userId);

/**
 * The first account's own rows, each with what its refusal answers and what the account holds once it is set
 * aside: its user by its phone (the number logs in as an account of its own, numbered past every one given),
 * and its wallet by its owner (made again empty, with no second gift).
 */
const rows = [
  { shape: "peer-user", names: (key: string) => key === fixturePhones[0], refusedAt: "login", points: 1000 },
  { shape: "points-wallet", names: (key: string) => key.includes(firstId), refusedAt: "wallet", points: 0 },
].flatMap((row) => [
  { ...row, damage: "garbage" as const },
  // Gone while the file counts it: told by its key.
  { ...row, damage: "lost" as const },
]);

describe("the way on from one account's row that does not read", () => {
  it.each(rows)("$shape, $damage: refused alone with the way on, which costs that row alone", async (row) => {
    const { shape, names } = row;
    const dir = copyOf(fixture);
    const key = withFile(dir, (db) => {
      const list = [...listShapes(db)].find(([, name]) => name === shape)?.[0];
      const keys = db.prepare("SELECT key FROM kept_rows WHERE list = ?").pluck().all(list) as string[];
      const found = keys.find(names);
      expect(found, `${shape} in ${list}`).toBeDefined();
      if (row.damage === "lost")
        db.prepare("DELETE FROM kept_rows WHERE list = ? AND key = ?").run(list, found);
      else
        db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
          Buffer.from([0xff, 0x0f, 0x5a]),
          list,
          found,
        );
      return found as string;
    });
    const refused = await startOn(dir);
    let mark: string | undefined;
    try {
      const line = refused.notices.find(
        (each) => each.includes("could not be read") && each.includes(`"${key}"`),
      );
      mark = /start once with NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1];
      expect(mark, line).toBeDefined();
      // The copy kept whole is named by the same mark.
      expect(refused.notices.some((each) => each.includes(`peers.sqlite.unread-${mark}`))).toBe(true);
      // The account is refused at its login, or at its wallet where it logs in.
      const login = await smsLogin(refused.peers, fixturePhones[0]);
      if (row.refusedAt === "login") expect(login).toEqual({ refused: 503 });
      else {
        const summary = await refused.call(0, "GET", "/api/account/user-points-transfers/summary");
        expect([summary.status, summary.json.code, summary.json.error]).toEqual(refusedGroup);
      }
    } finally {
      await refused.peers.close();
    }
    const { peers, notices } = await startAsNpmStart(dir, mark);
    try {
      expect(notices.filter((each) => each.includes("was set aside as asked"))).toHaveLength(1);
      expect(notices.filter((each) => each.includes("could not be read"))).toEqual([]);
      const first = await smsLogin(peers, fixturePhones[0]);
      if (!("token" in first)) throw new Error("refused");
      const held = await holdings(peers, first.token);
      expect(held.points).toBe(row.points);
      if (row.refusedAt === "login") {
        expect(first.userId).toBeGreaterThan(Math.max(...fixture.userIds));
        expect(held.hosts).toBe(0);
      } else
        expect({ userId: first.userId, hosts: held.hosts }).toEqual({
          userId: before[0]?.userId,
          hosts: before[0]?.hosts,
        });
      const second = await smsLogin(peers, fixturePhones[1]);
      if (!("token" in second)) throw new Error("refused");
      expect({ userId: second.userId, ...(await holdings(peers, second.token)) }).toEqual(before[1]);
    } finally {
      await peers.close();
    }
  });
});
