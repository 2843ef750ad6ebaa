/*
 * Drives the chat list store's creation units: new local chats, create requests with their resends
 * and view opens, start requests from the desktop, and forks. `createStore` wires a real list
 * store to an in-memory index, a relay double, stub sessions and a fake clock, then loads it and
 * clears the start-up traffic. Tests act on the list or deliver relay messages, then inspect the
 * sent requests and the recorded opens, messages and activations. Time moves for the store only
 * when a test advances the clock, and `settle` lets promise work finish in between.
 */
import { describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { ChatState, chatIndexRecordOf, MemoryChatIndexStorage } from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ProjectInfo, ProjectLaunchConfig } from "../../core/relay-messages";
import { AppDateTime } from "../../core/time";
import { type ChatListCreationGate, chatListUnits } from "./chat-list-create";
import { ChatListNotifier } from "./chat-list-provider";
import { FakeChatClock, RelayDouble, TEST_DEVICE_TOKEN } from "./chat-notifier-testing";

/** The log the lists of this file write to. */
const testLog = testDiagnostics().log;

/**
 * The fake clock's start; recorded times are offsets from it.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * Uses the real setTimeout, not the fake clock: a zero delay lets queued promise callbacks run
 * without moving the store's time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The creation time lies ten minutes before the clock's start, so a seeded chat is not a recent
 * one. `fields` is spread last and can override any default here.
 */
function chat(chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({
    chatId,
    cwd: "/w/app",
    projectName: "app",
    provider: "codex",
    createdAt: AppDateTime.fromMillis(T0 - 600_000),
    ...fields,
  });
}

/**
 * A gate that holds nothing back. The blocking test spreads it and changes just the fields it
 * needs.
 */
const READY_GATE: ChatListCreationGate = {
  reason: "ready",
  blocksRuntimeStart: false,
  provisionBannerText: "",
  description: "",
  showsProvisioningRecoveryAction: false,
  showsAdministratorActivationAction: false,
};

/**
 * Returns a list store that has loaded and gone quiet, along with the recorders a test reads. By
 * then the fake clock stands 8 s after T0.
 */
async function createStore(
  options: {
    chats?: readonly ChatState[];
    config?: DefaultSessionConfig | null;
    openSent?: boolean;
    sessionSteps?: Record<string, unknown>;
    projects?: readonly ProjectInfo[];
  } = {},
) {
  const clock = new FakeChatClock(T0);
  const relay = new RelayDouble();
  const storage = new MemoryChatIndexStorage();
  // Chats are seeded as index records, so they enter the list through `load` as saved chats do.
  storage.indexes.set(TEST_DEVICE_TOKEN, (options.chats ?? []).map(chatIndexRecordOf));
  const opens: string[] = [];
  const messages: string[] = [];
  // Read through a closure at each check, so `setGate` takes effect on a store that already
  // exists.
  let gate = READY_GATE;
  const activated: string[] = [];
  const list = new ChatListNotifier({
    log: testLog,
    readConfigToken: () => TEST_DEVICE_TOKEN,
    storage,
    relay,
    clock,
    timers: clock,
    // A fixed value keeps anything that draws on randomness repeatable.
    random: () => 0.5,
    sessions: {
      sessionFor: (chatId) => ({
        handleMessage: () => {},
        // Notes the offset from T0 and the reason. The default answer false reports the open as
        // not sent, which keeps the retries going.
        requestOpenFromList: (_seq, _latest, reason) => {
          opens.push(`${clock.nowMs() - T0}:${reason}`);
          return options.openSent ?? false;
        },
        cancelChatOpenForRetry: () => {},
        chatViewAttachInFlight: false,
        // A missing client message id is written as "-", so its absence is visible in the compared
        // string.
        sendMessage: (text: string, o?: { clientMessageId?: string | null }) =>
          messages.push(`${chatId}:${text}:${o?.clientMessageId ?? "-"}`),
      }),
    },
    sync: chatListUnits({
      readDefaultSessionConfig: () => options.config ?? null,
      readCreationGate: () => gate,
      setPendingActivatedChat: (chatId) => activated.push(chatId),
      readProjects: () => options.projects ?? [],
    }),
  });
  // The route must exist before loading, or relay messages delivered later would not reach this
  // list.
  relay.routeTo(list);
  await list.load();
  await settle();
  // Gives timers started by the load time to fire, with a settle on either side for their promise
  // work.
  clock.advance(8_000);
  await settle();
  // Empties the array in place, so the tests count only requests they caused themselves.
  relay.sent.length = 0;
  return {
    clock,
    relay,
    storage,
    list,
    opens,
    messages,
    activated,
    setGate: (next: ChatListCreationGate) => {
      gate = next;
    },
    startRequest: (fields: JsonMap) => relay.deliver("chat.start_request", fields),
  };
}

