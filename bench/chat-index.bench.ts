// The chat list's local index: the start-up restore of a device with 2,000 chats (read, decode, turn into
// chat states, sort, publish), beside reading the same file and JSON.parse; and 100 pin, fold and update
// operations on a list of 500 chats, each ending in an index save, beside writing the same index bytes 100
// times with JSON.stringify and node:fs. The operations run one after another (each save awaited, as taps
// are) and as a burst (saves coalesced: the newest list wins). The index lives in files of a temporary
// folder, written by the app's chat file store.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestPlatform } from "../native/testing/test-platform";
import {
  type ChatIndexEntry,
  type ChatIndexStorage,
  ChatState,
  ChatUserInputSummary,
  chatIndexRecordOf,
} from "../src/core/chat";
import { logger } from "../src/core/logging";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { ChatStorage, chatDeviceScopeKey } from "../src/core/storage";
import { AppDateTime } from "../src/core/time";
import { ChatListNotifier } from "../src/providers/chat/chat-list-provider";
import { formatFigure, median, reportFigure, textTable } from "./bench-helpers";

/** The list's log; its lines are not printed. */
const testLog = testDiagnostics({ consoleSink: () => {} }).log;

const TOKEN = "bench-desktop";
const RESTORE_CHATS = 2000;
const OPS_CHATS = 500;
const OPS = 100;
/**
 * An odd number of runs, so the median has a single middle sample.
 */
const RUNS = 9;

/** The app's chat file store, counting the index writes that reach it. */
class CountingChatStorage extends ChatStorage implements ChatIndexStorage {
  /**
   * Counts from construction and is never reset, and seeding already adds one. Callers therefore
   * note the value before their work and subtract it afterwards.
   */
  indexWrites = 0;

  override async saveIndex(entries: readonly ChatIndexEntry[], token?: string | null): Promise<void> {
    // Counted before the write is awaited, so a save that fails still counts.
    this.indexWrites += 1;
    await super.saveIndex(entries, token);
  }

  /**
   * Has to name the same file that saveIndex writes for this token, since seeding reads the index
   * back from here.
   */
  async indexPath(token: string): Promise<string> {
    return `${await this.ensureRootDirectory()}/${chatDeviceScopeKey(token)}/index.json`;
  }
}

/**
 * Builds the same list on every call, as nothing depends on the clock or on chance. Chats are a
 * minute apart, so no two share a last message time, and every 50th is pinned: 40 of 2,000, or 10
 * of 500.
 */
function chats(count: number): ChatState[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatState({
        chatId: `chat_${base + i}_${(i * 7919).toString(16)}`,
        cwd: `/home/dev/projects/app-${i % 40}`,
        projectName: `app-${i % 40}`,
        title: `修复第 ${i} 个构建问题 and refactor the module`,
        provider: i % 3 === 0 ? "codex" : "claude",
        createdAt: AppDateTime.fromMillis(base + i * 60_000),
        lastMessageAt: AppDateTime.fromMillis(base + i * 60_000 + 30_000),
        lastMessagePreview: "已完成：测试全部通过，接下来检查 lint 输出".repeat(2),
        sessionId: `session-${i}`,
        lastSeq: 100 + i,
        journalEpoch: `epoch-${i % 5}`,
        isPinned: i % 50 === 0,
        pinnedAt: i % 50 === 0 ? AppDateTime.fromMillis(base + i) : null,
        userInputSummary: new ChatUserInputSummary(i % 9),
      }),
  );
}

/**
 * The first call is not timed, so the task runs runs + 1 times in all. The median keeps one slow
 * run from shifting the result.
 */
