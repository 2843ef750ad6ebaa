// Another account's small write costs its keep the same beside an account that grew its part of a group as
// beside a fresh one: each account's part of every account group, and what grows inside it, is rows of its
// own, and no route hands out every account's part to find one. Walked from the group declarations: each
// group is grown by one account through the counted routes that change it (their first records made
// through the route, the rest seeded through the kept rows towards its count), or, where no counted route
// reaches it, by seeding that account's part through the group's own state; then
// another account's one write through the same ordinary route writes and compares what it wrote beside a
// fresh account, within the few bytes a counter's longer number takes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountServiceState, declaredAccountGroups } from "../account-service-state";
import type { RouteEntry, RouteRequest } from "../http-router";
import { type KeptInput, mostOf } from "../kept-input/kept-input";
import { type Peers, startPeers } from "../start-peers";
import { durableCopy } from "../store/durable-state";
import { callAccountService } from "../testing/account-service-call";
import { type GroupSeed, groupSeeds, type SeedWrite, sharedGroups } from "../testing/group-seeds";
import {
  type FillCaller,
  type FillRequest,
  recordFillers,
  routeRequest,
} from "../testing/kept-record-fillers";
import { type Seeding, startSeeding } from "../testing/kept-record-seeds";
import { provePhone } from "../testing/phone-login";
import { createPeerSession } from "./auth-session";

/** The most records one account is grown by through a route (its count, if smaller). */
const grownRecords = 1500;
/** What a counter's longer number, or a longer id, may add to a write or its compare. */
const slackBytes = 64;

