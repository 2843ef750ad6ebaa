// Rows put in a closed data file as this build writes them, for the store's tests of what a start reads: a
// kept map's row of an account group's member, its key bound as the driver binds it (SQLite's TEXT keeps the
// bytes it is given) and counted as the store counts a row it adds.
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { withFile } from "./damaged-file-testing";
import { accountGroupList } from "./peer-store";
import { keptRowsPlace, StoreCensus } from "./peer-store-census";

const rowsMark = "\u0000rows";

/** The id of the kept collection `member` of the stored account group `group`, as its row marks it. */
export function memberList(db: Database.Database, group: string, member: string): string {
  const bytes = db
    .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?")
    .pluck()
    .get(accountGroupList, group) as Buffer | undefined;
  if (bytes === undefined) throw new Error(`the file holds no group ${group}`);
  const mark = (deserialize(bytes) as Record<string, Record<string, unknown> | undefined>)[member];
  const id = mark?.[rowsMark];
  if (typeof id !== "string") throw new Error(`group ${group} names no kept rows as ${member}`);
  return id;
}

/** Puts the entry `entry` under `key` in the kept map `member` of group `group` of the data file of `dir`. */
export function plantMapRow(dir: string, group: string, member: string, key: string, entry: unknown): void {
  withFile(dir, (db) => {
    const list = memberList(db, group, member);
    const census = new StoreCensus(db);
    db.transaction(() => {
      db.prepare("INSERT INTO kept_rows (list, key, value) VALUES (?, ?, ?)").run(
        list,
        key,
        serialize([key, entry]),
      );
      census.begin();
      census.noted(keptRowsPlace(list), key, 1);
      census.flush();
    })();
  });
}
