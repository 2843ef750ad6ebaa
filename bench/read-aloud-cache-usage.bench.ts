// The read-aloud cache page's figures: `ReadAloudCacheStore.loadUsage` over 50,000 small audio files in the
// three buckets, measured natively in one walk per bucket (the "read_aloud_cache" channel, in process here),
// beside a bare recursive `fs.readdir` and `stat` of the same tree in plain Node, with the same 256 stats at a
// time (and one at a time, printed). The file-by-file walk through
// the files facility, which the store falls back on without the channel, is printed for comparison.
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createReadAloudCacheLayer, READ_ALOUD_CACHE_CHANNEL } from "../native/channels/read-aloud-cache";
import { ChannelRegistry } from "../native/channels/registry";
import { appFolders } from "../native/config";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { channelAudioMeasure, ReadAloudCacheStore } from "../src/core/tts";
import { formatFigure, medianTaskMs, reportFigure, textTable } from "./bench-helpers";

const FILES = 50_000;
const RUNS = 5;
const BUCKETS = [
  ["document", "kb", 30_000],
  ["document", "file", 15_000],
  ["chat", null, 5_000],
] as const;

/** The bare walk: every entry below the root, and the size of each audio file, `batch` stats at a time. */
async function bareWalk(root: string, batch: number): Promise<{ bytes: number; fileCount: number }> {
  const paths = (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && entry.name.endsWith(".mp3"))
    .map((entry) => join(entry.parentPath, entry.name));
  let bytes = 0;
  for (let start = 0; start < paths.length; start += batch)
    for (const info of await Promise.all(paths.slice(start, start + batch).map((path) => stat(path))))
      bytes += info.size;
  return { bytes, fileCount: paths.length };
}

export async function run(): Promise<void> {
  const tmp = await makeTestDir("read-aloud-cache-usage-bench");
  try {
    const config = { dataDir: tmp.dir, extraCaCertificates: [] };
    const platform = await createTestPlatform(tmp.dir);
    const support = appFolders(config).applicationSupport;
    const ownerRoot = join(support, "read-aloud-cache", "7");
    let written = 0;
    for (const [first, second, count] of BUCKETS) {
      const dir = second === null ? join(ownerRoot, first) : join(ownerRoot, first, second);
      await mkdir(dir, { recursive: true });
      for (let i = 0; i < count; i++)
        await writeFile(join(dir, `${String(written++).padStart(8, "0")}.mp3`), "x".repeat(200 + (i % 50)));
    }
    const channels = new ChannelRegistry();
    channels.register(READ_ALOUD_CACHE_CHANNEL, createReadAloudCacheLayer({ config }));
    const options = {
      files: platform.files,
      resolveBaseDirectory: async () => support,
      resolveOwner: () => 7,
      nowMs: () => Date.now(),
      maxChatFiles: 600,
      maxChatBytes: 134_217_728,
      maxDocumentBytes: 5_368_709_120,
    };
    const native = new ReadAloudCacheStore({ ...options, measureAudio: channelAudioMeasure(channels) });
    const walking = new ReadAloudCacheStore(options);
    const total = async (store: ReadAloudCacheStore) => {
      const usage = await store.loadUsage();
      const files = usage.chat.fileCount + usage.kbArticle.fileCount + usage.documentFile.fileCount;
      if (files !== FILES) throw new Error(`counted ${files} files`);
    };

    const nativeMs = await medianTaskMs(() => total(native), RUNS, 1);
    // The same 256 stats at a time as the native walk, and one at a time for comparison.
    const bareMs = await medianTaskMs(
      async () => {
        if ((await bareWalk(ownerRoot, 256)).fileCount !== FILES) throw new Error("files lost");
      },
      RUNS,
      1,
    );
    const serialMs = await medianTaskMs(
      async () => {
        if ((await bareWalk(ownerRoot, 1)).fileCount !== FILES) throw new Error("files lost");
      },
      1,
      1,
    );
    const walkMs = await medianTaskMs(() => total(walking), 1, 1);

    console.log(
      textTable(
        ["read-aloud cache usage", "ms"],
        [
          [`loadUsage of ${FILES} files, native walk`, formatFigure(nativeMs)],
          [`bare recursive readdir + stat, 256 at a time`, formatFigure(bareMs)],
          [`bare recursive readdir + stat, one at a time`, formatFigure(serialMs)],
          [`loadUsage, file by file through the files facility`, formatFigure(walkMs)],
        ],
      ),
    );
    reportFigure({
      name: `read-aloud cache loadUsage ${FILES}`,
      unit: "ms",
      value: nativeMs,
      baseline: bareMs,
      baselineName: "recursive readdir + stat (256 at a time)",
      better: "lower",
    });
  } finally {
    await tmp.remove();
  }
}