let dir: string;
let peers: Peers;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "group-keep-costs-"));
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
});
afterAll(async () => {
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

let accounts = 0;
async function account(): Promise<FillCaller> {
  const phone = `1380055${String(++accounts).padStart(4, "0")}`;
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  await provePhone(peers, token, `phone-${accounts}`);
  return {
    token,
    user,
    headers: { authorization: `Bearer ${token}`, "x-app-device-id": `phone-${accounts}` },
  };
}

/** What one write of `caller` through the service cost its keep. */
async function keepOf(caller: FillCaller, method: string, request: FillRequest, status?: number) {
  const login: Record<string, string> =
    request.bearerToken === undefined ? {} : { authorization: `Bearer ${request.bearerToken}` };
  const reply = await callAccountService(peers.accountService, peers.caPem, method, request.path, {
    headers: { ...caller.headers, ...login, ...request.headers },
    body: request.raw ?? request.body ?? {},
  });
  const what = `${method} ${request.path}: ${reply.text.slice(0, 200)}`;
  if (status === undefined) expect(reply.status, what).toBeLessThan(300);
  else expect(reply.status, what).toBe(status);
  const kept = peers.lastKeep()!;
  // The kept rows written, not removed (a ticket that lapsed meanwhile costs nothing of the floor), and not
  // the snapshots of the other services, which their own timers may have changed meanwhile.
  const rows = kept.rows.filter((row) => row.table === "kept_rows" && row.value !== null);
  const written = rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0);
  return { rows: rows.length, written, compared: kept.serialisedBytes };
}

/** Each reached group's durable form, to tell which groups a route changed. */
function groupCopies(state: AccountServiceState): Map<string, Buffer> {
  return new Map([...state.groups].map(([name, data]) => [name, serialize(durableCopy(data))]));
}

function changedGroups(before: Map<string, Buffer>, state: AccountServiceState): string[] {
  return [...groupCopies(state)].filter(([name, bytes]) => !before.get(name)?.equals(bytes)).map(([n]) => n);
}

/** A write measured, after the read (if any) whose change it keeps. */
type Measured = SeedWrite & { readonly readFirst?: SeedWrite };

type Counted = RouteEntry<AccountServiceState> & { keeps: KeptInput<RouteRequest<AccountServiceState>> };

/** The routes that add records an account holds, each with its count and its filler. */
function countedRoutes(): Counted[] {
  return peers.accountService.router
    .routes()
    .filter(
      (r): r is Counted =>
        r.keeps?.count !== undefined && recordFillers[`${r.method} ${r.pattern}`] !== undefined,
    );
}

/**
 * Another account's write beside the grower's first records and beside all it grew by `grow` (its record
 * `n` for each `n` up to `most`), as its keep counted each.
 */
async function besideGrown(
  write: (caller: FillCaller) => Promise<Measured>,
  grow: (grower: FillCaller, n: number) => Promise<void>,
  most: (grower: FillCaller) => Promise<number>,
) {
  const grower = await account();
  const [warm, early, alsoEarly, late] = [await account(), await account(), await account(), await account()];
  // A first write of the route writes what its groups start with: the two measured come after one.
  const warming = await write(warm);
  if (warming.readFirst !== undefined)
    await callAccountService(peers.accountService, peers.caPem, "GET", warming.readFirst.request.path, {
      headers: warm.headers,
    });
  await keepOf(warm, warming.method, warming.request, warming.status);
  // The grower's first two records: what the group holds of the last caller (its last upload, say) is
  // then another's than the measured write's, both times.
  await grow(grower, 0);
  await grow(grower, 1);
  peers.save();
  // What a write's setup changed in process is saved first (the timed save could take any of it): each
  // measured keep is its write's alone.
  const measured = async (caller: FillCaller, made: Measured) => {
    peers.save();
    if (made.readFirst !== undefined) {
      const { method, request } = made.readFirst;
      const read = await callAccountService(peers.accountService, peers.caPem, method, request.path, {
        headers: caller.headers,
      });
      expect(read.status, `${request.path}: ${read.text.slice(0, 200)}`).toBeLessThan(300);
    }
    return keepOf(caller, made.method, made.request, made.status);
  };
  // Beside the fresh account twice, the larger kept: the timed save may take a row of one while it runs.
  const [once, twice] = [
    await measured(early, await write(early)),
    await measured(alsoEarly, await write(alsoEarly)),
  ];
  const fresh = once.written >= twice.written ? once : twice;
  const last = await most(grower);
  for (let n = 2; n <= last; n++) await grow(grower, n);
  const grown = await measured(late, await write(late));
  return { fresh, grown };
}

const costsOf = (cost: { rows: number; written: number; compared: number }) => cost;

describe("another account's write beside an account grown large", () => {
  it("costs its keep the same as beside a fresh one, in every declared group", async () => {
    const covered = new Map<string, string>();
    const wrong: string[] = [];
    const expectSame = (what: string, costs: Awaited<ReturnType<typeof besideGrown>>) => {
      const { fresh, grown } = costs;
      if (
        grown.rows > fresh.rows ||
        grown.written > fresh.written + slackBytes ||
        grown.compared > fresh.compared + slackBytes
      )
        wrong.push(
          `${what}: fresh ${JSON.stringify(costsOf(fresh))}, grown ${JSON.stringify(costsOf(grown))}`,
        );
    };

    for (const { method, pattern, keeps } of countedRoutes()) {
      const route = `${method} ${pattern}`;
      const fill = recordFillers[route]!;
      const count = keeps.count!;
      let before = groupCopies(peers.accountService.state);
      let seeding: Seeding | undefined;
      const costs = await besideGrown(
        async (caller) => ({ method, request: await fill(caller, 0, peers) }),
        async (grower, n) => {
          // The first two records made through the route, the rest seeded through the kept rows.
          if (n === 0) {
            const held =
              count.held && ((next: FillRequest) => count.held!(routeRequest(peers, grower, method, next)));
            seeding = await startSeeding(peers, grower, method, fill, held);
            before = groupCopies(peers.accountService.state);
          }
        },
        async (grower) => {
          const request = await fill(grower, 0, peers);
          const most = Math.min(
            grownRecords,
            mostOf(count, routeRequest(peers, grower, method, request)) - 1,
          );
          await seeding!.growTo(most);
          return 2;
        },
      );
      const changed = changedGroups(before, peers.accountService.state);
      expectSame(route, costs);
      for (const name of changed) if (!covered.has(name)) covered.set(name, route);
    }

    // The groups no counted route grows: one account's part seeded through the group's state.
    for (const group of declaredAccountGroups()) {
      if (covered.has(group.name) || sharedGroups.has(group.name)) continue;
      const seed: GroupSeed | undefined = groupSeeds[group.name];
      if (seed === undefined) {
        wrong.push(`${group.name}: no counted route grows it and no seed is given`);
        continue;
      }
      expectSame(
        `${group.name} (seeded)`,
        await besideGrown(
          async (caller) => {
            const { keptBy, ...write } = await seed.write(caller, peers);
            // A read that makes the account's part is kept by its next call.
            return keptBy === undefined ? write : { ...keptBy, readFirst: write };
          },
          async (grower, n) => {
            if (n > 1) await seed.grow(grower, peers);
          },
          async () => 2,
        ),
      );
      covered.set(group.name, "seeded");
    }
    expect(wrong).toEqual([]);
    // A group that holds no account's part is reached by no account's write.
    for (const name of sharedGroups.keys()) expect(covered.get(name), name).toBeUndefined();
    // Bounded by its records, not by a clock: a loaded machine only takes longer over the same work.
  }, 300_000);
});
