// A submission and an approval against the host double's scripted agent, over real gRPC.
import { create } from "@bufbuild/protobuf";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { attachHostChatAgent, hostChatAcceptedInputs, hostChatAnswers } from "../../../peers/host-chat-agent";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { phoneLogin } from "../../../peers/testing/phone-login";
import {
  ChatApprovalDecision,
  type ChatEvent,
  ChatInteractionFieldSchema,
  ChatInteractionReceiptStatus,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { createSystemClock } from "../../platform/clock";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AuthApi } from "../auth";
import { MemoryFiles } from "../files/testing/memory-files";
import { TesmarGrpcApi, TesmarGrpcLane } from "../host-connection";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { FakeTimers, InputStoreHarness } from "./testing/input-store-harness";

/**
 * The peer and the api list are shared by the whole file. An api from `controlApi` has to stay in
 * `apis`, because the closing hook ends just the channels it finds there.
 */
const peer = accountPeerHarness("chat-agent");
const apis: TesmarGrpcApi[] = [];
afterAll(async () => {
  await Promise.all(apis.map((api) => api.terminateSharedChannel()));
});

/**
 * Throwing inside `waitFor` makes vitest try again, here 10 ms later. Once its time runs out the
 * last error is reported, so `what` names the step that hung.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { interval: 10 },
  );
}

/** The app device id of the phone whose calls these are: the one its pairing with the host names. */
const PHONE = "phone-agent";

/**
 * Logs the phone in, trades that login for a host token and puts the token on the control lane as
 * a bearer header. The number and `PHONE` must match the ones `seed` pairs with the host, since
 * the token is issued for that account and device.
 */
async function controlApi(): Promise<TesmarGrpcApi> {
  const login = phoneLogin(peer.state, "13800003333", PHONE);
  const token = (
    await new AuthApi(peer.native, peer.host, testDiagnostics().log).issueTesmarToken(PHONE, "ts01", login)
  ).token;
  const api = TesmarGrpcApi.shared(
    { log: testDiagnostics().log, grpc: peer.native.grpc, clock: createSystemClock() },
    {
      lane: TesmarGrpcLane.control,
      endpoint: peer.peers.hostCluster.host,
      metadataProvider: async (metadata) => metadata.set("authorization", `Bearer ${token}`),
    },
  );
  apis.push(api);
  return api;
}

/**
 * Creates and pairs host-1 just when the state lacks it, so a test can call this whether or not an
 * earlier one left the host behind. The chat is seeded on either path and returned, so that a
 * scripted agent can be attached to it.
 */
function seed(chatId: string) {
  const state = peer.peers.hostCluster.state;
  let host = state.hosts.get("host-1");
  if (host === undefined) {
    host = seedHost(state, create(HostSnapshotSchema, { host: { hostId: "host-1" } }));
    // The phone's account (the one `controlApi` logs in) paired with the host.
    const { user } = createPeerSession(peer.state, "13800003333");
    pairAccountWithHost(state, "host-1", { accountId: user.federationSubject, appDeviceId: PHONE });
  }
  return seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId } } }));
}

/**
 * Joins a store to the host double: submissions go through the connection below, answers through
 * `answerImpl`, both over the same `api`. The store's delays run on `timers`, so they pass when a
 * test advances them, while the gRPC calls take real time.
 */
function harnessOver(api: TesmarGrpcApi, timers: FakeTimers) {
  const files = new MemoryFiles();
  const h = new InputStoreHarness({
    files,
    store: new TesmarChatOutboxStore(files, createSystemClock()),
    timers,
    // `close` does nothing because the test's own event stream uses the same `api`; a store
    // dropping its connection must not cut that stream.
    connect: async () => ({ api, transfer: null, clusterFacade: true, close: () => {} }),
  });
  h.answerImpl = (answer) => api.answerChatInteraction("host-1", answer);
  return h;
}

/** Follows a chat's events on the host until its turn finishes. */
function watchTurn(api: TesmarGrpcApi, chatId: string): { events: ChatEvent[]; done: Promise<void> } {
  // The array is handed out at once and filled in the background, so callers can poll it while the
  // turn runs. `done` also rejects if the stream fails, which is why the tests await it before
  // reading the final list.
  const events: ChatEvent[] = [];
  const done = (async () => {
    for await (const item of api.subscribeChatEvents("host-1", undefined, chatId)) {
      // The first item can bring events that happened before the subscription took hold. They are
      // added too, and the finish check looks through the whole list, so a turn that ended within
      // that batch still stops the loop.
      if (item.item.case === "initial") events.push(...item.item.value.events);
      if (item.item.case === "event") events.push(item.item.value);
      if (events.some((e) => e.payload.case === "turnFinished")) break;
    }
  })();
  return { events, done };
}

