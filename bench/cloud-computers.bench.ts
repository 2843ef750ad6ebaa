// The platform cloud computer store fed from memory: 200 computers listed, 1,000 computer events applied
// from the listing's stream, then a second listing of the 200 merged by revision against the 200 held;
// beside decoding the same wire bytes alone with fromBinary.

import { performance } from "node:perf_hooks";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type CloudComputerEvent,
  CloudComputerEventSchema,
  CloudComputerPhase,
  ListCloudComputersResponseSchema,
} from "../src/gen/tesmar/v1/cloud_computer_pb";
import { TesmarCloudComputerNotifier } from "../src/providers/devices/tesmar-cloud-computer-notifier";
import {
  computer,
  fakeCloudComputerBroker,
  fakeCloudComputerEnvironment,
} from "../src/providers/testing/cloud-computer-fixture";
import { median, reportFigure, textTable } from "./bench-helpers";

const COMPUTERS = 200;
const EVENTS = 1_000;
const ROUNDS = 20;

/**
 * The revision also moves updatedAtMs, so a higher revision carries a later time: revision 10 is
 * 10 ms after the creation time.
 */
const snapshot = (i: number, revision: number) =>
  computer(`cc-${i}`, {
    displayName: `云电脑 ${i}`,
    resourceRevision: BigInt(revision),
    // Stopped: an event changes its revision and time, not its phase, so no pairing attempt starts.
    phase: CloudComputerPhase.STOPPED,
    spec: { profileId: "standard", cpuCores: 4, memoryBytes: 8n << 30n, storageBytes: 64n << 30n },
    createdAtMs: 1_800_000_000_000n,
    updatedAtMs: BigInt(1_800_000_000_000 + revision),
  });

/**
 * Every computer in a listing has the same revision. The cursor stands at seq 0, so the first
 * event, with seq 1, follows directly on it.
 */
const listingBytes = (revision: number) =>
  toBinary(
    ListCloudComputersResponseSchema,
    create(ListCloudComputersResponseSchema, {
      cloudComputers: [...Array(COMPUTERS)].map((_, i) => snapshot(i, revision)),
      snapshotCursor: { epoch: 1n, seq: 0n },
    }),
  );

/**
 * Events go round the computers, five for each, with revisions that keep rising: cc-0 gets 10,
 * 210, 410, 610 and 810. After the last one the held revisions run from 810 (cc-0) to 1009
 * (cc-199), all above the second listing's 5.
 */
const eventBytes = [...Array(EVENTS)].map((_, i) =>
  toBinary(
    CloudComputerEventSchema,
    create(CloudComputerEventSchema, {
      meta: { cursor: { epoch: 1n, seq: BigInt(i + 1) } },
      cloudComputer: snapshot(i % COMPUTERS, 10 + i),
    }),
  ),
);

/**
 * Milliseconds per phase. The store and the plain decoding fill the same shape, so they can be
 * compared key by key.
 */
interface Round {
  readonly listMs: number;
  readonly eventsMs: number;
  readonly mergeMs: number;
}