describe("local chat creation", () => {
  it("puts a new chat first with the default configuration's identity and saves it", async () => {
    const config = new DefaultSessionConfig({ provider: "codex", model: "gpt-x", reasoningEffort: "high" });
    const { list, storage } = await createStore({ chats: [chat("old")], config });
    // The padded, mixed-case inputs check normalisation: " Build " becomes "build" and " FAST "
    // becomes "fast".
    const created = list.createChat("/w/new", "new", { stableName: " Build ", serviceTier: " FAST " });
    expect(list.state[0]?.chatId).toBe(created.chatId);
    expect(created.chatId).toMatch(/^\d+_[0-9a-f]+$/);
    expect(created).toMatchObject({ provider: "codex", stableName: "build", lifecycle: "preparing" });
    expect(created.runtimeIdentity).toMatchObject({
      model: "gpt-x",
      reasoningEffort: "high",
      serviceTier: "fast",
    });
    await settle();
    // The index is saved asynchronously, hence the settle before this check.
    expect(storage.indexes.get(TEST_DEVICE_TOKEN)?.map((r) => r.chatId)).toContain(created.chatId);
  });

  it("refuses an explicit id the list already holds and leaves the list as it was", async () => {
    const { list } = await createStore({ chats: [chat("taken", { title: "mine" })] });
    // The id is trimmed before the lookup, so " taken " collides with "taken". The call throws
    // before it changes the list, and the existing title stays.
    expect(() => list.createChat("/w/other", "other", { explicitChatId: " taken " })).toThrow(/对话已存在/);
    expect(list.state.map((c) => `${c.chatId}:${c.title}`)).toEqual(["taken:mine"]);
  });
});

