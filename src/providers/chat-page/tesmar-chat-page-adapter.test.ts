/*
 * Checks host chat destinations and the page adapters they carry, from scope building through
 * sending to page state and approval visibility. One set of peers serves the whole run, and the
 * tests read its in-memory host cluster state to see what reached the host. Cases that need a host
 * selection go through a helper that logs in, pairs the host and selects it, in that order, and
 * then submit through a ref taken from the app's container. Where timing or failure matters, the
 * launch or chat store is overridden with a small fake whose steps the test controls.
 */
import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { armChatStreamFault } from "../../../peers/chat-stream-faults";
import { clearLostHostChatAnswers, loseHostChatAnswers } from "../../../peers/host-chat-agent";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { ChatQuickEntryLaunchMode, type ChatState } from "../../core/chat";
import { hasChatPageCapability } from "../../core/chat-page";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { Notifier, provider, type Ref } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import {
  type TesmarChatLaunchNotifier,
  TesmarChatLaunchState,
  tesmarChatLaunchScope,
} from "../../core/tesmar-chat-launch";
import {
  AISelectionSchema,
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatSecurityCardKind,
  ChatSnapshotSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatComposerRequestProvider } from "../chat/tesmar-chat-composer-request-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatLaunchProvider } from "../host-chat/tesmar-chat-launch-provider";
import { type TesmarChatNotifier, tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { tesmarChatSecurityProvider } from "../host-chat/tesmar-chat-security-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import {
  tesmarChatDestination,
  tesmarChatDestinationFromSummary,
  tesmarLaunchingChatDestination,
} from "./tesmar-chat-destinations";
import { tesmarChatOperationSwitchedText } from "./tesmar-chat-operation-binding";
import type { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import { tesmarChatPageScopeFor } from "./tesmar-chat-page-scope";
import {
  type TesmarLaunchingChatPageAdapter,
  tesmarLaunchingChatTexts,
} from "./tesmar-launching-chat-page-adapter";

/**
 * Assigned in `beforeAll`, so anything derived from it has to be computed inside a test or a
 * function, not while the module loads. Its host state accumulates across tests, which is why they
 * use different host ids and compare call counts with an earlier reading.
 */
let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
// The apps close before the peers they talk to. `splice(0)` hands the loop a full copy and leaves
// the shared list empty.
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * A function rather than a constant, because `peers` has no value until `beforeAll` has run.
 */
const server = () => builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
const listScope = (hostId: string) => ({ clusterId: "ts01", server: server(), hostId });
const hostSnapshot = (hostId: string, capabilities: string[] = []) =>
  create(HostSnapshotSchema, { host: { hostId }, capabilities, status: HostStatus.ONLINE });

/** The ref of a page: a store of its own in the app's container, alive for the test. */
const pageRefProvider = provider("testChatPageRef", (ref: Ref) => ref);

/**
 * Starts an app that is logged in, paired with `hostId` and has it selected. These are the parts
 * an operation binding compares, so a test that switches one of them later starts from a settled
 * identity. `listed` replaces the host list with fixed snapshots; without it the app keeps its
 * ordinary list provider.
 */
async function loggedInApp(
  name: string,
  phone: string,
  hostId: string,
  options: { overrides?: Parameters<typeof startTestApp>[0]["overrides"]; listed?: HostSnapshot[] } = {},
): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    overrides: [
      ...(options.overrides ?? []),
      ...(options.listed
        ? [tesmarHostListProvider.overrideWith(() => new FixedHostList(options.listed!))]
        : []),
    ],
  });
  // Registered before the login and pairing, so that `afterAll` still closes the app when one of
  // those steps throws.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  await pairTestApp(app, peers, hostId);
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  return app;
}

/**
 * Puts an online host with one project into the peers' state and returns the live host record,
 * through which a test can later look up the chats created on it.
 */