/** Waits for the agent's approval request and gives the store the live stream up to it. */
async function untilApprovalLive(h: InputStoreHarness, events: readonly ChatEvent[]): Promise<void> {
  await until(() => events.some((e) => e.payload.case === "interactionRequested"), "the approval request");
  // The events are copied, so what the watcher appends later does not slip into the store's state.
  h.state = {
    ...h.state,
    snapshot: create(ChatSnapshotSchema, {}),
    events: [...events],
    hasLiveSnapshot: true,
  };
}

describe("an approval declined with the user's reason", () => {
  it("reaches the agent as the answer of that approval, settles it, and the agent's turn goes on", async () => {
    const chat = seed("chat-1");
    attachHostChatAgent(chat, {
      reply: "我先运行测试。",
      tool: { name: "Bash", command: "npm test", result: "12 passed", approval: "withReason" },
      declined: "好的，这次不运行。",
    });
    const api = await controlApi();
    const h = harnessOver(api, new FakeTimers());
    await h.start();
    const { events, done } = watchTurn(api, "chat-1");
    await h.submit({ text: "跑测试", clientMessageId: "msg_reason_1" });
    await untilApprovalLive(h, events);

    // The option that declines with a reason answers nothing without the reason.
    h.answers.submitPendingAction({
      answerFor: () => ({ selectedOptionIds: ["decline_reason"], text: " " }),
    });
    // A single space counts as no reason: no answer becomes pending, and the approval stays open
    // for the second call with a real text.
    expect(h.state.pendingAnswer ?? null).toBeNull();
    h.answers.submitPendingAction({
      answerFor: () => ({ selectedOptionIds: ["decline_reason"], text: "测试库还没准备好" }),
    });
    await until(() => h.state.pendingAnswer?.status === "succeeded", "the answer's receipt");
    // The receipt can arrive before the rest of the turn. Waiting for the stream's end makes the
    // event list complete for the checks below.
    await done;

    // One row proves that the blank attempt did not reach the host. Indexing the enum by its value
    // gives the name, so a mismatch prints DECLINE rather than a number.
    expect(
      hostChatAnswers(chat).map((a) => [ChatApprovalDecision[a.approvalDecision], a.text, a.receiptStatus]),
    ).toEqual([["DECLINE", "测试库还没准备好", ChatInteractionReceiptStatus.ACCEPTED]]);
    const resolved = events.find((e) => e.payload.case === "interactionResolved");
    expect(resolved?.payload.case === "interactionResolved" && resolved.payload.value.displayText).toBe(
      "拒绝并说明原因：测试库还没准备好",
    );
    const ended = events.find((e) => e.payload.case === "toolActivity" && e.payload.value.phase === 3);
    expect(ended?.payload.case === "toolActivity" && ended.payload.value.resultText).toBe(
      "已拒绝：测试库还没准备好",
    );
    // The agent answers the refusal before its turn ends; no new turn was started for the reason.
    const after = events.slice(events.indexOf(ended as ChatEvent) + 1);
    const said = after.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join("");
    expect(said).toBe("好的，这次不运行。");
    expect(after.at(-1)?.payload.case).toBe("turnFinished");
    // The reason travelled with the answer; had it been sent as a message, a second input would be
    // listed here.
    expect(hostChatAcceptedInputs(chat)).toEqual(["跑测试"]);
  });
});