describe("chat.create", () => {
  it("sends the chat's fields in order, resumes only a real session and never for the record workbench", async () => {
    const { list, relay } = await createStore({
      chats: [chat("a", { title: " T ", stableName: "n" }), chat("w", { kind: "record_artifact_workbench" })],
    });
    // Three requests cover the resume rule: a blank id is dropped, " s1 " is trimmed, and the
    // workbench chat loses even the valid "s2".
    list.sendCreateRequest(list.getChat("a")!, { resumeSessionId: "  " });
    list.sendCreateRequest(list.getChat("a")!, { resumeSessionId: " s1 " });
    list.sendCreateRequest(list.getChat("w")!, { resumeSessionId: "s2" });
    const sent = relay.sentOf("chat.create");
    // Object.keys keeps insertion order, so this pins the order of the fields as well as the set.
    // A blank session leaves its key out altogether.
    expect(Object.keys(sent[0]!)).toEqual([
      "type",
      "chatId",
      "cwd",
      "provider",
      "title",
      "name",
      "modelAccount",
    ]);
    expect(sent.map((m) => m.resumeSessionId ?? null)).toEqual([null, "s1", null]);
    // Sending has effects on the list too: it sets the chat's distribution channel and starts the
    // record that the freshness check reads.
    expect(list.getChat("a")?.runtimeDistributionChannel).toBe("prod");
    expect(list.hasFreshPendingLocalChatCreate("a")).toBe(true);
  });

  it("holds requests back while the gate blocks and sends the newest one once it is ready", async () => {
    const { list, relay, setGate } = await createStore({ chats: [chat("a")] });
    setGate({
      ...READY_GATE,
      reason: "aiToolChecking",
      blocksRuntimeStart: true,
      provisionBannerText: "正在配置 AI",
    });
    // The gate holds one request per chat, so the second call replaces the first instead of
    // queueing behind it.
    list.sendCreateRequest(list.getChat("a")!, { resumeSessionId: "first" });
    list.sendCreateRequest(list.getChat("a")!, { resumeSessionId: "second" });
    expect(relay.sentOf("chat.create")).toEqual([]);
    expect(list.getChat("a")?.statusBanner?.code).toBe("ai_provisioning");
    expect(list.getChat("a")?.lifecycle).toBe("preparing");
    setGate(READY_GATE);
    list.flushDeferredChatCreates();
    // The repeated flush proves that a held request is removed once it is sent; otherwise "second"
    // would appear twice.
    list.flushDeferredChatCreates();
    expect(relay.sentOf("chat.create").map((m) => m.resumeSessionId)).toEqual(["second"]);
  });

  it("leaves the chat and its record as they are when the send fails, and opens no view", async () => {
    const { list, relay, clock, opens } = await createStore();
    // Cut only after loading, so the failure concerns the create request alone.
    relay.connected = false;
    const created = list.createChat("/w/x", "x");
    list.setHotChat(created.chatId, true);
    list.sendCreateRequest(created);
    // Ten seconds covers the whole view-open schedule, whose last attempt comes at 4260 ms.
    clock.advance(10_000);
    expect(list.getChat(created.chatId)?.lifecycle).toBe("preparing");
    expect(list.hasFreshPendingLocalChatCreate(created.chatId)).toBe(true);
    // Marking the chat hot may record opens of its own, so the filter looks only for those caused
    // by a created runtime.
    expect(opens.filter((o) => o.includes("runtime_created"))).toEqual([]);
  });

  it("forgets a record older than 120 s", async () => {
    const { list, clock } = await createStore({ chats: [chat("a")] });
    list.sendCreateRequest(list.getChat("a")!);
    // The limit is inclusive: at exactly 120,000 ms the record still counts, and one millisecond
    // later it does not.
    clock.advance(120_000);
    expect(list.hasFreshPendingLocalChatCreate("a")).toBe(true);
    clock.advance(1);
    expect(list.hasFreshPendingLocalChatCreate("a")).toBe(false);
  });

  it("resends a fresh chat the desktop's lists lack three times, then only asks for the list", async () => {
    const { list, relay, clock } = await createStore({ chats: [chat("a")] });
    list.sendCreateRequest(list.getChat("a")!);
    // Each round asks for the list, answers without chat "a" and waits 900 ms for a resend. Four
    // rounds take 3.6 s, far inside the 120 s record, so the cap on resends is what stops them.
    for (let round = 0; round < 4; round++) {
      list.sendSyncRequest({ force: true });
      await settle();
      relay.deliver("chat.list.result", { chats: [] });
      await settle();
      clock.advance(900);
      await settle();
    }
    // One original request and three resends make four; the fourth round adds none. The chat stays
    // in the list although the desktop never named it.
    expect(relay.sentOf("chat.create")).toHaveLength(4);
    expect(list.getChat("a")).not.toBeNull();
    // The acknowledgement ends the record.
    relay.deliver("chat.list.result", { status: "created", chatId: "a" });
    expect(list.hasFreshPendingLocalChatCreate("a")).toBe(false);
  });

  it("opens the new hot chat's view at growing delays while the open is not sent, five times at most", async () => {
    const { list, clock, opens } = await createStore({ chats: [chat("h")] });
    list.setHotChat("h", true);
    // Drops opens recorded while the chat was made hot, leaving only the attempts that follow the
    // create.
    opens.length = 0;
    // The clock is already past T0 after the set-up, so the expected delays are measured from this
    // moment.
    const start = clock.nowMs() - T0;
    list.sendCreateRequest(list.getChat("h")!);
    clock.advance(10_000);
    // The gaps grow from 180 to 360, 720, 1200 and 1800 ms, which add up to 4260. The clock runs
    // to 10,000 ms, so a sixth attempt would have been seen.
    expect(opens.map((o) => `${Number(o.split(":")[0]) - start}:${o.split(":")[1]}`)).toEqual([
      "180:runtime_created_attempt_1",
      "540:runtime_created_attempt_2",
      "1260:runtime_created_attempt_3",
      "2460:runtime_created_attempt_4",
      "4260:runtime_created_attempt_5",
    ]);
  });

  it("stops the view open once cancelled", async () => {
    const { list, clock, opens } = await createStore({ chats: [chat("h")] });
    list.setHotChat("h", true);
    opens.length = 0;
    list.sendCreateRequest(list.getChat("h")!);
    // Exactly enough for the first attempt. The cancel then comes before the second, due at 540
    // ms, and so leaves one open.
    clock.advance(180);
    list.cancelHotChatCreateViewOpen("h");
    clock.advance(10_000);
    expect(opens).toHaveLength(1);
  });
});

