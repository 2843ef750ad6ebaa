/*
 * Feeds events into an in-memory host and checks what the chat page would show once the real store
 * has taken them in. `hostWithChat` seeds one host with one chat, pairs the account, and connects
 * a store through the generated client. A test appends events, waits with `until` for the store's
 * state to show them, and then projects that state with `view`. Delivery is asynchronous and runs
 * on real timers, so each test waits for the first live snapshot before it appends, and for the
 * expected state before it looks.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { createHostClusterState, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { clusterTransport, pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { cancellableStream } from "../../core/base";
import type { ChatState } from "../../core/chat";
import { type ChatRuntimeMonitorState, projectTesmarChatState } from "../../core/tesmar-chat-view";
import { AppDateTime } from "../../core/time";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatGoalStatus,
  ChatSnapshotSchema,
  ChatStatus,
  HostSnapshotSchema,
  RequestMetaSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type TesmarChatEnvironment,
  TesmarChatNotifier,
  type TesmarChatStreamApi,
} from "./tesmar-chat-provider-notifier";

// The view model as the chat page gets it: the host double's events through the real host chat store.

const stores: TesmarChatNotifier[] = [];
// `splice(0)` empties the list while handing out its stores, so the next test does not close them
// a second time.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/**
 * Checks every 5 ms and throws while the condition is false; when the wait runs out, the last
 * error surfaces, so `what` names the missing step in the failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { interval: 5 },
  );
}

function hostWithChat() {
  const state = createHostClusterState();
  const host = seedHost(
    state,
    create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities: ["chat.activity-summary.v1"] }),
  );
  const chat = seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: "c1" },
        title: "修复登录",
        project: { projectId: "demo" },
        createdAtMs: 1_700_000_000_000n,
        selection: { providerId: "codex", modelId: "gpt-x" },
        latestCursor: { epoch: 1n, seq: 0n },
      },
    }),
  );
  pairAccountWithHost(state, "h1");
  const client = createClient(AppControl, clusterTransport(state));
  const streamApi: TesmarChatStreamApi = {
    // The signal ends the subscription when the stream is cancelled. `after` is left out
    // altogether when there is no cursor, and a reconnect passes the one reached so far.
    subscribeChatEvents: (hostId, after, chatId) =>
      cancellableStream((signal) =>
        client.subscribeChatEvents(
          {
            meta: create(RequestMetaSchema, { requestId: "view" }),
            host: { hostId },
            chat: { chatId },
            ...(after ? { after } : {}),
            windowLimit: 400,
          },
          { signal },
        ),
      ),
    getHost: (hostId) => client.getHost({ host: { hostId } }),
    close: () => {},
  };
  // `appDeviceId` is the same `dev1` that `view` passes to the projection.
  const identity = { owner: "user:7", loginServer: "s", clusterId: "cl", appDeviceId: "dev1" };
  const env: TesmarChatEnvironment = {
    connectStream: async () => streamApi,
    listedHost: () => undefined,
    broker: () => ({ refreshCredentials: async () => {}, invalidateStream: () => {} }),
    outboxIdentity: () => identity,
    selectedClusterEndpoint: () => "cluster.example:443",
    normalizeEndpoint: (s) => s,
    selectedHostId: () => undefined,
    securityCardScopeId: () => "scope",
    authUserId: () => undefined,
    randomId: () => "consumer",
    clock: {
      // Real time, in contrast to a manual clock: the store's timers run by themselves, and the
      // tests wait for results.
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: { info: () => {}, warning: () => {}, error: () => {} },
  };
  const store = new TesmarChatNotifier({ server: "cluster.example:443", hostId: "h1", chatId: "c1" }, env);
  stores.push(store);
  // The payload is loosely typed and cast, so a test can write plain event bodies. The time of the
  // event defaults to now; the goal test sets its own to measure from it.
  const append = (
    payload: { case: ChatEvent["payload"]["case"]; value: unknown },
    occurredAtMs = BigInt(Date.now()),
  ) => appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs, payload: payload as never }));
  // `nowMs` is the moment of looking and affects the projection alone, so a test can look ahead
  // without waiting.
  const view = (nowMs = Date.now()): ChatState =>
    projectTesmarChatState(store.state, "dev1", "cl", "h1", "演示项目", "cluster.example:443", {
      scopeChatId: "c1",
      now: () => AppDateTime.fromMillis(nowMs),
    });
  return { store, append, view };
}

describe("the host chat view model over the real store", () => {
  it("shows an accepted input as the phone's own until the host echoes it", async () => {
    const { store, append, view } = hostWithChat();
    // Title, project and model come from the host's snapshot, so they can be checked after it has
    // arrived.
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const first = view();
    // The folder `~/work/demo` follows from the project id `demo`, while the project's display
    // name is the one `view` passes in.
    expect([
      first.chatId,
      first.title,
      first.cwd,
      first.projectName,
      first.lifecycle,
      first.messagesLoaded,
    ]).toEqual(["c1", "修复登录", "~/work/demo", "演示项目", "ready", true]);
    expect(first.runtimeIdentity.model).toBe("gpt-x");

    // What the submission unit leaves once the host has taken the input.
    store.replaceState(
      store.state.copyWith({
        acceptedInputs: [
          {
            clientMessageId: "m1",
            text: "看看日志",
            attachments: [],
            acceptedAt: new Date(),
            buffered: false,
          },
        ],
        lastAcceptedInputId: "m1",
      }),
    );
    // No host event exists for the input yet, so it appears under its client message id with the
    // prefix `local:`.
    expect(view().messages.map((m) => [m.id, m.status])).toEqual([["local:m1", "confirmed"]]);

    // Carries the same client message id as the accepted input. That is how the echo takes the
    // place of the local message, leaving one `user:m1` and not two entries.
    append({ case: "userMessage", value: { clientMessageId: "m1", text: "看看日志" } });
    append({
      case: "content",
      value: { turnId: "t1", itemId: "i1", kind: 1, phase: 4, text: "日志里有超时" },
    });
    await until(() => store.state.events.length === 2, "the echo and the reply");
    const echoed = view();
    // The reply's id is put together from the event's turn `t1`, item `i1` and kind 1.
    expect(echoed.messages.map((m) => [m.id, m.contents[0]?.text])).toEqual([
      ["user:m1", "看看日志"],
      ["content:t1:i1:1", "日志里有超时"],
    ]);
    expect(echoed.lastAcceptedInputId).toBe("m1");
    expect(echoed.lastMessagePreview).toBe("日志里有超时");
  });

  it("follows the turn's lifecycle, usage and runtime monitor", async () => {
    const { store, append, view } = hostWithChat();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    append({
      case: "runtimeChanged",
      value: {
        status: ChatStatus.RUNNING,
        turnId: "t1",
        runtime: {
          capturedAtMs: 1_700_000_100_000n,
          usage: {
            contextWindowSize: 100_000n,
            currentInputTokens: 25_000n,
            totalOutputTokens: 900n,
            turnCount: 2,
          },
          git: { status: 1, branch: "main", dirtyWorktreeCount: 2 },
        },
      },
    });
    await until(() => store.state.activeTurnId === "t1", "the running turn");
    const running = view();
    // 25,000 of 100,000 tokens in use make 25 percent; the counts arrive as bigints and are shown
    // as numbers.
    expect([
      running.lifecycle,
      running.contextWindowSize,
      running.contextUsedPercent,
      running.numTurns,
    ]).toEqual(["running", 100_000, 25, 2]);
    const monitor = running.runtimeMonitor as ChatRuntimeMonitorState;
    // `capturedAtMs` lies long before the moment of looking, and the monitor still counts as
    // fresh.
    expect([
      monitor.isStale,
      monitor.git?.branch,
      monitor.git?.dirtyWorktreeCount,
      monitor.git?.state,
    ]).toEqual([false, "main", 2, "ready"]);

    append({ case: "turnFinished", value: { turnId: "t1", outcome: 1 } });
    // An empty string, not `undefined`, stands for no running turn.
    await until(() => store.state.activeTurnId === "", "the finished turn");
    const done = view();
    // The finishing event carries no usage, so the 900 tokens are kept from the earlier runtime
    // event.
    expect([done.lifecycle, done.totalOutputTokens]).toEqual(["ready", 900]);
  });

  it("keeps an active goal and lets a finished one go 2 s after its event", async () => {
    const { store, append, view } = hostWithChat();
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    append({
      case: "goalChanged",
      value: { threadId: "th", objective: "上线新版", status: ChatGoalStatus.ACTIVE },
    });
    append({
      case: "tasksChanged",
      value: { turnId: "t1", updateId: "u1", tasks: [{ taskId: "1", content: "发布", status: 2 }] },
    });
    await until(() => store.state.events.length === 2, "goal and plan");
    const active = view();
    // Task status 2 is shown as `in_progress`.
    expect([active.goal?.status, active.goal?.objective, active.todos.map((t) => t.status)]).toEqual([
      "active",
      "上线新版",
      ["in_progress"],
    ]);
    // The plan's badge counts finished tasks against all of them: none of one.
    expect(active.messages.map((m) => [m.id, m.contents[0]?.card?.badge])).toEqual([
      ["goal:th", "持续执行中"],
      ["tasks:u1", "0/1"],
    ]);

    // Kept in a variable so that the views below can be placed exactly on either side of the 2 s
    // limit.
    const finishedAt = Date.now();
    append(
      {
        case: "goalChanged",
        value: { threadId: "th", objective: "上线新版", status: ChatGoalStatus.COMPLETED },
      },
      BigInt(finishedAt),
    );
    // An active goal event is there already, so the wait looks for the completed status and not
    // merely for a goal event.
    await until(
      () =>
        store.state.events.some(
          (e) => e.payload.case === "goalChanged" && e.payload.value.status === ChatGoalStatus.COMPLETED,
        ),
      "the finished goal",
    );
    // 1500 ms after the event is inside the limit and 2500 ms is past it; both are computed from
    // `nowMs`.
    expect(view(finishedAt + 1500).goal?.status).toBe("completed");
    expect(view(finishedAt + 2500).goal).toBeNull();
    // The goal itself is gone, but its card stays in the message list.
    expect(view(finishedAt + 2500).messages[0]?.contents[0]?.card?.badge).toBe("目标已完成");
  });
});
