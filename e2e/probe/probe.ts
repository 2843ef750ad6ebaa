// A page the end-to-end tests drive: it reaches the native side with the same bridge client the app uses
// and writes what happened into #result as JSON.

import { ChatContent, ChatMessage } from "../../src/core/chat";
import { JsonNumber } from "../../src/core/json";
import { testDiagnostics } from "../../src/core/logging/testing/test-diagnostics";
import { parseRelayJson, RelayJsonWorker } from "../../src/core/relay-messages";
import { writeRelayJson } from "../../src/core/relay-messages/relay-json";
import { ChatStorage } from "../../src/core/storage/chat-storage";
import { AppDateTime } from "../../src/core/time";
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { BrowserBackgroundWorkers } from "../../src/platform/browser/workers";
import { PreferencesStore } from "../../src/platform/preferences-store";
import type { WorkerName, WorkerPort } from "../../src/platform/workers";

/** A worker port that counts the answers its worker sends. */
function countingPort(port: WorkerPort, count: () => void): WorkerPort {
  // Only incoming answers are tallied: posts, worker errors and termination pass straight through
  // to the wrapped port.
  return {
    post: (message, transfer) => port.post(message, transfer),
    onMessage: (handler) =>
      port.onMessage((message) => {
        // Counted before the handler runs, so the tally already includes an answer by the time
        // code awaiting that answer goes on and reads it.
        count();
        handler(message);
      }),
    onError: (handler) => port.onError(handler),
    terminate: () => port.terminate(),
  };
}

async function run(): Promise<unknown> {
  const secret = takeBridgeSecret() ?? "";
  const query = new URLSearchParams(window.location.search);
  // Connecting stays outside the try because a failed connection leaves no bridge to close; the
  // rejection goes to the error branch at the bottom of the page script.
  const bridge = await connectBridge({ url: bridgeSocketUrl(window.location.href), secret, timeoutMs: 5000 });
  try {
    const prefs = await PreferencesStore.load(bridge.preferences);
    const key = query.get("key") ?? "probe";
    switch (query.get("op")) {
      case "write": {
        // Number(null) is 0, so an address without a value writes 0, while text that is no number
        // becomes NaN.
        const written = await prefs.setInt(key, Number(query.get("value")));
        return { written, secretInAddress: window.location.href.includes(secret) };
      }
      case "read":
        return { value: prefs.getInt(key), environment: bridge.environment };
      case "chat-messages": {
        // A chat saved and read back through the bridge's files, coded by the page's Web Worker.
        const workers = new BrowserBackgroundWorkers(bridge.files);
        const spawned: WorkerName[] = [];
        let replies = 0;
        // The storage gets its workers through this spawn alone, so each worker it starts is named
        // in spawned and each answer raises replies.
        const chats = new ChatStorage(
          {
            files: bridge.files,
            workers: {
              spawn: (name) => {
                spawned.push(name);
                return countingPort(workers.spawn(name), () => (replies += 1));
              },
            },
          },
          testDiagnostics().log,
        );
        const count = Number(query.get("count") ?? "1500");
        // Times lie one microsecond apart, so a lost digit shows in lastTime. With the default
        // 1500 the last message has i = 1499: an assistant message reading "消息 1499", stamped 1499
        // microseconds after the first.
        const messages = Array.from(
          { length: count },
          (_, i) =>
            new ChatMessage({
              id: `msg_${i}`,
              role: i % 2 === 0 ? "user" : "assistant",
              contents: [new ChatContent({ type: "text", text: `消息 ${i}` })],
              timestamp: AppDateTime.fromMicrosecondsSinceEpoch(1_797_868_117_000_000 + i, { isUtc: true }),
            }),
        );
        await chats.saveMessages("e2e_chat", messages, "e2e-token");
        const loaded = await chats.loadMessages("e2e_chat", "e2e-token");
        await chats.close();
        return {
          spawned,
          // Slices of the load and the bytes of the save came back from the worker (not coded inline).
          workerAnswered: replies > 3,
          count: loaded.length,
          last: loaded.at(-1)?.textSummary,
          lastTime: loaded.at(-1)?.timestamp.toIso8601String(),
        };
      }
      case "relay-json": {
        // A large relay frame decoded in the page's Web Worker, its kept numbers rebuilt on this side.
        const workers = new BrowserBackgroundWorkers();
        const spawned: WorkerName[] = [];
        let replies = 0;
        const decoder = new RelayJsonWorker({
          spawn: (name) => {
            spawned.push(name);
            return countingPort(workers.spawn(name), () => (replies += 1));
          },
        });
        // Written as text because a JavaScript literal could not hold these numbers:
        // 12345678901234567890 is past 2^53 and would be rounded, and 2.50 would lose its final
        // zero. The padding alone adds 70,000 characters.
        const text = `{"type":"note","n":[2.50,12345678901234567890,7],"pad":"${"x".repeat(70_000)}"}`;
        const value = (await decoder.decode(text)) as { n: unknown[] };
        await decoder.close();
        // A class instance posted from a worker arrives as a plain object, so the instanceof test
        // matches only numbers rebuilt on the page. The comparison then checks that decoding in
        // the worker and parsing inline write out to the same JSON.
        return {
          spawned,
          workerAnswered: replies === 1,
          n: value.n.map((n) => (n instanceof JsonNumber ? `${n.raw} integer=${n.isInteger}` : n)),
          same: writeRelayJson(value) === writeRelayJson(parseRelayJson(text)),
        };
      }
      default:
        // A missing or unknown op writes nothing and lists the stored keys.
        return { keys: [...prefs.getKeys()] };
    }
  } finally {
    // Runs after the chosen operation has finished or thrown, so the operations above need no
    // closing of their own.
    bridge.close();
  }
}

const out = document.getElementById("result")!;
// Both outcomes end as text in #result, so a failure can be read there just as a success can.
// Fields that are undefined, such as last when no message was loaded, drop out of the JSON.
run().then(
  (result) => {
    out.textContent = JSON.stringify({ ok: true, result });
  },
  (error: unknown) => {
    // An Error turned into JSON directly would give {}, since its message is not enumerable, so
    // the message is taken out first.
    out.textContent = JSON.stringify({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  },
);
