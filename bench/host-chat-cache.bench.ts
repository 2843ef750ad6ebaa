// The on-phone copy of one host chat: saving and restoring a full window of 400 large events through the
// cache (payload built, envelope checked against the file's revisions, written through a temporary file and
// a rename; read back, decoded and restored), beside a plain node:fs write or read of the same bytes with the
// protobuf binary encoding or decoding of the same events.
import { readFile, writeFile } from "node:fs/promises";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { RemoteLogger } from "../src/core/logging";
import { TesmarChatCache, type TesmarChatCacheHost, TesmarChatCacheStore } from "../src/core/tesmar-chat";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventSchema,
  ChatSnapshotSchema,
  CursorSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { formatFigure, median, reportFigure, textTable } from "./bench-helpers";

const EVENTS = 400;
const RUNS = 9;
/**
 * Twenty characters repeated 200 times make 4,000 characters per event. Each takes three bytes in
 * UTF-8, so 400 events carry about 4.8 MB of text.
 */
const TEXT = "这是一段很长的助手回复，包含代码与解释。".repeat(200);

/**
 * Tasks run one after another, so no two saves or loads overlap. There is no warm-up run; the
 * median of nine keeps a slow first run from setting the result.
 */
async function timed(task: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await task();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * Sequence numbers run from 1 to 400 without gaps, so the last event matches the cursor hostOver
 * puts in the state. The shift by three groups eight events into a turn: events 0 to 7 get t0,
 * event 399 gets t49.
 */
function window(): ChatEvent[] {
  return Array.from({ length: EVENTS }, (_, i) =>
    create(ChatEventSchema, {
      chat: { chatId: "bench" },
      cursor: { epoch: 1n, seq: BigInt(i + 1) },
      payload: {
        case: "content",
        value: {
          turnId: `t${i >> 3}`,
          itemId: `i${i}`,
          kind: ChatContentKind.TEXT,
          text: `${i} ${TEXT}`,
        } as never,
      },
    }),
  );
}

/**
 * Serves both directions: the save passes the full window, the load an empty list. Scope, security
 * card scope and cursor do not depend on the argument, so what one host saves is loaded under an
 * equal identity.
 */
function hostOver(events: ChatEvent[]): TesmarChatCacheHost {
  return {
    scope: { server: "https://cluster.bench", hostId: "h1", chatId: "bench" },
    log: new RemoteLogger({ consoleSink: () => {} }),
    state: {
      snapshot: create(ChatSnapshotSchema, { summary: { chat: { chatId: "bench" } } }),
      creationSnapshotOnly: false,
      events,
      cursor: create(CursorSchema, { epoch: 1n, seq: BigInt(EVENTS) }),
      hasMoreBefore: true,
      hasLiveSnapshot: false,
      resourceLocalPaths: {},
    },
    closed: false,
    securityCardScopeId: "scope",
    readSecurityCardScopeId: () => "scope",
    recentWindowComplete: true,
    setRecentWindowMode: () => undefined,
    isSameIdentity: () => true,
    // The limit equals the window size, so a list of 400 events comes back whole.
    trimReplayWindow: (list) => list.slice(-EVENTS),
    compactReplayEvents: (list) => [...list],
    orderSeqOf: (event) => event.cursor?.seq ?? 0n,
    normalizeActiveSecurityCards: () => undefined,
    scopedSecurityCardEvent: (event) => event,
    restoreFromCache: () => undefined,
    scheduleGoalDismissal: () => undefined,
    readLegacyCache: () => null,
    removeLegacyCache: async () => undefined,
    now: () => Date.now(),
  };
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-hccache");
  try {
    const platform = await createTestPlatform(dir.dir);
    const store = new TesmarChatCacheStore(platform.files);
    const events = window();
    const opened = await store.open("bench", "h1", "77", "https://cluster.bench");
    const cache = new TesmarChatCache(hostOver(events));
    // The lease names the file that is read back below, so it has to be adopted before the first
    // save.
    cache.adoptLease(opened.lease);

    const save = await timed(() => cache.saveCache());
    const fileBytes = await readFile(opened.lease.path);

    const load = await timed(async () => {
      // Opening again inside the timed task puts the file read into the figure. A new cache over
      // an empty host keeps one run's restored events out of the next.
      const again = await store.open("bench", "h1", "77", "https://cluster.bench");
      await new TesmarChatCache(hostOver([])).loadCache(again.payload);
    });

    const plainPath = `${dir.dir}/plain.bin`;
    // The encoded events are dropped and the cache file's own bytes are written, so both sides
    // write the same amount while the encoding work is still paid for.
    const plainWrite = await timed(async () => {
      for (const event of events) toBinary(ChatEventSchema, event);
      await writeFile(plainPath, fileBytes);
    });
    // Encoded before the clock starts, so the read baseline pays for decoding alone.
    const binaries = events.map((event) => toBinary(ChatEventSchema, event));
    // Needs the file that the write baseline left behind, so the two cannot change places.
    const plainRead = await timed(async () => {
      await readFile(plainPath);
      for (const bytes of binaries) fromBinary(ChatEventSchema, bytes);
    });

    const mb = fileBytes.length / 1024 / 1024;
    console.log(`host chat cache: ${EVENTS} events, file ${mb.toFixed(1)} MB, median of ${RUNS}`);
    // A ratio below 1 means the cache is slower: 10 ms plain against 40 ms through the cache
    // prints 0.25.
    console.log(
      textTable(
        ["step", "cache ms", "plain ms", "ratio (plain ÷ cache)"],
        [
          ["save", formatFigure(save), formatFigure(plainWrite), (plainWrite / save).toFixed(2)],
          ["load", formatFigure(load), formatFigure(plainRead), (plainRead / load).toFixed(2)],
        ],
      ),
    );
    reportFigure({
      name: `host chat cache save, ${EVENTS} large events`,
      unit: "ms",
      value: save,
      baseline: plainWrite,
      baselineName: "protobuf toBinary + node:fs writeFile of the same bytes",
      better: "lower",
    });
    reportFigure({
      name: `host chat cache load, ${EVENTS} large events`,
      unit: "ms",
      value: load,
      baseline: plainRead,
      baselineName: "node:fs readFile + protobuf fromBinary of the same events",
      better: "lower",
    });
  } finally {
    await dir.remove();
  }
}
