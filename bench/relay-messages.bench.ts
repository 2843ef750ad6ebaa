// The relay client's work on every text frame: parse the JSON keeping integers and decimals apart, dispatch
// by "type" to the record's strict reader, and write the record back as compact text; beside the bare
// JSON.parse and JSON.stringify of the same texts. The mix holds terminal session lists, keystrokes,
// desktop-agent chat events (generic), notifications, room snapshots, project replies and command output.
import type { JsonMap } from "../src/core/json";
import { parseRelayJson, roomMessageFromJson } from "../src/core/relay-messages";
import { reportFigure, textTable } from "./bench-helpers";

/**
 * Generates a fixed mix of message texts and measures how many per second can be decoded and
 * encoded again, first by the app's code, then by plain JSON calls. run builds the texts up front
 * and hands the same array to both round trips. After these it times parsing, dispatching and
 * writing apart, feeding the later steps with results prepared outside the clock. best does the
 * timing for all five measurements.
 */
const MESSAGES = 100_000;
const ROUNDS = 3;

/**
 * An index divisible by 3 adds the two git fields, so of the sessions 1 to 4 used here only number
 * 3 has them, and a list mixes entries with and without them.
 */
function session(i: number): object {
  return {
    sid: `s${i}`,
    pane_id: i,
    name: `终端 ${i}`,
    cwd: `/home/dev/project-${i % 7}`,
    tty_name: `/dev/pts/${i}`,
    is_claude_code: i % 2 === 0,
    created_at: 1_766_000_000 + i,
    updated_at: 1_766_000_100 + i,
    cols: 120,
    rows: 40,
    ...(i % 3 === 0 ? { gitBranch: "main", gitRepoRoot: `/home/dev/project-${i % 7}` } : {}),
  };
}

/**
 * The last digit of the index picks the kind, so 100,000 texts hold 10,000 of each, evenly
 * interleaved.
 */
function messageText(i: number): string {
  switch (i % 10) {
    case 0:
      return JSON.stringify({
        type: "session_list_response",
        rid: `r${i}`,
        sessions: [session(1), session(2), session(3), session(4)],
        focusedSid: "s2",
        projects: [
          { name: "api", path: "/home/dev/api", command: "claude", displayName: "接口服务" },
          {
            name: "web",
            path: "/home/dev/web",
            command: "codex",
            launchConfig: { model: "gpt-5", contextWindowOverride: 200000 },
          },
        ],
      });
    case 1:
      return JSON.stringify({ type: "input", text: `git status ${i}`, withEnter: true, sessionId: "s1" });
    case 2:
      return JSON.stringify({ type: "key", key: "ctrl+c", sessionId: "s1" });
    case 3:
      // Padding keeps the widths fixed: i = 13 gives milliseconds 013 and an id ending in
      // 000000000013. Since i ends in 3 here, i % 50 yields five chats: c3, c13, c23, c33 and c43.
      return `{"type":"chat.event","chatId":"c${i % 50}","seq":${i},"at":"2026-12-27T15:04:05.${String(i % 1000).padStart(3, "0")}Z","id":"3e4f9a2c-81d0-4c2e-9e1b-${String(i).padStart(12, "0")}","delta":{"kind":"text","text":"版本 1.2.3 的构建已完成。"}}`;
    case 4:
      // Written by hand because JSON.stringify would print 1.0 as 1, and the parser that keeps
      // integers and decimals apart needs a decimal with a zero fraction in the mix.
      return `{"type":"chat.event","chatId":"c${i % 50}","seq":${i},"ratio":0.5,"cost":1.0,"delta":{"kind":"text","text":"正在读取配置文件 src/core/config.ts，然后运行测试。"}}`;
    case 5:
      return JSON.stringify({
        type: "notify",
        title: "任务完成",
        body: `第 ${i} 号任务已完成`,
        category: "task_complete",
        priority: "normal",
        timestamp: 1_766_000_000_000 + i,
        notificationId: `n${i}`,
        metadata: { chatId: `c${i % 50}` },
      });
    case 6:
      return JSON.stringify({
        type: "sync",
        yourId: "m1",
        yourRole: "input",
        members: [
          { id: "m1", name: "手机", role: "input", joinedAt: 1_766_000_000 },
          { id: "m2", name: "台式机", role: "executor", capabilities: { sealedEnvelope: true } },
        ],
        peerCapabilities: { sealedEnvelope: true, sealedTypes: ["chat.send", "input", "binary_frame"] },
      });
    case 7:
      return JSON.stringify({
        type: "project_delete_response",
        rid: "0a1f",
        success: true,
        closedSessionIds: ["s1", "s2"],
      });
    case 8:
      return JSON.stringify({ type: "exec_done", rid: `x${i}`, code: 0, stdout: "ok\n" });
    default:
      return JSON.stringify({ type: "session_focus", focusedSessionId: "s3", session: session(3) });
  }
}

