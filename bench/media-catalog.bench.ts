// The media catalogue: a 100,000-asset snapshot pulled page by page (60, then 500 a page) through
// `MediaCatalog.synchronize` into "media.sqlite" over the SQLite facility, each page one transaction with its
// checkpoint; then a reopening that loads the active slot by keyset pages of 500. Beside the same inserts and
// checkpoint updates with better-sqlite3 in plain Node, one transaction per page, and the same keyset reads.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NativeSqliteDatabases } from "../native/facilities/sqlite";
import { makeTestDir } from "../native/testing/test-platform";
import { MediaCatalog, type MediaSyncPage, type MediaTransport } from "../src/core/media-library";
import { reportFigure, textTable } from "./bench-helpers";

const ASSETS = 100_000;

/**
 * The padded hex index makes each key unique, and its text order matches the numeric order.
 * Capture times repeat every 5000 indexes, so 20 assets share each one: 0, 5000 and 95,000 all get
 * 1,700,000,000,000. Readers therefore need `sha256` to order equal times.
 */
function record(i: number) {
  return {
    op: "upsert",
    sha256: i.toString(16).padStart(64, "0"),
    name: `IMG_${i}.jpg`,
    mime: "image/jpeg",
    size: 1000 + i,
    capturedAtMs: 1_700_000_000_000 + (i % 5000) * 1000,
  };
}

/**
 * Yields 60 items, then 199 pages of 500, then the remaining 440, with cursors running from "s60"
 * to "s100000". `more` turns false on the page that reaches `ASSETS`.
 */
function pages(): MediaSyncPage[] {
  const out: MediaSyncPage[] = [];
  let at = 0;
  while (at < ASSETS) {
    const size = at === 0 ? 60 : 500;
    const items = Array.from({ length: Math.min(size, ASSETS - at) }, (_, k) => record(at + k));
    at += items.length;
    out.push({ phase: "snapshot", items, nextCursor: `s${at}`, more: at < ASSETS });
  }
  // An empty delta page ends the list, so a run has 202 pages and its last stored cursor is "d1".
  out.push({ phase: "delta", items: [], nextCursor: "d1", more: false });
  return out;
}

async function appRun(dir: string): Promise<{ pullMs: number; reopenMs: number; count: number }> {
  const databases = new NativeSqliteDatabases({ dataDir: dir, extraCaCertificates: [] });
  const state = join(dir, "support", "media-library", "a", "s");
  await mkdir(state, { recursive: true });
  // Built before the clock starts, so making the records is not part of `pullMs`. Each `syncPage`
  // call takes the next page whatever cursor it is given, so the order of the array is the order
  // of the sync.
  const queue = pages();
  const transport = { syncPage: async () => queue.shift()! } as unknown as MediaTransport;
  const environment = { databases, nowMs: () => Date.now(), deleteStateFile: async () => {} };
  const first = new MediaCatalog(async () => {}, environment);
  await first.open(state, async () => ({}));
  let started = performance.now();
  await first.synchronize(
    transport,
    undefined,
    () => {},
    () => {},
    false,
  );
  const pullMs = performance.now() - started;
  await first.close();
  // A second catalogue, created after the first is closed, has to fill `assets` from the stored
  // state.
  const second = new MediaCatalog(async () => {}, environment);
  started = performance.now();
  await second.open(state, async () => ({}));
  const reopenMs = performance.now() - started;
  const count = second.assets.size;
  await second.close();
  return { pullMs, reopenMs, count };
}