async function timed(runs: number, task: () => Promise<void>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function seeded(
  root: string,
  count: number,
): Promise<{ storage: CountingChatStorage; bytes: string; file: string }> {
  // Each list size gets its own folder under the root, so the 2,000-chat index and the 500-chat
  // index never overwrite each other.
  const storage = new CountingChatStorage(await createTestPlatform(join(root, String(count))), testLog);
  await storage.saveIndex(chats(count).map(chatIndexRecordOf), TOKEN);
  const file = await storage.indexPath(TOKEN);
  return { storage, bytes: await readFile(file, "utf8"), file };
}

/** 100 operations over the list: pin toggles, folds and unfolds, and session updates followed by a save. */
function operations(notifier: ChatListNotifier): Array<() => Promise<unknown>> {
  // The ids are taken once, before any operation runs, so a pin that reorders the list does not
  // change which chat a later operation touches.
  const ids = notifier.state.map((c) => c.chatId);
  return Array.from({ length: OPS }, (_, i) => {
    // 37 shares no factor with 500, so the 100 operations touch 100 different chats spread over
    // the list: i = 1 takes index 37, and i = 14 takes 518 % 500 = 18.
    const id = ids[(i * 37) % ids.length]!;
    switch (i % 4) {
      case 0:
        return () => notifier.toggleChatPinned(id);
      case 1:
        return () => notifier.deferChat(id);
      case 2:
        return () => notifier.restoreDeferredChat(id);
      default:
        return async () => {
          // The chat is read when the operation runs, not when it is built, so the copy starts
          // from the newest state.
          const chat = notifier.getChat(id)!;
          notifier.updateChat(chat.copyWith({ title: `${chat.title}·`, lastSeq: chat.lastSeq + 1 }));
          notifier.persistIndex();
        };
    }
  });
}

export async function run(): Promise<void> {
  const sink = logger.consoleSink;
  // Silences the app's shared logger while measuring; the saved sink is put back in the finally
  // block.
  logger.consoleSink = () => {};
  const root = await mkdtemp(join(tmpdir(), "chat-index-bench-"));
  try {
    const restore = await seeded(root, RESTORE_CHATS);
    const restoreMs = await timed(RUNS, async () => {
      // Each run builds a new notifier, so the list is restored from the file and not from an
      // earlier run's state.
      const notifier = new ChatListNotifier({
        log: testLog,
        readConfigToken: () => TOKEN,
        storage: restore.storage,
      });
      await notifier.load();
      // Guards the figure: a restore that dropped chats would otherwise look faster.
      if (notifier.state.length !== RESTORE_CHATS) throw new Error("restore lost chats");
      notifier.dispose();
    });
    const restoreFile = restore.file;
    const parseMs = await timed(RUNS, async () => {
      JSON.parse(await readFile(restoreFile, "utf8"));
    });

    const ops = await seeded(root, OPS_CHATS);
    const opsNotifier = async () => {
      const notifier = new ChatListNotifier({
        log: testLog,
        readConfigToken: () => TOKEN,
        storage: ops.storage,
      });
      await notifier.load();
      return notifier;
    };
    let sequentialWrites = 0;
    const sequentialMs = await timed(RUNS, async () => {
      const notifier = await opsNotifier();
      // The storage is shared by all runs, so only the difference from here on belongs to this
      // run. The printed count is that of the last run.
      const before = ops.storage.indexWrites;
      for (const op of operations(notifier)) await op();
      // The last operation, i = 99, is an update that does not await its save, so one more awaited
      // toggle closes the run. It makes 101 operations, which is why the baselines loop to OPS
      // inclusive.
      await notifier.toggleChatPinned(notifier.state[0]!.chatId);
      sequentialWrites = ops.storage.indexWrites - before;
      notifier.dispose();
    });
    let burstWrites = 0;
    const burstMs = await timed(RUNS, async () => {
      const notifier = await opsNotifier();
      const before = ops.storage.indexWrites;
      // Starts all operations without waiting for one another, which gives the saves the chance to
      // coalesce.
      await Promise.all(operations(notifier).map((op) => op()));
      // The last save is awaited, so every earlier one has ended too.
      await notifier.toggleChatPinned(notifier.state[0]!.chatId);
      burstWrites = ops.storage.indexWrites - before;
      notifier.dispose();
    });
    const opsFile = join(root, "plain.json");
    // Parsed once, outside the timing, from the index as it was seeded, so the baseline pays only
    // for serialising and writing.
    const value = JSON.parse(ops.bytes) as unknown;
    const plainWritesMs = await timed(RUNS, async () => {
      for (let i = 0; i <= OPS; i++) await writeFile(opsFile, JSON.stringify(value));
    });
    // The same 101 rounds without the file write, to show how much of the baseline is serialising.
    const stringifyMs = await timed(RUNS, async () => {
      for (let i = 0; i <= OPS; i++) JSON.stringify(value);
    });

    // Built only after all runs, because the labels contain the measured write counts. The table
    // and the reported figures both read these rows.
    const rows = [
      ["restore 2,000 chats (load → sorted list)", restoreMs, "read + JSON.parse of the same file", parseMs],
      [
        `${OPS} ops on 500 chats, one after another (${sequentialWrites} writes)`,
        sequentialMs,
        `${OPS + 1} × JSON.stringify + fs.writeFile`,
        plainWritesMs,
      ],
      [
        `${OPS} ops on 500 chats, as a burst (${burstWrites} writes)`,
        burstMs,
        `${OPS + 1} × JSON.stringify + fs.writeFile`,
        plainWritesMs,
      ],
    ] as const;
    console.log(
      `chat index: ${(restore.bytes.length / 1024).toFixed(0)} KiB for 2,000 chats, ${(ops.bytes.length / 1024).toFixed(0)} KiB for 500; ${OPS + 1} × JSON.stringify alone ${formatFigure(stringifyMs)} ms`,
    );
    // The ratio is baseline divided by app, so above 1 means the app is faster: 50 ms against 100
    // ms gives 0.5.
    console.log(
      textTable(
        ["work", "app ms", "baseline", "baseline ms", "ratio"],
        rows.map(([name, app, baseName, base]) => [
          name,
          formatFigure(app),
          baseName,
          formatFigure(base),
          formatFigure(base / app),
        ]),
        new Set([0, 2]),
      ),
    );
    for (const [name, app, baseName, base] of rows) {
      reportFigure({
        name: `chat index: ${name}`,
        unit: "ms",
        value: app,
        baseline: base,
        baselineName: baseName,
        better: "lower",
      });
    }
  } finally {
    // The sink is restored before the folder is removed, so a failing removal cannot leave the
    // logger silenced.
    logger.consoleSink = sink;
    await rm(root, { recursive: true, force: true });
  }
}
