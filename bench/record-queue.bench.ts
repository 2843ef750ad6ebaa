// The AI record upload queue: `loadAll` of 5,000 queued events over 3 records and one drain that fails at the
// desktop (it reads the whole queue, then stops at each record's first event), and 3,600 enqueues (an hour of
// one-second items); beside plain Node doing the same file work: reading and JSON.parse of every entry file,
// and writing each entry through a flushed temporary file and a rename. The queue lives in a temporary folder, written
// by the app's files facility.
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import {
  type RecordApiClient,
  RecordDesktopEndpoint,
  RecordLocalMaterialCache,
  RecordSessionInfo,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from "../src/core/records";
import { ManualAppLifecycle } from "../src/platform/manual-lifecycle";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

/**
 * Measures loading, draining and filling an on-disk upload queue against direct file calls. The
 * steps share one temporary folder and depend on their order: the queue is filled first, then
 * loaded, read by plain calls and drained, and only then does the enqueue timing add more entries.
 * Both loads throw when the count is off, so a short read cannot pass as a fast one. The folder is
 * removed at the end, also after a failure.
 */
const ENTRIES = 5000;
const RECORDS = 3;
const ENQUEUES = 3600;
const RUNS = 5;
const log = testDiagnostics({ consoleSink: () => {} }).log;

/**
 * Awaits each run before starting the next, so runs do not overlap. With 5 runs it returns the
 * third smallest time, with 1 run the only one; runs must be at least 1.
 */
async function median(runs: number, task: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
}

/**
 * The id and the times derive from the sequence alone, so an event is unique only within its
 * record: sequence 2 gives the same client id in all three records. The number in the id stays
 * below 2^53 and is therefore exact.
 */
const event = (sequence: number) => ({
  clientEventId: `app_${1_700_000_000_000_000 + sequence}_${sequence}`,
  sequence,
  type: "transcript_segment_added",
  createdAt: new Date(Date.UTC(2026, 0, 1) + sequence * 1000).toISOString(),
  recordOffsetStartMs: sequence * 1000,
  rawText: "这是一句识别出来的话，用来占一点空间。",
  payload: { provider: "volcengine_realtime", definite: true },
});

export async function run(): Promise<void> {
  const tmp = await makeTestDir("record-queue-bench");
  try {
    const platform = await createTestPlatform(tmp.dir);
    const queue = new RecordUploadQueueStore(platform, log);
    const endpoint = new RecordDesktopEndpoint("127.0.0.1", 7120);
    const sessions = Array.from(
      { length: RECORDS },
      (_, i) => new RecordSessionInfo({ recordId: `local_${i}`, startedAt: new Date(), endpoint }),
    );
    // Deals the entries out in turn: i = 0, 1 and 2 put sequence 2 into the three records, and i =
    // 3 starts sequence 3. The last, i = 4,999, is sequence 1,668 of the second record, so the
    // records hold 1,667, 1,667 and 1,666 entries.
    for (let i = 0; i < ENTRIES; i++)
      await queue.enqueueJson(
        event(2 + Math.floor(i / RECORDS)),
        sessions[i % RECORDS] as RecordSessionInfo,
        "7",
      );
    const root = await queue.root();

    const loadMs = await median(RUNS, async () => {
      if ((await queue.loadAll()).length !== ENTRIES) throw new Error("entries lost");
    });
    const plainLoadMs = await median(RUNS, async () => {
      let n = 0;
      // Relies on the queue's layout on disk: a folder per record, in it a folder per entry, each
      // with an entry.json.
      for (const record of await readdir(root)) {
        for (const entry of await readdir(join(root, record))) {
          JSON.parse(await readFile(join(root, record, entry, "entry.json"), "utf8"));
          n++;
        }
      }
      if (n !== ENTRIES) throw new Error("entries lost");
    });

    const sync = new RecordUploadSyncService({
      account: () => "7",
      lifecycle: new ManualAppLifecycle(),
      queue,
      client: {} as RecordApiClient,
      materials: new RecordLocalMaterialCache(platform),
      files: platform.files,
      log,
      random: () => 0,
    });
    // The resolver offers no target to send to. A failure of start is ignored here, while one from
    // drainNow would end the benchmark.
    sync.localSyncTargetResolver = async () => null;
    await sync.start().catch(() => undefined);
    const drainMs = await median(RUNS, () => sync.drainNow());
    sync.stop();

    const fresh = new RecordSessionInfo({ recordId: "local_hour", startedAt: new Date(), endpoint });
    let seq = 100_000;
    // Runs once, since a repeat would add another 3,600 entries to the queue. seq moves from
    // 100,000 to 103,599, so no sequence is used twice.
    const enqueueMs = await median(1, async () => {
      for (let i = 0; i < ENQUEUES; i++) await queue.enqueueJson(event(seq++), fresh, "7");
    });
    const plainDir = join(tmp.dir, "plain");
    const plainEnqueueMs = await median(1, async () => {
      for (let i = 0; i < ENQUEUES; i++) {
        const dir = join(plainDir, String(i));
        await mkdir(dir, { recursive: true });
        // Flushed like the app's atomic write, so both pay for durability.
        const file = await open(join(dir, "entry.json.tmp"), "w");
        await file.writeFile(JSON.stringify({ version: 1, event: event(i) }));
        // The sync must come before the rename: otherwise a crash could leave the final name on a
        // file whose contents never reached the disk.
        await file.sync();
        await file.close();
        await rename(join(dir, "entry.json.tmp"), join(dir, "entry.json"));
      }
    });
    await rm(plainDir, { recursive: true, force: true });

    console.log(
      textTable(
        ["record queue", "app ms", "plain Node ms"],
        [
          [`loadAll of ${ENTRIES} entries`, formatFigure(loadMs), formatFigure(plainLoadMs)],
          [`failing drain of ${ENTRIES} entries`, formatFigure(drainMs), formatFigure(plainLoadMs)],
          [`${ENQUEUES} enqueues`, formatFigure(enqueueMs), formatFigure(plainEnqueueMs)],
        ],
      ),
    );
    const figure = (name: string, value: number, baseline: number, baselineName: string) =>
      reportFigure({ name, unit: "ms", value, baseline, baselineName, better: "lower" });
    figure(`record queue loadAll ${ENTRIES}`, loadMs, plainLoadMs, "readdir + readFile + JSON.parse");
    // The drain has no plain counterpart of its own; as it reads the whole queue, it is set
    // against the plain load time.
    figure(`record queue failing drain ${ENTRIES}`, drainMs, plainLoadMs, "readdir + readFile + JSON.parse");
    figure(`record queue ${ENQUEUES} enqueues`, enqueueMs, plainEnqueueMs, "mkdir + write + fsync + rename");
  } finally {
    await tmp.remove();
  }
}
