// The walks of rows of a populated data file holding another row's stored value, as it lies in the file:
// well-formed data of another row, costing only itself as any damage does.

import { deserialize } from "node:v8";
import { walkCases } from "./damage-walk-testing";
import {
  listShapes,
  populatedFixture,
  rowBytes,
  type WalkedRow,
  walkedRows,
  withFile,
} from "./damaged-file-testing";
import { accountGroupList } from "./peer-store";

/**
 * Declares the walk of every state and account group of a populated data file holding, in turn, the stored
 * value of each other state and group as it lies in the file: well-formed data of another row, costing only
 * itself as any damage does. `picks` takes the rows whose value is put in another's place, by their place
 * among the rows, so the walk is shared among files.
 */
export async function walkSwappedRows(
  title: string,
  picks: (row: WalkedRow, at: number) => boolean,
): Promise<void> {
  const fixture = await populatedFixture();
  const rows = walkedRows(fixture.dir).filter(
    (row) => row.table === "state" || row.list === accountGroupList,
  );
  const values = withFile(fixture.dir, (db) => rows.map((row) => rowBytes(db, row)));
  const cases = rows.flatMap((row, at) =>
    picks(row, at)
      ? rows.flatMap((other, from) =>
          from === at
            ? []
            : [{ name: `${row.kind} holding the value of ${other.kind}`, row, make: () => values[from]! }],
        )
      : [],
  );
  walkCases(title, fixture, rows, cases, ["state hostCluster", "group points-ledger"]);
}

/** Whether every row of a list is a kept map's: its key and entry, under the key's own text. */
function isMapList(rows: readonly { readonly key: string; readonly value: Buffer }[]): boolean {
  return rows.every((row) => {
    try {
      const stored: unknown = deserialize(row.value);
      return Array.isArray(stored) && stored.length === 2 && String(stored[0]) === row.key;
    } catch {
      return false;
    }
  });
}

/**
 * Declares the walk of every kept map of a populated data file holding two rows or more (but the account
 * groups, which `walkSwappedRows` walks), one of each shape of rows: its first row holding its second's stored
 * value, a pair under another key, which costs only itself as any damage does.
 */
export async function walkSwappedMapRows(title: string): Promise<void> {
  const fixture = await populatedFixture();
  const { rows, cases } = withFile(fixture.dir, (db) => {
    const shapes = listShapes(db);
    const lists = db
      .prepare(
        "SELECT list FROM kept_rows WHERE list != ? GROUP BY list HAVING count(*) > 1 ORDER BY min(rowid)",
      )
      .pluck()
      .all(accountGroupList) as string[];
    const seen = new Set<string>();
    const rows: WalkedRow[] = [];
    const cases = lists.flatMap((list) => {
      const kind = shapes.get(list) ?? `list ${list}`;
      const stored = db
        .prepare("SELECT key, value FROM kept_rows WHERE list = ? ORDER BY rowid")
        .all(list) as { key: string; value: Buffer }[];
      if (seen.has(kind) || !isMapList(stored)) return [];
      seen.add(kind);
      const [first, second] = stored as [(typeof stored)[0], (typeof stored)[0]];
      const row: WalkedRow = { table: "kept_rows", list, key: first.key, kind };
      rows.push(row);
      return [
        {
          name: `${kind} (kept_rows "${first.key}") holding the value of its map's row "${second.key}"`,
          row,
          make: () => second.value,
          told: true,
        },
      ];
    });
    return { rows, cases };
  });
  walkCases(title, fixture, rows, cases, ["host", "home-node", "points-wallet", "peer-user"]);
}