/** One round of the store: the first listing, the events, the second listing, each decoded from its bytes. */
async function storeRound(first: Uint8Array, second: Uint8Array): Promise<Round> {
  // Each list call takes the next listing, so a round may fetch twice and no more. Decoding
  // happens inside the call and therefore counts towards the store's time.
  const listings = [first, second];
  let feed: ((event: CloudComputerEvent) => void) | null = null;
  const queue: CloudComputerEvent[] = [];
  let wake: (() => void) | null = null;
  const broker = fakeCloudComputerBroker(
    { listCloudComputers: async () => fromBinary(ListCloudComputersResponseSchema, listings.shift()!) },
    {
      acquireStream: async () => ({
        subscribeCloudComputerEvents: () => ({
          [Symbol.asyncIterator]: () => ({
            // Hands out one queued event per call, or parks on a promise whose resolver is kept in
            // wake. Nothing is awaited between finding the queue empty and setting wake, so an
            // event pushed by feed cannot slip in unnoticed. The loop looks at the queue again
            // after waking.
            async next() {
              for (;;) {
                const event = queue.shift();
                if (event !== undefined) return { done: false as const, value: event };
                await new Promise<void>((resolve) => (wake = resolve));
              }
            },
            return: async () => ({ done: true as const, value: undefined }),
          }),
        }),
      }),
    },
  );
  const store = new TesmarCloudComputerNotifier(fakeCloudComputerEnvironment(broker));
  try {
    let started = performance.now();
    await store.fetch();
    const listMs = performance.now() - started;
    if (store.state.computers.length !== COMPUTERS) throw new Error("the listing was not merged");
    // Gives way to the event loop once, so promise callbacks already queued by the fetch run
    // before the events are timed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    feed = (event) => {
      queue.push(event);
      wake?.();
    };
    let applied = 0;
    // Counts state changes that bring a new computers array and resolves at the 1,000th. This
    // relies on the store publishing one such change per event: if it merged two into one update,
    // the count would stop short and the await below would never finish. The listener removes
    // itself, so it does not run during the second listing.
    const allApplied = new Promise<void>((resolve) => {
      const off = store.subscribe((next, previous) => {
        if (next.computers !== previous.computers && ++applied === EVENTS) {
          off();
          resolve();
        }
      });
    });
    started = performance.now();
    // The loop never awaits, so all the events are decoded and queued before a reader waiting on
    // the promise resumes. Decoding is inside the timed span, as it is in decodeRound.
    for (const bytes of eventBytes) feed(fromBinary(CloudComputerEventSchema, bytes));
    await allApplied;
    const eventsMs = performance.now() - started;
    started = performance.now();
    await store.fetch();
    const mergeMs = performance.now() - started;
    // Checks the number of computers only, not which revision was kept.
    if (store.state.computers.length !== COMPUTERS) throw new Error("the second listing lost computers");
    return { listMs, eventsMs, mergeMs };
  } finally {
    store.dispose();
  }
}

/** The same bytes decoded and nothing else. */
function decodeRound(first: Uint8Array, second: Uint8Array): Round {
  let started = performance.now();
  fromBinary(ListCloudComputersResponseSchema, first);
  const listMs = performance.now() - started;
  started = performance.now();
  for (const bytes of eventBytes) fromBinary(CloudComputerEventSchema, bytes);
  const eventsMs = performance.now() - started;
  started = performance.now();
  fromBinary(ListCloudComputersResponseSchema, second);
  return { listMs, eventsMs, mergeMs: performance.now() - started };
}

export async function run(): Promise<void> {
  const first = listingBytes(1);
  // Held revisions are higher than the second listing's for the computers the events touched.
  const second = listingBytes(5);
  const store: Round[] = [];
  const decode: Round[] = [];
  // Store and decode rounds alternate, so a slow spell of the machine tends to touch both sides
  // and not just one. The listings are encoded once, outside the timed spans.
  for (let round = 0; round < ROUNDS; round += 1) {
    store.push(await storeRound(first, second));
    decode.push(decodeRound(first, second));
  }
  // The median is taken per phase, so the three figures of one column can come from different
  // rounds.
  const rows = (["listMs", "eventsMs", "mergeMs"] as const).map((key) => ({
    key,
    store: median(store.map((r) => r[key])),
    decode: median(decode.map((r) => r[key])),
  }));
  const names = {
    listMs: `first listing of ${COMPUTERS}`,
    eventsMs: `${EVENTS} events applied`,
    mergeMs: `listing of ${COMPUTERS} merged against ${COMPUTERS}`,
  };
  console.log(`cloud computer store: ${COMPUTERS} computers, ${EVENTS} events, medians of ${ROUNDS} rounds`);
  // The ratio is decode time over store time: 1 ms of decoding against 4 ms in the store shows
  // 0.250, and a value nearer 1 means the store adds less to the decoding.
  console.log(
    textTable(
      ["work", "store ms", "fromBinary alone ms", "ratio"],
      rows.map((r) => [
        names[r.key],
        r.store.toFixed(2),
        r.decode.toFixed(2),
        (r.decode / r.store).toFixed(3),
      ]),
    ),
  );
  for (const r of rows) {
    reportFigure({
      name: `cloud computers: ${names[r.key]}`,
      unit: "ms",
      value: r.store,
      baseline: r.decode,
      baselineName: "fromBinary of the same bytes",
      better: "lower",
    });
  }
}
