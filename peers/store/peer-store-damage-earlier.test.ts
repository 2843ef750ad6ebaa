import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { declaredAccountGroups, storedGroupMisfit } from "../account-service-state";
import { asWrittenBy, keptRowKeys, writeCounted } from "../testing/peer-data-dirs";
import { sweepReleasedList } from "./kept-marks";
import { accountGroupList, peerStoreVersion } from "./peer-store";

import {
  type Durable,
  dirs,
  keptRows,
  RECIPIENT,
  type RowAt,
  rowValue,
  SENDER,
  type Sent,
  type Started,
  start,
  withFile,
} from "./peer-store-damage-testing";

describe("a group an earlier build wrote without a collection added since", () => {
  it("reads, and no later start removes what that collection may have named, while what nothing named since goes", async () => {
    const dir = await dirs.make();
    const sent: Sent = new Map();
    const first = await start(dir, sent);
    for (const remark of ["一", "二"]) await first.transfer(remark);
    await first.peers.close();
    // The logins' group as a build before its deleted logins (layout 7) wrote it, and rows of a list nothing
    // names: what the collection the group lacks might have held.
    const orphan = (db: Database.Database, list: string) =>
      db.prepare("INSERT INTO kept_rows (list, key, value) VALUES (?, '0', ?)").run(list, serialize(7));
    withFile(dir, (db) => {
      const row = { table: "kept_rows", list: accountGroupList, key: "auth" } as RowAt;
      const { deletedLogins: _, ...earlier } = deserialize(rowValue(db, row) as Buffer) as Durable;
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
        serialize(earlier),
        row.list,
        row.key,
      );
      orphan(db, "unnamed");
      asWrittenBy(db, 6);
    });
    const unnamed = (list: string) => keptRowKeys(dir).filter((at) => at.startsWith(`${list} `));
    expect(unnamed("unnamed")).toHaveLength(1);

    const second = await start(dir, sent);
    try {
      expect([await second.balance(), await second.remarks()]).toEqual([998, ["一", "二"]]);
      expect(second.notices.filter((line) => line.includes("could not be read"))).toEqual([]);
    } finally {
      await second.peers.close();
    }
    // Written since with its collection, the group names what is in it: what came unnamed since, the file
    // saying what named it was removed, goes at the next start; what the file does not say so of, and what the
    // collection it lacked may have held, stay at every start.
    withFile(dir, (db) => {
      orphan(db, "unnamed-since");
      orphan(db, "unnamed-untold");
      writeCounted(db, (rows) =>
        rows.put("kept_rows", [sweepReleasedList, "list unnamed-since"], serialize("")),
      );
    });
    for (let run = 0; run < 2; run++) {
      await (await start(dir, sent)).peers.close();
      expect(["unnamed", "unnamed-since", "unnamed-untold"].map((list) => unnamed(list).length)).toEqual([
        1, 0, 1,
      ]);
    }
  });
});

describe("an owner a build before the kinds kept beside it were named wrote, lacking one of them", () => {
  it("reads, and no later start removes the files' pieces that kind may have named", async () => {
    const dir = await dirs.make();
    await (await start(dir)).peers.close();
    const pieces = () =>
      withFile(
        dir,
        (db) => db.prepare("SELECT file || ' ' || offset FROM file_pieces").pluck().all() as string[],
      );
    // The cluster as layout 9 wrote it: no names of its kinds, and here without its home folder.
    withFile(dir, (db) => {
      const stored = deserialize(
        db.prepare("SELECT value FROM state WHERE name = 'hostCluster'").pluck().get() as Buffer,
      ) as Record<string, Record<string, unknown>>;
      const side = stored["\u0000beside"]!;
      delete side["\u0000kinds"];
      delete side["home-folder"];
      db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(serialize(stored));
      asWrittenBy(db, 9);
    });
    const before = pieces();
    expect(before.length).toBeGreaterThan(0);
    for (let run = 0; run < 3; run++) {
      const { peers, notices } = await start(dir);
      await peers.close();
      expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
      expect(before.filter((at) => !pieces().includes(at))).toEqual([]);
    }
  });
});

describe("a group kept as a kept map holding a plain map", () => {
  const profiles = "/api/auth/registration-profile";
  /** Both accounts' nicknames, as 注册资料 saves and reads them; a refused read as its status. */
  const nicknames = async (run: Started, save?: string) => {
    const names: unknown[] = [];
    for (const as of [0, 1]) {
      if (save !== undefined)
        await run.call(as, "POST", profiles, { action: "save", revision: 0, name: `${save}${as}` });
      const read = await run.call(as, "GET", profiles);
      names.push(read.status === 200 ? read.json.name : read.status);
    }
    return names;
  };

  it.each([
    // Another group's value, empty: read as an earlier build's entries it would leave both profiles unnamed.
    ["of this layout, another group's empty one", peerStoreVersion, new Map(), [503, 503], ["甲0", "甲1"]],
    // The form a build of layout 7 kept them in, one map of every account's: its entries.
    ["of layout 7, that build's own", 7, "earlier", ["旧0", "旧1"], []],
  ])("in a file %s, is read only where that build wrote it", async (_, layout, value, read, kept) => {
    const dir = await dirs.make();
    const first = await start(dir);
    expect(await nicknames(first, "甲")).toEqual(["甲0", "甲1"]);
    const ids = [SENDER, RECIPIENT].map(
      (phone) => authPeerState(first.peers.accountService.state).users.get(phone)!.id,
    );
    await first.peers.close();
    const earlier = new Map(ids.map((id, at) => [id, { name: `旧${at}`, gender: null, revision: 1 }]));
    const list = withFile(dir, (db) => {
      const row = { table: "kept_rows", list: accountGroupList, key: "registration-profile" } as RowAt;
      const marked = deserialize(rowValue(db, row) as Buffer) as { "\u0000rows": string };
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
        serialize(value === "earlier" ? earlier : value),
        row.list,
        row.key,
      );
      if (layout !== peerStoreVersion) asWrittenBy(db, layout);
      return marked["\u0000rows"];
    });
    /** The nicknames the profiles' rows hold on disk. */
    const heldNames = () =>
      withFile(dir, (db) =>
        keptRows(db, list).map((row) => (deserialize(row.value) as [number, { name: string }])[1].name),
      );
    for (let run = 0; run < 2; run++) {
      const again = await start(dir);
      try {
        expect(await nicknames(again)).toEqual(read);
      } finally {
        await again.peers.close();
      }
    }
    // What the profiles' rows held is on disk still, where the group was refused.
    expect(heldNames()).toEqual(expect.arrayContaining(kept));
  });

  it("is refused in a file of this layout for every group so kept, and read as entries in an earlier one", () => {
    const bare = declaredAccountGroups().filter((group) => group.shape.what.startsWith("kept rows of"));
    expect(bare.map((group) => group.name)).toEqual(expect.arrayContaining(["registration-profile"]));
    expect(
      bare.map((group) => [
        group.name,
        storedGroupMisfit(group.name, new Map(), { layout: peerStoreVersion }) !== undefined,
        storedGroupMisfit(group.name, new Map(), { layout: 7 }),
      ]),
    ).toEqual(bare.map((group) => [group.name, true, undefined]));
  });
});