describe("a submission to the agent of the host double", () => {
  it("survives a lost answer, ends with the agent's streamed reply and finishes after the approval", async () => {
    const chat = seed("chat-1");
    attachHostChatAgent(chat, {
      reply: "好的，我先跑一遍测试。",
      tool: { name: "run_tests", result: "12 passed" },
      fault: "lostAnswer",
    });
    const api = await controlApi();
    const timers = new FakeTimers();
    const h = harnessOver(api, timers);
    await h.start();

    const { events, done: watch } = watchTurn(api, "chat-1");

    // The host takes the input but its answer is lost: the store resends with the same id after 5 s.
    await expect(h.submit({ text: "帮我跑测试", clientMessageId: "msg_agent_1" })).rejects.toThrow();
    expect(h.state.pendingOutboxFailure).toBe("unknownResult");
    expect(h.state.pendingClientMessageId).toBe("msg_agent_1");
    // Moves the store's fake clock to the resend, so the test does not wait five real seconds.
    await timers.advance(5_000);
    await until(() => h.outbox.record === null, "the resend's receipt");
    expect(h.state.lastAcceptedInputId).toBe("msg_agent_1");
    // Two sends with one id must leave one user message, so the host has to recognise the repeat
    // by `clientMessageId`.
    expect(
      chat.events.filter(
        (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === "msg_agent_1",
      ),
    ).toHaveLength(1);

    await untilApprovalLive(h, events);
    // Builds the form from the decisions the host offers: ACCEPT becomes the option `accept`,
    // which the answer below selects, and anything else becomes `decline`.
    h.fieldsOf = (interaction) => [
      create(ChatInteractionFieldSchema, {
        fieldId: "approval_decision",
        required: true,
        options: interaction.availableDecisions.map((decision) => ({
          optionId: decision === ChatApprovalDecision.ACCEPT ? "accept" : "decline",
          label: decision === ChatApprovalDecision.ACCEPT ? "批准" : "拒绝",
          approvalDecision: decision,
        })),
      }),
    ];
    h.answers.submitPendingAction({
      answerFor: () => ({ selectedOptionIds: ["accept"], text: "" }),
    });
    await until(() => h.state.pendingAnswer?.status === "succeeded", "the answer's receipt");
    await watch;

    const kinds = events.map((e) =>
      e.payload.case === "toolActivity" ? `tool:${e.payload.value.phase}` : (e.payload.case ?? ""),
    );
    expect(kinds[0]).toBe("userMessage");
    expect(kinds.filter((k) => k === "content").length).toBeGreaterThan(1);
    // Takes what follows the last piece of reply text. With userMessage, content, content, tool:1,
    // the last content is at index 2, so the slice starts at tool:1, however many pieces the reply
    // came in.
    expect(kinds.slice(kinds.lastIndexOf("content") + 1)).toEqual([
      "tool:1",
      "interactionRequested",
      "interactionResolved",
      "tool:3",
      "turnFinished",
    ]);
    const text = events.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join("");
    expect(text).toBe("好的，我先跑一遍测试。");
    const result = events.find((e) => e.payload.case === "toolActivity" && e.payload.value.phase === 3);
    expect(result?.payload.case === "toolActivity" && result.payload.value.resultText).toBe("12 passed");
  });

  it("refuses a second input while a slow host is still taking the first", async () => {
    attachHostChatAgent(seed("chat-1"), { reply: "慢慢来", fault: "slow", delayMs: 300 });
    const h = harnessOver(await controlApi(), new FakeTimers());
    await h.start();
    const first = h.submit({ text: "第一条", clientMessageId: "msg_agent_3" });
    // The first call is deliberately not awaited. Waiting for `isSubmitting` makes sure that the
    // second one overlaps it within the host's 300 ms delay.
    await until(() => h.state.isSubmitting, "the first submission to start");
    await expect(h.submit({ text: "第二条", clientMessageId: "msg_agent_4" })).rejects.toThrow(
      "上一条输入正在提交",
    );
    await first;
    expect(h.state.lastAcceptedInputId).toBe("msg_agent_3");
    expect(h.state.activeTurnId).toBe("turn_msg_agent_3");
  });

  it("drops an input the agent refuses for good and shows why", async () => {
    attachHostChatAgent(seed("chat-1"), { reply: "", fault: "refuse" });
    const h = harnessOver(await controlApi(), new FakeTimers());
    await h.start();
    await expect(h.submit({ text: "这个不行", clientMessageId: "msg_agent_2" })).rejects.toThrow(
      "input_unsupported",
    );
    // Unlike the lost answer, which keeps its id pending for a resend, a refusal is final: the
    // outbox record and the pending id are both cleared, and the reason stays in `error`.
    expect(h.outbox.record).toBeNull();
    expect(h.state.pendingClientMessageId).toBe("");
    expect(h.state.error).toContain("input_unsupported");
  });
});
