// Records of one account seeded through the account service's kept rows rather than thousands of route calls:
// the route makes two records (the first makes what any record needs, the second is a record alone), and the
// rows the second added to the groups' kept collections are copied under keys of their own until the account
// holds as many as asked. A route whose records grow inside one row (a list in the account's part) has no
// rows to copy; it is filled through the route, which only a small count may ask.
import type { AccountServiceState } from "../account-service-state";
import type { Peers } from "../start-peers";
import { dropDerivedIndexes } from "../store/durable-state";
import { isKeptRows, KeptList, KeptMap, readEntries } from "../store/kept-rows";
import { callRoute, type FillCaller, type FillRequest } from "./kept-record-fillers";

/** The most records a route may be filled with through its own calls. */
export const filledThroughRoute = 1000;

/** A kept collection of the groups. */
type Kept = KeptMap<unknown, unknown> | KeptList<unknown>;

const isKept = (value: unknown): value is Kept => isKeptRows(value);

type Fill = (caller: FillCaller, n: number, peers: Peers) => FillRequest | Promise<FillRequest>;

/** Every kept collection the groups hold, and those inside their entries (an account's own list or map). */
function keptCollections(state: AccountServiceState): Set<Kept> {
  const found = new Set<Kept>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > 6 || typeof value !== "object" || value === null) return;
    if (isKept(value)) {
      if (found.has(value)) return;
      found.add(value);
      // Entries that hold collections of their own hold them all alike: the first tells.
      const first = value instanceof KeptMap ? readEntries(value).next().value?.[1] : value[0];
      if (holdsCollections(first))
        for (const entry of value instanceof KeptMap ? [...readEntries(value)].map(([, v]) => v) : [...value])
          visit(entry, depth + 1);
      return;
    }
    if (value instanceof Map) for (const [, entry] of readEntries(value)) visit(entry, depth + 1);
    else if (!Array.isArray(value) && !ArrayBuffer.isView(value))
      for (const entry of Object.values(value)) visit(entry, depth + 1);
  };
  for (const [, data] of state.groups) visit(data, 0);
  return found;
}

/** Whether an entry is, or holds as a member, a kept collection (a container, not a record). */
function holdsCollections(entry: unknown): boolean {
  if (isKept(entry)) return true;
  return typeof entry === "object" && entry !== null && Object.values(entry).some(isKept);
}

/** What each collection holds now: a map's keys, a list's length. */
function heldNow(collections: Set<Kept>): Map<Kept, Set<unknown> | number> {
  return new Map([...collections].map((c) => [c, c instanceof KeptMap ? new Set(c.keys()) : c.length]));
}

/** The entries added since `before`, by collection: a map's new keys, a list's new tail. */
function addedSince(state: AccountServiceState, before: Map<Kept, Set<unknown> | number>) {
  const added = new Map<Kept, unknown[]>();
  for (const collection of keptCollections(state)) {
    const was = before.get(collection);
    const fresh =
      collection instanceof KeptMap
        ? [...collection.keys()].filter((key) => !(was instanceof Set && was.has(key)))
        : collection.slice(typeof was === "number" ? was : 0);
    const records = fresh.filter(
      (entry) => !holdsCollections(collection instanceof KeptMap ? collection.peek(entry) : entry),
    );
    if (records.length > 0) added.set(collection, records);
  }
  return added;
}

/** Numeric keys given to copies so far: each copy's is a number no counter of the service reaches. */
let copiedNumbers = 0;

/** The rows the second record of a route added, copied: a copy's key is its own, of the original's kind. */
function copyRows(added: ReadonlyMap<Kept, unknown[]>, copies: number, mark: string): void {
  if (copies <= 0) return;
  for (const [collection, entries] of added) {
    if (collection instanceof KeptMap)
      for (const key of entries) {
        const value = collection.peek(key);
        for (let n = 0; n < copies; n++)
          collection.set(
            typeof key === "number" ? 1_000_000_000 + ++copiedNumbers : `${String(key)}~${mark}${n}`,
            structuredClone(value),
          );
      }
    else if (collection instanceof KeptList)
      for (const entry of entries)
        collection.push(...Array.from({ length: copies }, () => structuredClone(entry)));
  }
  // Rows put in behind the routes: an index built from their collections is built again, with them.
  dropDerivedIndexes();
}

/** A route's records being seeded for one account: the next record's request, the rows one record adds. */
export interface Seeding {
  readonly next: FillRequest;
  readonly rows: ReadonlyMap<Kept, unknown[]>;
  /** Seeds until the account holds `records` of them. */
  growTo(records: number): Promise<void>;
}

let seeds = 0;

/**
 * Makes the route's first two records for `caller`, and tells what the second added: the rows to copy.
 * `held` counts the records where the route's count does, beside the request of the next record (a copy it
 * does not count is no record of it, and the rest are made through the route). Throws on a record the
 * route refused.
 */
export async function startSeeding(
  peers: Peers,
  caller: FillCaller,
  method: string,
  fill: Fill,
  held?: (next: FillRequest) => number,
): Promise<Seeding> {
  const state = peers.accountService.state;
  let made = 0;
  let next = await fill(caller, made, peers);
  const make = async () => {
    const answer = await callRoute(peers, caller, method, next);
    if (answer.status >= 300)
      throw new Error(
        `${method} ${next.path}: record ${made} ${answer.status} ${JSON.stringify(answer.json)}`,
      );
    made += 1;
    next = await fill(caller, made, peers);
  };
  await make();
  const before = heldNow(keptCollections(state));
  await make();
  const rows = addedSince(state, before);
  const mark = `seed${++seeds}-`;
  let copied = 0;
  let copiesCount: boolean | undefined;
  return {
    get next() {
      return next;
    },
    rows,
    async growTo(records) {
      if (held === undefined) {
        if (rows.size === 0)
          throw new Error(`${method}: its records grow inside a row, and no count tells them`);
        copyRows(rows, records - made - copied, `${mark}${copied}-`);
        copied = Math.max(copied, records - made);
        return;
      }
      if (copiesCount === undefined && rows.size > 0 && held(next) < records) {
        const was = held(next);
        copyRows(rows, 1, `${mark}first-`);
        copiesCount = held(next) === was + 1;
      }
      if (copiesCount === true) copyRows(rows, records - held(next), `${mark}${++copied}-`);
      else if (records > filledThroughRoute)
        throw new Error(`${method}: ${records} records grow inside a row, more than a route is filled with`);
      else while (held(next) < records) await make();
    },
  };
}

/** Gives `caller` `records` records of the route, as `startSeeding` makes and copies them. */
export async function seedRecords(
  peers: Peers,
  caller: FillCaller,
  method: string,
  fill: Fill,
  records: number,
  held?: (next: FillRequest) => number,
): Promise<Seeding> {
  const seeding = await startSeeding(peers, caller, method, fill, held);
  await seeding.growTo(records);
  return seeding;
}

/** How many entries each collection a seeded route adds to holds now, for a record added since. */
export function rowsHeld(seeded: Pick<Seeding, "rows">): number[] {
  return [...seeded.rows.keys()].map((c) => (c instanceof KeptMap ? c.size : c.length));
}