describe("chat.start_request", () => {
  // Without a rid there is no answer at all; with one, a refusal is answered. `activate` echoes an
  // explicit false and becomes true when absent, and with no configuration the provider reported
  // is codex.
  it.each([
    { name: "no rid: ignored", fields: { cwd: "/w/a" }, result: null },
    {
      name: "no cwd: refused",
      fields: { rid: "r1", activate: false },
      result: {
        type: "chat.start_result",
        rid: "r1",
        success: false,
        activate: false,
        provider: "codex",
        error: "缺少 cwd 参数",
      },
    },
    {
      name: "an unsafe chat id: refused",
      fields: { rid: "r4", cwd: "/w/a", chatId: "../../x" },
      result: {
        type: "chat.start_result",
        rid: "r4",
        success: false,
        activate: true,
        provider: "codex",
        error: "无效的对话 ID",
      },
    },
  ])("$name", async ({ fields, result }) => {
    const { relay, list } = await createStore();
    relay.deliver("chat.start_request", fields);
    expect(relay.sentOf("chat.start_result")).toEqual(result === null ? [] : [result]);
    // A refused request must not leave a half-made chat behind.
    expect(list.state).toEqual([]);
  });

  it("creates the chat, starts it, sends the first message, activates it and answers", async () => {
    const { relay, list, messages, activated, startRequest } = await createStore();
    // The string "false" does not switch activation off, unlike the boolean in the refusal case
    // above: the answer says true and the chat is activated. No project is known here, so the
    // project name "proj" comes from the last part of the folder.
    startRequest({
      rid: "r2",
      cwd: "/w/proj",
      chatId: "c9",
      name: "Main",
      message: "hello",
      clientSegmentId: "m1",
      activate: "false",
    });
    expect(list.getChat("c9")).toMatchObject({ projectName: "proj", stableName: "main", provider: "codex" });
    expect(relay.sentOf("chat.create").map((m) => m.chatId)).toEqual(["c9"]);
    // The request's `clientSegmentId` is handed to the session as the client message id.
    expect(messages).toEqual(["c9:hello:m1"]);
    expect(activated).toEqual(["c9"]);
    expect(relay.sentOf("chat.start_result")).toEqual([
      {
        type: "chat.start_result",
        rid: "r2",
        success: true,
        activate: true,
        provider: "codex",
        chatId: "c9",
        name: "main",
      },
    ]);
  });

  // The two folders are nested and the outer one comes first, so taking the first match would give
  // "/w/app/lib" the model "gpt-w". The deeper folder has to win.
  const projects = [
    new ProjectInfo({ name: "w", path: "/w/", launchConfig: new ProjectLaunchConfig({ model: "gpt-w" }) }),
    new ProjectInfo({
      name: "app",
      displayName: "应用",
      path: "/w/app",
      launchConfig: new ProjectLaunchConfig({ provider: "claude", model: "opus", reasoningEffort: "max" }),
    }),
  ];
  // In the second case "Codex " is normalised and differs from the project's claude. The project's
  // model "opus" is then not used, and model and effort come from the defaults.
  it.each([
    {
      name: "a project's own settings",
      fields: { cwd: "/w/app/lib" },
      chat: { provider: "claude", projectName: "应用" },
      create: { provider: "claude", model: "opus", reasoningEffort: "max" },
    },
    {
      name: "the request's tool over the project's, with the default model",
      fields: { cwd: "/w/app", provider: "Codex " },
      chat: { provider: "codex", projectName: "应用" },
      create: { provider: "codex", model: "gpt-x", reasoningEffort: "high" },
    },
    {
      name: "the defaults outside every project",
      fields: { cwd: "/elsewhere/x" },
      chat: { provider: "codex", projectName: "x" },
      create: { provider: "codex", model: "gpt-x", reasoningEffort: "high" },
    },
  ])("starts a new chat with $name", async ({ fields, chat: expected, create }) => {
    const config = new DefaultSessionConfig({ provider: "codex", model: "gpt-x", reasoningEffort: "high" });
    const { relay, list, startRequest } = await createStore({ config, projects });
    startRequest({ rid: "r5", chatId: "n1", ...fields });
    expect(list.getChat("n1")).toMatchObject(expected);
    expect(relay.sentOf("chat.create")[0]).toMatchObject(create);
  });

  it("re-targets an existing chat: no title clears it, no provider takes the configured one", async () => {
    const config = new DefaultSessionConfig({ provider: "claude", model: "m" });
    const { relay, list, startRequest } = await createStore({
      chats: [chat("c1", { title: "Old", provider: "codex" })],
      config,
    });
    // The id is already in the list, so the request changes that chat instead of adding one: "Old"
    // becomes empty and codex gives way to the configured claude. A create request still goes out.
    startRequest({ rid: "r3", cwd: "/w/app", chatId: "c1" });
    expect(list.state).toHaveLength(1);
    expect(list.getChat("c1")).toMatchObject({ title: "", provider: "claude" });
    expect(relay.sentOf("chat.create")).toHaveLength(1);
  });
});