/**
 * Keeps the smallest time, from the round least disturbed by warm-up, garbage collection or other
 * work; starting from infinity lets the first round set it. bytes is the last round's return
 * value: a text length for some tasks, a count of messages for the others.
 */
function best(task: () => number): { seconds: number; bytes: number } {
  let seconds = Number.POSITIVE_INFINITY;
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    bytes = task();
    seconds = Math.min(seconds, (performance.now() - started) / 1000);
  }
  return { seconds, bytes };
}

export async function run(): Promise<void> {
  const texts = Array.from({ length: MESSAGES }, (_, i) => messageText(i));
  const decoded = best(() => {
    let bytes = 0;
    for (const text of texts) {
      const message = roomMessageFromJson(parseRelayJson(text) as JsonMap);
      // An unknown message must stop the benchmark, or skipped work would make the app look
      // faster.
      if (message === null) throw new Error(`unknown type in ${text.slice(0, 40)}`);
      bytes += message.toJsonString().length;
    }
    return bytes;
  });
  const plain = best(() => {
    let bytes = 0;
    for (const text of texts) bytes += JSON.stringify(JSON.parse(text)).length;
    return bytes;
  });
  const parseOnly = best(() => {
    let n = 0;
    for (const text of texts) n += parseRelayJson(text) === null ? 0 : 1;
    return n;
  });
  // Parsed outside the clock, so the next task times only the dispatch and the reading.
  const objects = texts.map((text) => parseRelayJson(text) as JsonMap);
  const dispatchOnly = best(() => {
    let n = 0;
    for (const object of objects) n += roomMessageFromJson(object) === null ? 0 : 1;
    return n;
  });
  // The assertion holds because the first measurement would already have thrown if one of these
  // texts gave null.
  const messages = objects.map((object) => roomMessageFromJson(object)!);
  const writeOnly = best(() => {
    let bytes = 0;
    for (const message of messages) bytes += message.toJsonString().length;
    return bytes;
  });
  // For example, 100,000 texts in 0.5 s are 200,000 messages/s. Against 0.25 s for the plain
  // calls, or 400,000 messages/s, the printed ratio is 0.50; above 1 the app would be the faster
  // one.
  const rate = MESSAGES / decoded.seconds;
  const plainRate = MESSAGES / plain.seconds;
  console.log(`relay messages: ${MESSAGES.toLocaleString("en-US")} texts of 10 kinds, best of ${ROUNDS}`);
  // The milliseconds are for the whole set of texts, not for one. The best round is picked
  // separately per step, so the three indented rows need not add up to the first.
  const row = (step: string, took: { seconds: number }) => [
    step,
    Math.round(MESSAGES / took.seconds).toLocaleString("en-US"),
    (took.seconds * 1000).toFixed(0),
  ];
  console.log(
    textTable(
      ["step", "messages/s", "ms"],
      [
        row("parse, dispatch, read strictly, write compact", decoded),
        row("  parse keeping integers and decimals apart", parseOnly),
        row("  dispatch and read strictly", dispatchOnly),
        row("  write compact", writeOnly),
        row("JSON.parse + JSON.stringify", plain),
      ],
    ),
  );
  console.log(`ratio (app ÷ plain): ${(rate / plainRate).toFixed(2)}`);
  reportFigure({
    name: `relay messages: decode and re-encode ${MESSAGES.toLocaleString("en-US")} mixed`,
    unit: "messages/s",
    value: rate,
    baseline: plainRate,
    baselineName: "JSON.parse and JSON.stringify of the same texts",
    better: "higher",
  });
}