function seedProjectHost(hostId: string, projectId: string) {
  const host = seedHost(peers.hostCluster.state, hostSnapshot(hostId, ["chat.activity-summary.v1"]));
  host.projects.push(create(ProjectSummarySchema, { projectId, displayName: projectId, configRevision: 1n }));
  return host;
}

describe("host chat destinations", () => {
  it("take each of the six flags from its own capability, and the project id where the name is blank", () => {
    const all = [
      "knowledge.v1",
      "chat.lifecycle.v1",
      "chat.actions.v1",
      "chat.ai-selection.v1",
      "chat.user-input-index.v1",
      "chat.summary-renewal.v1",
    ];
    // The booleans come back in the same order as the names in `all`. The checks below compare by
    // position, so a new capability has to be added at the same index in both lists.
    const flags = (caps: string[]) => {
      const s = tesmarChatPageScopeFor("c", hostSnapshot("h", caps), "p", "P", listScope("h"));
      return [
        s.supportsKnowledge,
        s.supportsLifecycle,
        s.supportsChatActions,
        s.supportsAISelection,
        s.supportsUserInputIndex,
        s.supportsSummaryRenewal,
      ];
    };
    // With one capability given, just its own flag may be true: for index 3,
    // `chat.ai-selection.v1`, the expected row is false, false, false, true, false, false. This
    // catches two flags reading the same capability.
    all.forEach((capability, i) => {
      expect(flags([capability])).toEqual(all.map((_, j) => j === i));
    });
    // The reverse case: with five of six capabilities present, the missing one turns off its own
    // flag and no other.
    expect(flags(all.filter((c) => c !== "chat.ai-selection.v1"))).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
    ]);

    // The display name is three spaces, not empty, so the fallback to the project id has to treat
    // whitespace as blank. The cast allows a summary with just the fields this case needs.
    const fromSummary = tesmarChatDestinationFromSummary(hostSnapshot("h"), listScope("h"), {
      chat: { chatId: "c9" },
      project: { projectId: "proj", displayName: "   " },
    } as never);
    expect(fromSummary.chatId).toBe("c9");
    expect((fromSummary.adapter as TesmarChatPageAdapter).scope).toMatchObject({
      chatScope: { server: server(), hostId: "h", chatId: "c9" },
      projectId: "proj",
      projectName: "proj",
    });
    // Equal inputs give equal page scopes, hence the same page state store.
    const a = tesmarChatDestination("c", hostSnapshot("h", all), "p", "P", listScope("h"));
    // Built a second time from fresh snapshot and scope objects, so matching keys show that the
    // page state is keyed by the scope's values and not by object identity.
    const b = tesmarChatDestination("c", hostSnapshot("h", all), "p", "P", listScope("h"));
    expect(a.adapter.stateProvider.key).toBe(b.adapter.stateProvider.key);
  });

  it("launch scopes from equal configurations are equal, and a selection makes a different one", () => {
    const chat = { server: "s", hostId: "h", chatId: "c" };
    // Each call creates a new message, so the equality below cannot pass merely because both
    // scopes hold the same selection object.
    const selection = () => create(AISelectionSchema, { providerId: "codex", modelId: "gpt" });
    const one = tesmarChatLaunchScope(chat, listScope("h"), "p", selection());
    expect(tesmarChatLaunchScope(chat, listScope("h"), "p", selection())).toEqual(one);
    expect(tesmarChatLaunchScope(chat, listScope("h"), "p", null)).not.toEqual(one);
  });

  it("put a quick entry into the new chat's composer: voice for listen, the prompt sent at once otherwise", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "chat-destination-entry",
    });
    apps.push(app);
    const project = create(ProjectSummarySchema, { projectId: "p", displayName: " 写作 " });
    // Opens a launching destination for one quick entry and returns the composer request left for
    // its new chat. The request is looked up by the chat scope, so a request stored under another
    // chat would come back as missing here.
    const open = (launchMode: ChatQuickEntryLaunchMode, initialPrompt: string) => {
      const dest = tesmarLaunchingChatDestination(
        hostSnapshot("h"),
        null,
        project,
        app.container,
        listScope("h"),
        {
          quickEntry: { launchMode, initialPrompt },
        },
      );
      const adapter = dest.adapter as TesmarLaunchingChatPageAdapter;
      // The project's display name has a space on each side, and the page scope carries it
      // trimmed.
      expect(adapter.scope.projectName).toBe("写作");
      // The launch and the page must name the same chat; otherwise the page would create one chat
      // and show or send to another.
      expect(adapter.launchScope.chatScope).toEqual(adapter.scope.chatScope);
      return app.container.read(tesmarChatComposerRequestProvider(adapter.scope.chatScope));
    };
    // A listen entry drops its prompt: the text passed in does not reach the composer, voice
    // starts, and nothing is sent at once.
    const listen = open(ChatQuickEntryLaunchMode.listen, "忽略");
    expect([listen?.text, listen?.options.startVoice, listen?.options.sendNow]).toEqual(["", true, false]);
    const prompt = open(ChatQuickEntryLaunchMode.prompt, "总结今天");
    expect([prompt?.text, prompt?.options.startVoice, prompt?.options.sendNow]).toEqual([
      "总结今天",
      false,
      true,
    ]);
  });
});

