/*
 * Checks where the answer to a pending action ends up, first with plain objects and then on the
 * whole way to a host double. For the latter, the peers and one logged-in app are started once and
 * shared, while each test gets its own host and chat. `waitingApproval` brings such a chat to the
 * point where the page shows an approval. The tests then answer through the target or through the
 * composer, and compare what the host took with what the store and the page hold.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  attachHostChatAgent,
  type HostChatAgentScript,
  hostChatAcceptedInputs,
  hostChatAgentWaiting,
  hostChatAnswers,
} from "../../../../peers/host-chat-agent";
import { seedChat, seedHost } from "../../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../../peers/start-peers";
import {
  type ChatState,
  PendingActionDraft,
  PendingActionFieldAnswer,
  PendingActionRequest,
  PendingActionResponse,
} from "../../../core/chat";
import { builtInDeviceClusterProfile } from "../../../core/pairing";
import type { Ref } from "../../../core/state";
import {
  ChatApprovalDecision,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { pendingActionComposerTextProvider } from "../../../providers/chat/pending-action-composer-text-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { pairTestApp } from "../../../providers/testing/paired-test-host";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../../providers/testing/test-app";
import { until } from "../../../providers/testing/wait-until";
import { chatInputComposerAnswer } from "./chat-input-bar-wiring";
import {
  PendingActionAnswerTarget,
  pendingActionKeyIsCurrent,
  STALE_PENDING_ACTION_TEXT,
} from "./pending-action-answer-target";
import { PENDING_ACTION_COMPOSER_TEXTS } from "./pending-action-composer-answer";

describe("pendingActionKeyIsCurrent", () => {
  const question = { interactionKey: "q1", questions: [{ question: "继续？" }] };
  const plan = { plan: "重构", toolUseId: "t1" };
  // A question is matched by its `interactionKey`, a plan by "plan:" and its `toolUseId`, so t1
  // becomes "plan:t1". Either may match, which is why a plan beside a question still counts as
  // current.
  it.each<[string, object | null, object | null, string, boolean]>([
    ["the waiting question", question, null, "q1", true],
    ["the waiting plan", null, plan, "plan:t1", true],
    ["a plan beside a question", question, plan, "plan:t1", true],
    ["a replaced question", { ...question, interactionKey: "q2" }, null, "q1", false],
    ["nothing waiting", null, null, "q1", false],
  ])("%s", (_name, pendingQuestion, pendingPlan, key, current) => {
    expect(
      pendingActionKeyIsCurrent(
        { pendingQuestion, pendingPlan } as Pick<ChatState, "pendingQuestion" | "pendingPlan">,
        key,
      ),
    ).toBe(current);
  });
});

describe("PendingActionAnswerTarget on a desktop-agent chat", () => {
  it("hands the answer and the retry to the chat's store, the answer with its key", () => {
    // One list records the calls of both the store and the notice, so the final comparison also
    // proves their order and that nothing else was called.
    const calls: unknown[][] = [];
    const state = {
      pendingQuestion: { interactionKey: "q1", questions: [{ question: "继续？" }] },
      pendingPlan: null,
    };
    const target = new PendingActionAnswerTarget({
      adapter: null,
      ref: {} as Ref,
      // Used because `adapter` is null; with an adapter the target would not ask for this store.
      desktop: () => ({
        submitPendingAction: (...args) => calls.push(["submit", ...args]),
        retryPendingActionAnswer: () => calls.push(["retry"]),
      }),
      currentState: () => state as Pick<ChatState, "pendingQuestion" | "pendingPlan">,
      notify: (text) => calls.push(["notify", text]),
    });
    const response = new PendingActionResponse();
    expect(target.submit("q1", response)).toBe(true);
    target.retry();
    // No request with the key q0 waits, so the answer is dropped: the call returns false and
    // leaves a notice but no second submit.
    expect(target.submit("q0", response)).toBe(false);
    expect(calls).toEqual([["submit", response, "q1"], ["retry"], ["notify", STALE_PENDING_ACTION_TEXT]]);
  });
});

describe("answers to a host chat's approval", () => {
  let peers: Peers;
  let app: TestApp;
  beforeAll(async () => {
    // The peers come first, since the app's settings are built from them.
    peers = await startPeers();
    app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "pending-action-answers",
      peers,
    });
    await logInAgainstPeers(app, peers, "13800000731");
  });
  afterAll(async () => {
    // If the setup failed halfway, either one may be undefined, hence the optional calls. The app
    // closes before the peers it talks to.
    await app?.close();
    await peers?.close();
  });

  /** A chat of a new host whose agent, given one input, waits for the approval the page then shows. */
  async function waitingApproval(hostId: string, chatId: string, script: HostChatAgentScript) {
    // The host has to be in the peers' state before the app pairs with it, and the agent's script
    // has to be attached before the first input is sent, or that input would find no agent to ask
    // for the approval.
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
    );
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId } } }));
    await pairTestApp(app, peers, hostId);
    attachHostChatAgent(chat, script);
    const chatScope = {
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId,
      chatId,
    };
    const store = app.container.readNotifier(tesmarChatProvider(chatScope));
    // The input waits until the store holds a live snapshot of the chat.
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await store.submit({ text: "跑一下测试", clientMessageId: `msg_${chatId}_1` });
    // The agent waits on the host's side first, and the page learns of it later. The request below
    // is read from the page's state, so both waits are needed.
    await until(() => hostChatAgentWaiting(chat) !== null, "the agent's approval");
    const adapter = new TesmarChatPageAdapter(
      makeTesmarChatPageScope(chatScope, { clusterId: "", ...chatScope }, "p1", "项目", {
        supportsKnowledge: false,
        supportsLifecycle: false,
        supportsChatActions: false,
        supportsAISelection: false,
        supportsUserInputIndex: false,
        supportsSummaryRenewal: false,
      }),
    );
    // A function and not a value, so that each poll and each answer sees the state of that moment.
    const state = () => app.container.read(adapter.stateProvider);
    await until(() => state().pendingQuestion !== null, "the approval on the page");
    const request = PendingActionRequest.fromQuestionData(state().pendingQuestion ?? {});
    return { chat, store, adapter, ref: app.container as unknown as Ref, state, request };
  }

  it("reach the host double only for the approval they were given for", async () => {
    const { chat, store, adapter, ref, state, request } = await waitingApproval("host-answers", "c-answers", {
      reply: "我先跑一下测试。",
      tool: { name: "run_tests", result: "3 passed" },
    });
    // The key the page derives must be the one the agent waits under, or no answer could be
    // matched to the approval.
    expect(request.key).toBe(hostChatAgentWaiting(chat));
    const notices: string[] = [];
    const target = new PendingActionAnswerTarget({
      adapter,
      ref,
      // Throwing makes the test fail if the target turns to the desktop store although an adapter
      // is given.
      desktop: () => {
        throw new Error("a host chat has no desktop-agent store");
      },
      currentState: state,
      notify: (text) => notices.push(text),
    });
    const field = request.fields[0]?.id ?? "";
    // The option is found by its decision, so the test depends neither on its label nor on its
    // position.
    const accept = request.fields[0]?.options.find((o) => o.approvalDecision === "accept")?.id ?? "";
    const response = new PendingActionResponse([[field, new PendingActionFieldAnswer([accept], "")]]);

    // A sheet opened for an earlier approval: nothing reaches the host, and the user is told.
    expect(target.submit("an-earlier-approval", response)).toBe(false);
    // The store drops a stale key too, should the page's check ever be passed by.
    adapter.submitPendingAction(ref, response, "an-earlier-approval");
    // Two attempts with the earlier key have left no submission behind. Only the first gave a
    // notice, because the second went straight to the adapter and past the target's check.
    expect(store.state.pendingAnswer ?? null).toBeNull();
    expect(notices).toEqual([STALE_PENDING_ACTION_TEXT]);

    expect(target.submit(request.key, response)).toBe(true);
    // The answer is followed through its three stations: the host stops waiting, the resolved
    // event arrives in the store, and the question leaves the page.
    await until(() => hostChatAgentWaiting(chat) === null, "the host taking the answer");
    await until(
      () =>
        store.state.events.some(
          (e) => e.payload.case === "interactionResolved" && e.payload.value.interactionKey === request.key,
        ),
      "the resolved approval in the chat",
    );
    // The store may have let go of the settled submission by now, so a missing one counts as
    // succeeded. One that is still there must not have failed or be under way.
    expect(store.state.pendingAnswer?.status ?? "succeeded").toBe("succeeded");
    await until(() => state().pendingQuestion === null, "the approval leaving the page");
  });

  it("take the composer's next text as the reason of a refusal whose choice asks for one, and the agent goes on", async () => {
    const { chat, store, adapter, ref, state, request } = await waitingApproval("host-reason", "c-reason", {
      reply: "我先跑一下测试。",
      tool: { name: "Bash", command: "npm test", result: "3 passed", approval: "withReason" },
      declined: "好的，先不运行。",
    });
    const field = request.fields[0];
    // The `withReason` script offers a refusal that cannot be sent by a tap alone, as it asks for
    // text.
    const refuse = field?.options.find((o) => o.requiresText);
    expect([field?.id, refuse?.label]).toEqual(["approval_decision", "拒绝并说明原因"]);

    // The card's choice of the refusal, as the page keeps it for the composer.
    const slot = app.container.readNotifier(pendingActionComposerTextProvider("c-reason"));
    // The draft holds the chosen option but no words, which is the state in which the composer's
    // next text belongs to the approval.
    slot.offer(
      request,
      PendingActionDraft.empty.copyWith({
        selectedOptionIds: new Map([[field?.id ?? "", new Set([refuse?.id ?? ""])]]),
      }),
    );
    const notices: string[] = [];
    const answer = chatInputComposerAnswer(app.container, ref, adapter, "c-reason", (t) => notices.push(t));
    // An attachment is turned down without using up the choice; the same text sent without one,
    // right below, still finds it and is accepted.
    expect(answer("测试库还没准备好", true)).toEqual({
      handled: true,
      accepted: false,
      message: PENDING_ACTION_COMPOSER_TEXTS.attachments,
    });
    expect(answer("测试库还没准备好", false)).toEqual({ handled: true, accepted: true, message: "" });
    expect(slot.state).toBeNull();

    await until(() => hostChatAgentWaiting(chat) === null, "the host taking the answer");
    // Indexing the enum with its number gives the member's name, so the comparison reads DECLINE
    // instead of a number.
    expect(hostChatAnswers(chat).map((a) => [ChatApprovalDecision[a.approvalDecision], a.text])).toEqual([
      ["DECLINE", "测试库还没准备好"],
    ]);
    // The approval settles, the agent answers the refusal and ends its turn; the reason was no new input.
    await until(() => state().pendingQuestion === null, "the approval leaving the page");
    // The reply is read only after the turn has ended, so that none of its content is still on the
    // way.
    await until(
      () => store.state.events.some((e) => e.payload.case === "turnFinished"),
      "the agent's turn to end",
    );
    // The reply may be spread over several content events, so the pieces are joined before the
    // search. Other events add an empty string.
    const said = store.state.events
      .map((e) => (e.payload.case === "content" ? e.payload.value.text : ""))
      .join("");
    expect(said).toContain("好的，先不运行。");
    // Just the first input is listed: the reason went out as an answer and started no turn of its
    // own.
    expect(hostChatAcceptedInputs(chat)).toEqual(["跑一下测试"]);
    expect(notices).toEqual([]);
    // With nothing waiting, the next text is an input again.
    expect(answer("再跑一次", false).handled).toBe(false);
  });
});