describe("forks", () => {
  // A title is trimmed before the suffix is added. A blank one falls back to the project name
  // "app", without a suffix.
  it.each([
    { source: { title: "  Plan  " }, title: "Plan（副本）" },
    { source: { title: " " }, title: "app" },
  ])("names the copy of $source.title", async ({ source, title }) => {
    const { list } = await createStore({ chats: [chat("s", source)] });
    const fork = list.createForkChatFromSource(list.getChat("s")!);
    expect(list.state[0]?.chatId).toBe(fork.chatId);
    expect(fork).toMatchObject({ title, lifecycle: "preparing", lastMessagePreview: "正在复制对话上下文" });
    expect(fork.statusBanner?.code).toBe("fork_in_progress");
  });

  it("sends chat.fork and never resends a fork's creation", async () => {
    const { list, relay, clock } = await createStore({
      chats: [chat("s", { title: "T", sessionId: "sess" })],
    });
    const source = list.getChat("s")!;
    const fork = list.createForkChatFromSource(source);
    // The last argument is the sequence number to fork at, sent as `targetSeq`. The session id
    // comes from the source chat, while `chatId` names the copy.
    list.sendForkRequest(fork, source, 12);
    expect(relay.sentOf("chat.fork")).toEqual([
      {
        type: "chat.fork",
        sourceChatId: "s",
        chatId: fork.chatId,
        cwd: "/w/app",
        provider: "codex",
        sessionId: "sess",
        targetSeq: 12,
        title: "T（副本）",
        modelAccount: "openai",
      },
    ]);
    list.sendSyncRequest({ force: true });
    await settle();
    // The desktop's list names only the source. An ordinary new chat missing from it would be
    // created again after 900 ms; a fork must not be, since a plain create would not carry the
    // source's context. It still stays in the list.
    relay.deliver("chat.list.result", { chats: [{ chatId: "s", cwd: "/w/app", provider: "codex" }] });
    clock.advance(900);
    expect(relay.sentOf("chat.create")).toEqual([]);
    expect(list.getChat(fork.chatId)).not.toBeNull();
  });
});
