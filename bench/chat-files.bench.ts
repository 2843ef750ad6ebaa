// The chat files of one long chat: restoring 20,000 messages from disk (read, decoded in the message worker,
// made into records) and saving it again with one new message (encoded in the worker, written atomically),
// beside JSON.parse / JSON.stringify and a plain node:fs read or write of the same bytes on the main thread.
// The longest stall of the main loop is shown too: that is what the worker is for.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { ChatContent, ChatMessage } from "../src/core/chat";
import { logger } from "../src/core/logging";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { ChatStorage, chatDeviceScopeKey } from "../src/core/storage";
import { AppDateTime } from "../src/core/time";
import { formatFigure, measured, median, reportFigure, textTable } from "./bench-helpers";

const MESSAGES = 20_000;
const RUNS = 7;
const TOKEN = "bench-desktop-token";
const CHAT = "chat_bench";

/** A chat shaped like a long agent session: user turns, answers, and tool calls with inputs and results. */
function longChat(count: number): ChatMessage[] {
  const base = 1_797_868_117_000_000;
  return Array.from({ length: count }, (_, i) => {
    const role = i % 4 === 0 ? "user" : "assistant";
    const contents =
      i % 4 === 2
        ? [
            new ChatContent({
              type: "toolUse",
              toolName: "Bash",
              toolUseId: `tool_${i}`,
              toolInput: { command: `rg -n "pattern_${i}" src`, timeout: 120 },
            }),
            new ChatContent({
              type: "toolResult",
              toolUseId: `tool_${i}`,
              toolResult: "src/a.ts:12: match\n".repeat(6),
            }),
          ]
        : [
            new ChatContent({
              type: "text",
              text: `第 ${i} 条消息：${"请把这个函数改成异步的，并补上测试。".repeat(3)}`,
            }),
          ];
    return new ChatMessage({
      id: `msg_${base + i}`,
      role,
      contents,
      timestamp: AppDateTime.fromMicrosecondsSinceEpoch(base + i * 1_000_000, { isUtc: true }),
      metadata: { sourceSeq: i + 1 },
      costUsd: role === "assistant" ? 0.0012 : null,
    });
  });
}

/** Runs the task `RUNS` times; the median time, the largest peak memory and the longest main-loop stall. */
async function repeat(name: string, task: () => Promise<unknown>) {
  const times: number[] = [];
  let rssMb = 0;
  let stallMs = 0;
  for (let i = 0; i < RUNS; i++) {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const m = await measured(name, task);
    // The sampler records a stall only when it next runs: give it that turn before reading it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    loop.disable();
    times.push(m.seconds * 1000);
    rssMb = Math.max(rssMb, m.rssMb);
    stallMs = Math.max(stallMs, loop.max / 1e6);
  }
  return { ms: median(times), rssMb, stallMs };
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("chat-files-bench");
  const platform = await createTestPlatform(dir.dir);
  const store = new ChatStorage(platform, testDiagnostics({ consoleSink: () => {} }).log);
  logger.consoleSink = () => {};
  try {
    const chat = longChat(MESSAGES);
    await store.saveMessages(CHAT, chat, TOKEN);
    const path = `${await store.ensureRootDirectory()}/${chatDeviceScopeKey(TOKEN)}/${CHAT}/messages.json`;
    const bytes = await readFile(path);
    // Warm the worker and the code paths once.
    if ((await store.loadMessages(CHAT, TOKEN)).length !== MESSAGES) throw new Error("restore lost messages");

    const restore = await repeat("restore", () => store.loadMessages(CHAT, TOKEN));
    const parse = await repeat("read + JSON.parse", async () =>
      JSON.parse((await readFile(path)).toString("utf8")),
    );

    const more = longChat(MESSAGES + RUNS).slice(MESSAGES);
    const lists = more.map((_, i) => [...chat, ...more.slice(0, i + 1)]);
    let run = 0;
    const save = await repeat("save one more", () => store.saveMessages(CHAT, lists[run++]!, TOKEN));
    const plainPath = join(dir.dir, "plain.json");
    const stored = JSON.parse(bytes.toString("utf8")) as unknown[];
    const write = await repeat("JSON.stringify + write", () => writeFile(plainPath, JSON.stringify(stored)));

    const mb = bytes.length / (1024 * 1024);
    console.log(`chat files: one chat of ${MESSAGES.toLocaleString("en-US")} messages, ${mb.toFixed(1)} MB`);
    console.log(
      textTable(
        ["work", "median ms", "peak +RSS MB", "longest main-loop stall ms"],
        [
          ["restore (ChatStorage.loadMessages)", restore],
          ["baseline: fs read + JSON.parse", parse],
          ["save with one new message (saveMessages)", save],
          ["baseline: JSON.stringify + fs write", write],
        ].map(([name, r]) => {
          const row = r as { ms: number; rssMb: number; stallMs: number };
          return [name as string, formatFigure(row.ms), formatFigure(row.rssMb), formatFigure(row.stallMs)];
        }),
      ),
    );
    console.log(
      `ratios (app ÷ baseline time): restore ${(restore.ms / parse.ms).toFixed(2)}, save ${(save.ms / write.ms).toFixed(2)}`,
    );
    reportFigure({
      name: `chat restore, ${MESSAGES / 1000}k messages`,
      unit: "ms",
      value: restore.ms,
      baseline: parse.ms,
      baselineName: "node:fs read + JSON.parse of the same file",
      better: "lower",
    });
    reportFigure({
      name: `chat restore, ${MESSAGES / 1000}k messages, peak memory`,
      unit: "MB",
      value: restore.rssMb,
      baseline: parse.rssMb,
      baselineName: "node:fs read + JSON.parse of the same file",
      better: "lower",
    });
    reportFigure({
      name: "chat save with one new message",
      unit: "ms",
      value: save.ms,
      baseline: write.ms,
      baselineName: "JSON.stringify + node:fs writeFile of the same messages",
      better: "lower",
    });
  } finally {
    await store.close();
    await platform.close();
    await dir.remove();
  }
}