function bareRun(dir: string): { pullMs: number; reopenMs: number; count: number } {
  const file = join(dir, "bare.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(
    "CREATE TABLE checkpoint (active INTEGER,target INTEGER,phase TEXT,cursor TEXT,version INTEGER,verified INTEGER);" +
      "INSERT INTO checkpoint VALUES (0,0,'snapshot','',0,0);" +
      "CREATE TABLE assets (slot INTEGER,sha256 TEXT,name TEXT,mime TEXT,size INTEGER,capturedAtMs INTEGER,PRIMARY KEY(slot,sha256));" +
      "CREATE INDEX timeline ON assets(slot,capturedAtMs DESC,sha256);",
  );
  const insert = db.prepare("INSERT OR REPLACE INTO assets VALUES (?,?,?,?,?,?)");
  const read = db.prepare("SELECT * FROM checkpoint LIMIT 1");
  // There is no WHERE clause because `checkpoint` holds exactly one row. `version` rises once per
  // page, the empty delta included, and ends at 202.
  const update = db.prepare("UPDATE checkpoint SET cursor=?,version=version+1");
  let started = performance.now();
  for (const page of pages()) {
    // `db.transaction` only wraps the function; the trailing call runs it. A throw inside rolls
    // back the page's rows together with its cursor.
    db.transaction(() => {
      read.get();
      for (const item of page.items as ReturnType<typeof record>[])
        insert.run(0, item.sha256, item.name, item.mime, item.size, item.capturedAtMs);
      update.run(page.nextCursor);
      read.get();
    })();
  }
  const pullMs = performance.now() - started;
  db.close();
  const again = new Database(file);
  started = performance.now();
  const first = again.prepare(
    "SELECT * FROM assets WHERE slot=? ORDER BY capturedAtMs DESC,sha256 LIMIT 500",
  );
  // `capturedAtMs<=?` bounds the index range, and the bracketed part drops rows of the same time
  // already read. The first page ends at index 99,975; index 4974 has a smaller hash but passes
  // because its time is earlier.
  const next = again.prepare(
    "SELECT * FROM assets WHERE slot=? AND capturedAtMs<=? AND (capturedAtMs < ? OR sha256>?) ORDER BY capturedAtMs DESC,sha256 LIMIT 500",
  );
  // Keyed by hash, so a row read twice cannot hide a skipped one in the final count.
  const loaded = new Map<string, unknown>();
  let rows = first.all(0) as ReturnType<typeof record>[];
  for (;;) {
    for (const row of rows) loaded.set(row.sha256, row);
    // This 500 must match the LIMIT in both queries. With 100,000 rows, 200 pages come back full
    // and the next, empty one ends the loop before `last` is read.
    if (rows.length < 500) break;
    const last = rows[rows.length - 1]!;
    rows = next.all(0, last.capturedAtMs, last.capturedAtMs, last.sha256) as ReturnType<typeof record>[];
  }
  const reopenMs = performance.now() - started;
  again.close();
  return { pullMs, reopenMs, count: loaded.size };
}

export async function run(): Promise<void> {
  const folder = await makeTestDir("bench-media-catalog");
  try {
    const app = await appRun(folder.dir);
    const bare = bareRun(folder.dir);
    // Both counts must be complete before any figure is reported, since a partial load would look
    // fast.
    if (app.count !== ASSETS || bare.count !== ASSETS)
      throw new Error(`loaded ${app.count} and ${bare.count}`);
    console.log(
      textTable(
        ["media catalogue, 100,000 assets", "app ms", "better-sqlite3 ms"],
        [
          ["snapshot, one transaction per page", app.pullMs.toFixed(0), bare.pullMs.toFixed(0)],
          ["reopen by keyset pages of 500", app.reopenMs.toFixed(0), bare.reopenMs.toFixed(0)],
        ],
      ),
    );
    reportFigure({
      name: "media catalogue: 100,000-asset snapshot through the facility",
      unit: "ms",
      value: app.pullMs,
      baseline: bare.pullMs,
      baselineName: "the same inserts with better-sqlite3, one transaction per page",
      better: "lower",
    });
    reportFigure({
      name: "media catalogue: reopen of 100,000 assets by keyset pages",
      unit: "ms",
      value: app.reopenMs,
      baseline: bare.reopenMs,
      baselineName: "the same keyset reads with better-sqlite3",
      better: "lower",
    });
  } finally {
    await folder.remove();
  }
}