describe("the launching host chat page adapter", () => {
  it("shows the placeholder, starts creating when its page observes it, and a send waits for the chat", async () => {
    const app = await loggedInApp("launching-adapter", "13800000841", "host-launching");
    seedProjectHost("host-launching", "a");
    // The empty display name makes the project id `a` stand in as the name, which the page state
    // is checked for at the end.
    const project = create(ProjectSummarySchema, { projectId: "a", displayName: "" });
    const dest = tesmarLaunchingChatDestination(
      hostSnapshot("host-launching"),
      null,
      project,
      app.container,
      listScope("host-launching"),
    );
    const adapter = dest.adapter as TesmarLaunchingChatPageAdapter;
    // Counts creations across the whole run, since the call log is shared by every test. Only the
    // difference from `before` says anything about this test.
    const creates = () => peers.hostCluster.state.calls.filter((c) => c.method === "CreateChat").length;
    const before = creates();
    expect(hasChatPageCapability(adapter, "ChatPageActivityAdapter")).toBe(true);
    expect(hasChatPageCapability(null, "ChatPageActivityAdapter")).toBe(false);
    for (const capability of [
      "ChatProcessPageAdapter",
      "ChatToolResultPageAdapter",
      "ChatHistoryPageAdapter",
      "ChatAISelectionPageAdapter",
      "ChatServicePreparationPageAdapter",
    ] as const)
      expect(hasChatPageCapability(adapter, capability)).toBe(true);

    // Building the destination sends nothing; the page's first watch starts the creation.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(creates()).toBe(before);
    const seen: ChatState[] = [];
    const stop = app.container.watch(adapter.stateProvider, (next) => seen.push(next));
    // Read in the same synchronous stretch as the watch that starts the creation. An `await` in
    // between could let the creation finish and replace the placeholder.
    const placeholder = app.container.read(adapter.stateProvider);
    expect([
      placeholder.lifecycle,
      placeholder.statusBanner?.message,
      placeholder.cwd,
      placeholder.provider,
    ]).toEqual(["preparing", tesmarLaunchingChatTexts.creating, "~/work/a", "codex"]);
    expect(app.container.read(adapter.serviceCardVisibility)).toBe(false);
    await until(() => app.container.read(tesmarChatLaunchProvider(adapter.launchScope)).created, "creation");
    // Exactly one creation: neither the watch nor the reads of the placeholder start another.
    expect(creates()).toBe(before + 1);

    const ref = app.container.read(pageRefProvider);
    await adapter.submit(ref, [], "msg_launching_1", "第一条");
    // Looked up after the creation, because the host has no record under this chat id before it.
    // The record is live, so the polling below sees events added later.
    const chat = peers.hostCluster.state.hosts.get("host-launching")?.chats.get(dest.chatId);
    await until(
      () =>
        chat?.events.some((e) => e.payload.case === "userMessage" && e.payload.value.text === "第一条") ??
        false,
      "the input on the host",
    );
    // The count is taken again after the send, so a submit that created the chat a second time
    // would show up here.
    expect(creates()).toBe(before + 1);
    expect(app.container.read(adapter.stateProvider)).toMatchObject({
      chatId: dest.chatId,
      projectName: "a",
    });
    expect(seen.length).toBeGreaterThan(0);
    stop();
  });

  it("does not send an input whose account changed while the creation was awaited", async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` on its declaration asserts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A launch store whose creation ends only when the test calls `release`. That opens a window
    // in which the account can change while a submit is still waiting.
    class HeldLaunch extends Notifier<TesmarChatLaunchState> {
      constructor() {
        super(new TesmarChatLaunchState(true, false));
      }
      async ensureCreated(): Promise<void> {
        await held;
        this.setState(new TesmarChatLaunchState(false, true));
      }
    }
    // Records the id of each input that gets as far as the chat store, so the test can tell a
    // rejected send from one that was sent and then reported as failed.
    const submitted: string[] = [];
    const app = await loggedInApp("launching-switch", "13800000842", "host-switch", {
      overrides: [
        tesmarChatLaunchProvider.overrideWith(() => new HeldLaunch() as unknown as TesmarChatLaunchNotifier),
        tesmarChatProvider.overrideWith(
          () =>
            ({
              submit: async (input: { clientMessageId: string }) => {
                submitted.push(input.clientMessageId);
              },
            }) as unknown as TesmarChatNotifier,
        ),
      ],
    });
    const dest = tesmarLaunchingChatDestination(
      hostSnapshot("host-switch"),
      null,
      create(ProjectSummarySchema, { projectId: "p" }),
      app.container,
      listScope("host-switch"),
    );
    const ref = app.container.read(pageRefProvider);
    // Deliberately not awaited: the send has to begin under the first login and stay pending while
    // the second login happens.
    const sending = dest.adapter.submit(ref, [], "msg_switch_1", "旧账号的输入");
    await logInAgainstPeers(app, peers, "13800000843");
    // The same host is selected again, so the login is the part of the identity that differs when
    // the held creation is released.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-switch");
    release();
    await expect(sending).rejects.toThrow(tesmarChatOperationSwitchedText);
    // The rejection alone would not be enough, since an adapter could send first and check
    // afterwards. The empty list shows the check comes before the store is called.
    expect(submitted).toEqual([]);
  });
});

describe("the host chat page adapter's submit", () => {
  /** A host chat store that fails every submit, leaving the outbox state the test gives. */
  function failingStore(state: () => TesmarChatState, during?: () => Promise<void>) {
    // `state` is a function so that it is read at each submit; one store can then leave a
    // different outbox state for each case of the test.
    return class extends Notifier<TesmarChatState> {
      constructor() {
        super(new TesmarChatState());
      }
      async submit(): Promise<void> {
        // Runs inside the submit, before the state is set and the error thrown, so a test can
        // change the account while the adapter is still waiting.
        await during?.();
        // The state must be in place before the throw, because the adapter decides from the outbox
        // whether to report the error it catches.
        this.setState(state());
        throw new Error("发送结果尚未确认");
      }
      /**
       * Every input goes out under its own id, so in these cases a pending id matches an input
       * only when the test sets the two equal.
       */
      sendsAs(input: { clientMessageId: string }): string {
        return input.clientMessageId;
      }
    };
  }

  it("swallows an unknown result of the same input, reports others, and drops the check after a switch", async () => {
    let switchDuring: (() => Promise<void>) | undefined;
    let outbox = new TesmarChatState();
    const Store = failingStore(
      () => outbox,
      () => switchDuring?.() ?? Promise.resolve(),
    );
    const app = await loggedInApp("adapter-submit-filter", "13800000844", "host-filter", {
      overrides: [tesmarChatProvider.overrideWith(() => new Store() as unknown as TesmarChatNotifier)],
    });
    const adapter = tesmarChatDestination(
      "c1",
      hostSnapshot("host-filter"),
      "p",
      "p",
      listScope("host-filter"),
    ).adapter;
    const ref = app.container.read(pageRefProvider);
    const unknownFor = (id: string) =>
      new TesmarChatState().copyWith({ pendingOutboxFailure: "unknownResult", pendingClientMessageId: id });

    // The outbox holds this very input with an unknown result, so the submit resolves instead of
    // reporting a failure for something still waiting there.
    outbox = unknownFor("msg_same");
    await expect(adapter.submit(ref, [], "msg_same", "a")).resolves.toBeUndefined();
    // The result is unknown again, but the waiting input is `msg_other`, which says nothing about
    // `msg_same`, so the error comes through.
    outbox = unknownFor("msg_other");
    await expect(adapter.submit(ref, [], "msg_same", "a")).rejects.toThrow("发送结果尚未确认");
    // Here the id matches but the failure is `retryable`, so a matching id alone does not silence
    // the error; the result must also be unknown.
    outbox = new TesmarChatState().copyWith({
      pendingOutboxFailure: "retryable",
      pendingClientMessageId: "msg_same",
    });
    await expect(adapter.submit(ref, [], "msg_same", "a")).rejects.toThrow("发送结果尚未确认");

    // Id and failure kind match as in the first case, which resolved. The login changes during the
    // submit, so the outbox no longer counts for this operation and the error is reported.
    outbox = unknownFor("msg_switched");
    switchDuring = async () => {
      // Cleared first, so the switch happens in one submit only.
      switchDuring = undefined;
      await logInAgainstPeers(app, peers, "13800000845");
    };
    await expect(adapter.submit(ref, [], "msg_switched", "a")).rejects.toThrow("发送结果尚未确认");
  });

  it("sends the waiting input's same words again as that input, so the host holds them once", async () => {
    const hostId = "host-lost-answers";
    const app = await loggedInApp("adapter-submit-lost", "13800000847", hostId);
    const host = seedProjectHost(hostId, "p");
    const chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-lost" }, project: { projectId: "p" } } }),
    );
    // The network is cut: the chat's stream tells nothing, and each answer to a send is lost.
    armChatStreamFault(chat, { kind: "silent" });
    loseHostChatAnswers(chat, 100);
    const adapter = tesmarChatDestination("c-lost", hostSnapshot(hostId), "p", "p", listScope(hostId))
      .adapter as TesmarChatPageAdapter;
    app.container.subscribe(adapter.stateProvider, () => undefined);
    const ref = app.container.read(pageRefProvider);
    const store = app.container.readNotifier(tesmarChatProvider(adapter.scope.chatScope));
    // What the composer keeps after a send the page reports failed; the user sends it again later.
    const composer: string[] = [];
    // Each send gets a fresh client message id, as a new press of the send button would. The host
    // therefore cannot recognise the repeat by that id; the repeat has to be matched to the
    // waiting input by its words. A rejected send puts its text back in `composer`.
    const send = (text: string) =>
      adapter.submit(ref, [], `msg_${randomUUID()}`, text).catch(() => void composer.push(text));
    const words = "同一句话只发一次";

    await send(words);
    expect(store.state.pendingOutboxFailure).toBe("unknownResult");
    await send(words);
    // The network is back: the outbox's resend goes, then the user sends what the composer kept.
    clearLostHostChatAnswers(chat);
    await store.retryPendingOutbox();
    // The resend has to be confirmed before the kept texts go out, so the last sends meet an
    // outbox that no longer waits for anything.
    await until(() => store.state.pendingClientMessageId === "", "the waiting input confirmed");
    // `splice(0)` is evaluated once, so a send that fails here puts its text back without
    // extending the loop, and the final check on `composer` finds it.
    for (const text of composer.splice(0)) await send(text);
    // Counted by text rather than by id, since a duplicate could have arrived under any of the
    // random ids.
    const held = chat.events.filter(
      (e) => e.payload.case === "userMessage" && e.payload.value.text === words,
    );
    expect(held.length).toBe(1);
    expect(composer).toEqual([]);
  });

  it("hands the input to the real host chat store, which sends it to the host", async () => {
    const app = await loggedInApp("adapter-submit-real", "13800000846", "host-real");
    const host = seedProjectHost("host-real", "p");
    const dest = tesmarLaunchingChatDestination(
      hostSnapshot("host-real"),
      null,
      create(ProjectSummarySchema, { projectId: "p" }),
      app.container,
      listScope("host-real"),
    );
    // Creates the chat by calling the launch store directly, without a page watching, so that the
    // submit below goes through the plain adapter alone.
    await app.container
      .readNotifier(tesmarChatLaunchProvider((dest.adapter as TesmarLaunchingChatPageAdapter).launchScope))
      .ensureCreated();
    // A plain adapter of the now existing chat.
    const adapter = tesmarChatDestination(
      dest.chatId,
      hostSnapshot("host-real"),
      "p",
      "p",
      listScope("host-real"),
    ).adapter;
    const ref = app.container.read(pageRefProvider);
    await adapter.submit(ref, [], "msg_real_1", "你好", { inputMode: "voice" });
    const chat = host.chats.get(dest.chatId);
    // Matches on the client message id, so it also shows that the id given to `submit` reaches the
    // host unchanged.
    await until(
      () =>
        chat?.events.some(
          (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === "msg_real_1",
        ) ?? false,
      "the input on the host",
    );
    // The input record sheet reads the same input back from the host's user-input index.
    if (!hasChatPageCapability(adapter, "ChatUserInputReviewPageAdapter")) throw new Error("no review");
    // A view's ref: a watch reads the store now, the view draws again on its changes.
    const view = {
      // This `watch` does not subscribe, so nothing here reacts to a change. Callers have to read
      // again, which is why `reviewed` is a function that `until` polls.
      watch: (p: never) => app.container.read(p),
      read: (p: never) => app.container.read(p),
      readNotifier: (p: never) => app.container.readNotifier(p),
    } as unknown as Ref;
    const reviewed = () =>
      (adapter.watchUserInputReview(view) as { entries: readonly { text: string }[] }).entries.map(
        (e) => e.text,
      );
    await until(() => reviewed().length > 0, "the review's first synchronisation");
    // Refreshing after the first synchronisation reads the same input a second time; the review
    // must still hold it once.
    await adapter.refreshUserInputReview(view);
    expect(reviewed()).toEqual(["你好"]);
  });
});

describe("the page state over the host chat store", () => {
  it("is the projected chat with the chat's security cards placed by time", async () => {
    const app = await loggedInApp("adapter-page-state", "13800000848", "host-page", {
      listed: [hostSnapshot("host-page", ["chat.activity-summary.v1"])],
    });
    const host = seedHost(peers.hostCluster.state, hostSnapshot("host-page", ["chat.activity-summary.v1"]));
    // `seq` gives the place in the event stream and `ms` the time it occurred. They are separate
    // arguments so that a test can make stream order and time order disagree.
    const event = (seq: number, ms: number, payload: unknown) =>
      create(ChatEventSchema, {
        cursor: { epoch: 1n, seq: BigInt(seq) },
        occurredAtMs: BigInt(ms),
        payload,
      } as never);
    const content = (seq: number, ms: number, itemId: string, text: string) =>
      event(seq, ms, {
        case: "content",
        value: { turnId: "t1", itemId, kind: ChatContentKind.TEXT, phase: ChatEventPhase.FULL, text },
      });
    // The card is last in the stream and occurs at 3500, but it was requested at 2000. Placed by
    // request time it belongs after the reply at 2000 and before the one at 3000; placed by
    // arrival it would come last.
    seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-page" }, project: { projectId: "p" } } }),
      [
        event(1, 1_000, {
          case: "userMessage",
          value: { clientMessageId: "m1", turnId: "t1", text: "开始" },
        }),
        content(2, 2_000, "a", "第一段"),
        content(3, 3_000, "b", "第二段"),
        event(4, 3_500, {
          case: "securityCardChanged",
          value: {
            requestId: "req-1",
            kind: ChatSecurityCardKind.MANAGED_TOOL,
            requestedAtMs: 2_000n,
            revision: 1n,
            state: 1,
          },
        }),
      ],
    );
    const adapter = tesmarChatDestination(
      "c-page",
      hostSnapshot("host-page"),
      "p",
      "项目",
      listScope("host-page"),
    ).adapter;
    const stop = app.container.watch(adapter.stateProvider, () => undefined);
    const ids = () => app.container.read(adapter.stateProvider).messages.map((m) => m.id);
    await until(() => ids().includes("security:req-1"), "the security card on the page");
    const page = app.container.read(adapter.stateProvider);
    expect([page.chatId, page.projectName]).toEqual(["c-page", "项目"]);
    // Taken with no `await` since `page` was read, so positions in `order` are also valid indexes
    // into `page.messages`.
    const order = ids();
    const at = (id: string) => order.indexOf(id);
    // Message ids contain the item id between colons, which is how the two replies are told apart.
    const first = order.find((id) => id.includes(":a:"))!;
    const second = order.find((id) => id.includes(":b:"))!;
    // Equal to the first reply's time: after it, before the later reply.
    expect(at(first)).toBeLessThan(at("security:req-1"));
    expect(at("security:req-1")).toBeLessThan(at(second));
    expect(page.messages[at("security:req-1")]?.metadata).toMatchObject({ securityChatId: "c-page" });
    stop();
  });
});

describe("the page activity binding", () => {
  it("shows the approval store while active, moves to a recreated store, and shows nothing after dispose", async () => {
    const app = await loggedInApp("adapter-activity", "13800000847", "host-activity", {
      listed: [hostSnapshot("host-activity")],
    });
    const adapter = tesmarChatDestination(
      "c1",
      hostSnapshot("host-activity"),
      "p",
      "p",
      listScope("host-activity"),
    ).adapter as TesmarChatPageAdapter;
    const handle = tesmarChatSecurityProvider(adapter.scope.chatScope);
    const ref = app.container.read(pageRefProvider);
    const binding = adapter.bindPageActivity(ref);
    const first = app.container.readNotifier(handle);
    binding.setActive(true);
    expect(first.visible).toBe(true);

    // Invalidating makes the next read build a new store, which starts without the visibility set
    // on the first one. The binding has to carry the active state over.
    app.container.invalidate(handle);
    const second = app.container.readNotifier(handle);
    expect(second).not.toBe(first);
    // The binding follows the new store asynchronously, so two microtask turns are allowed to pass
    // before its visibility is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.visible).toBe(true);

    binding.dispose();
    expect(second.visible).toBe(false);
    // A further store is created after `dispose` and given the same two turns, which shows that
    // the binding no longer follows replacements.
    app.container.invalidate(handle);
    await Promise.resolve();
    await Promise.resolve();
    expect(app.container.readNotifier(handle).visible).toBe(false);
    // A late `setActive` from a page that is already gone has no effect: the store stays hidden.
    binding.setActive(true);
    expect(app.container.readNotifier(handle).visible).toBe(false);
    vi.restoreAllMocks();
  });
});
