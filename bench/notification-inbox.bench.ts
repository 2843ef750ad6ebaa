// The inbox over 10,000 stored entries: one host delivery committed (read, dedupe, append, save of the whole
// list), `fetchAll` (load, migration pass, visibility, owed presentations) and mark-all-read, each beside
// JSON.parse plus JSON.stringify of the same stored text, the least any whole-list save must do. The longest
// block of the main event loop during each step is read from Node's event-loop delay histogram.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { LocalNotificationRecord } from "../src/core/notification";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
} from "../src/core/storage/testing/storage-test-harness";
import { AppDateTime } from "../src/core/time";
import { NotificationNotifier } from "../src/providers/services/notification-provider";
import { reportFigure, textTable } from "./bench-helpers";

const ENTRIES = 10_000;
/**
 * Times keep the lowest of these rounds and block lengths the highest, so one slow round can't
 * raise a time but does show up as a block.
 */
const ROUNDS = 5;

/**
 * Builds entry `i` from its index alone, so each run stores the same list. Entry 20 is a favorited
 * "task_complete" of kind "content"; entry 21 is a plain "inbox_item" of kind "link". All start
 * unread, with creation times one second apart, and `encrypted` holds readable JSON under the
 * "plain" scheme.
 */
function record(i: number): LocalNotificationRecord {
  const kinds = ["content", "link", "clipboard", "file"];
  return new LocalNotificationRecord({
    id: `tesmar:ts01:h1:d${i}`,
    category: i % 4 === 0 ? "task_complete" : "inbox_item",
    encrypted: JSON.stringify({
      title: `条目 ${i}`,
      body: `第 ${i} 条的正文，带一点长度。`.repeat(3),
      metadata: {
        kind: kinds[i % 4],
        delivery_id: `d${i}`,
        host_id: "h1",
        cluster_id: "ts01",
        payload: { text: `内容 ${i}` },
      },
    }),
    iv: "",
    scheme: "plain",
    favorited: i % 10 === 0,
    readAt: null,
    createdAt: AppDateTime.fromMillis(1_700_000_000_000 + i * 1000, { isUtc: true }),
  });
}

/**
 * Runs one step and gives its wall time and the longest event-loop delay sampled meanwhile. `ms`
 * is taken before the trailing wait, so that wait never counts towards the step.
 */
async function timed(task: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  await task();
  const ms = performance.now() - started;
  // A block that ends with the task is sampled only by the timer after it.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  // The histogram counts nanoseconds: a max of 12,000,000 becomes 12 ms.
  return { ms, blockMs: histogram.max / 1e6 };
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-notification-inbox");
  try {
    const storage = await openTestStorage(dir.dir);
    await logInTestUser(storage, 7);
    const seed = Array.from({ length: ENTRIES }, (_, i) => record(i));
    await storage.lists.saveLocalNotifications(seed);
    // The account's user id matches the user logged in above, and `notify` does nothing, so no
    // real notification is part of the timings.
    const inbox = new NotificationNotifier(() => storage, undefined, undefined, {
      notify: async () => {},
      account: () => ({ userId: 7, server: "https://acct" }),
    });
    // This load comes before the rounds, so the first measured commit doesn't start from an
    // unloaded inbox, and the baseline text below is taken from the list as it stands afterwards.
    await inbox.fetchAll();
    const text = JSON.stringify(storage.lists.getLocalNotifications().map((r) => r.toJson()));
    const best = { commit: Infinity, fetch: Infinity, mark: Infinity, base: Infinity };
    const blocks = { commit: 0, fetch: 0, mark: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // The id carries the round number, so a delivery never repeats an earlier round's id.
      const commit = await timed(() =>
        inbox.commitReliableDelivery({
          body: "新的正文",
          category: "inbox_item",
          createdAtMs: Date.now(),
          id: `tesmar:ts01:h1:new${round}`,
          deliveryKind: "content",
          metadata: { kind: "content", payload: { text: "新内容" } },
          presentationPending: false,
          sourceId: `tesmar:ts01:h1:new${round}`,
          title: "新条目",
        }),
      );
      const fetch = await timed(() => inbox.fetchAll());
      // The ids come from the state the preceding `fetchAll` left, so the order of these steps
      // matters; collecting them is part of the measured time.
      const mark = await timed(() => inbox.markVisibleAsRead(inbox.state.notifications.map((n) => n.id)));
      // The baseline is synchronous, so its elapsed time is also its block length and it needs no
      // histogram.
      const baseStarted = performance.now();
      JSON.stringify(JSON.parse(text));
      const base = performance.now() - baseStarted;
      best.commit = Math.min(best.commit, commit.ms);
      best.fetch = Math.min(best.fetch, fetch.ms);
      best.mark = Math.min(best.mark, mark.ms);
      best.base = Math.min(best.base, base);
      blocks.commit = Math.max(blocks.commit, commit.blockMs);
      blocks.fetch = Math.max(blocks.fetch, fetch.blockMs);
      blocks.mark = Math.max(blocks.mark, mark.blockMs);
      // Unread again, so every round marks 10,000 entries.
      await storage.lists.saveLocalNotifications(seed);
      // Storage was rewritten beneath the notifier, so its state is reloaded before the next
      // round, outside the timings.
      await inbox.fetchAll();
    }
    const steps = [
      ["commit one delivery", best.commit, blocks.commit],
      ["fetchAll", best.fetch, blocks.fetch],
      ["mark all read", best.mark, blocks.mark],
    ] as const;
    // The ratio is baseline over step: 20 ms against a 40 ms step prints 0.50, and higher is
    // better.
    console.log(
      textTable(
        ["step over 10,000 entries", "ms", "JSON.parse+stringify ms", "ratio", "longest block ms"],
        steps.map(([name, ms, block]) => [
          name,
          ms.toFixed(1),
          best.base.toFixed(1),
          (best.base / ms).toFixed(2),
          block.toFixed(1),
        ]),
      ),
    );
    for (const [name, ms] of steps)
      reportFigure({
        name: `inbox: ${name} over ${ENTRIES.toLocaleString("en-US")} entries`,
        unit: "ms",
        value: ms,
        baseline: best.base,
        baselineName: "JSON.parse plus JSON.stringify of the stored text",
        better: "lower",
      });
    reportFigure({
      name: "inbox: longest main-loop block of commit, fetchAll and mark-all-read",
      unit: "ms",
      value: Math.max(blocks.commit, blocks.fetch, blocks.mark),
      baseline: best.base,
      baselineName: "one JSON.parse plus JSON.stringify of the stored text",
      better: "lower",
    });
  } finally {
    // Runs even when a step throws, so the test storage is still closed.
    await closeTestStorage(dir);
  }
}
