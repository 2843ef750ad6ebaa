// The sample host's scripted agent, as `npm start` and the end-to-end tests run it, over the double's own
// handlers: what a chat's event stream carries for one input and its approval, and what the host records.
import { create, equals, type MessageInitShape } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { CodexLoginAction, CodexLoginStatus } from "../src/gen/tesmar/v1/ai_setup_pb";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  AIProviderStatus,
  AISetupStatus,
  ChatActivityKind,
  ChatApprovalDecision,
  ChatDeliverableKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatInteractionReceiptStatus,
  ChatInteractionResolution,
  ChatStatus,
  ChatTurnOutcome,
  type ChatUserMessage,
  CommandStatus,
  DeviceOperationKind,
  ResourceKind,
} from "../src/gen/tesmar/v1/common_pb";
import { NativeCodexBudgetBlockReason } from "../src/gen/tesmar/v1/native_codex_budget_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { answerDeviceOperation } from "./device-operation-handlers";
import { homeFileReader, projectFolder } from "./home-files-service";
import {
  attachHostAgent,
  hostChatAcceptedInputs,
  hostChatAgentWaiting,
  hostChatAnswers,
  hostChatSubmissions,
} from "./host-chat-agent";
import {
  readySampleHost,
  sampleHostAgentScript,
  sampleHostAI,
  sampleHostId,
  seedSampleHost,
} from "./host-cluster-seed";
import { createHostClusterState, type HostChat } from "./host-cluster-state";
import { sampleReportName, withSampleDeliverables } from "./sample-chat-deliverables";
import { startPeers } from "./start-peers";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";
import { peerDataDirs } from "./testing/peer-data-dirs";

/**
 * Steps of 1 ms let a whole turn play within the wait of `until`. The five-character closing is
 * short on purpose: at `deltaChars` 3 it leaves as "全部通" and "过。", and the first test compares
 * exactly these two pieces, so a change of either value changes what it expects.
 */
const script = {
  reply: "好的，我先跑一遍。",
  deltaChars: 3,
  stepMs: 1,
  tool: { name: "Bash", command: "npm test", result: "12 passed" },
  closing: "全部通过。",
};

/**
 * Each call builds a cluster state of its own, so tests can reuse `chat_1` and count events from
 * their own inputs alone. The account is paired with the host here because the returned client
 * calls the host through that account.
 */
function start() {
  const state = createHostClusterState();
  const host = readySampleHost(state, script);
  pairAccountWithHost(state, sampleHostId);
  const client = createClient(AppControl, clusterTransport(state));
  return { state, host, client };
}

/**
 * Polls `check` every 5 ms. `events` has to be the chat's live array, not a copy: callers take
 * `chat.events` once and count on later events being appended to that same array, both for the
 * check and for the list in the error.
 */
async function until(check: () => boolean, what: string, events: readonly ChatEvent[]): Promise<void> {
  await vi.waitFor(
    () => {
      // Throwing is how `vi.waitFor` is told "not yet"; it tries again and, at its timeout,
      // rethrows the last error. The message is built anew at each try, so a failure lists the
      // events that had come by the end.
      if (!check())
        throw new Error(`timed out waiting for ${what}; events: ${events.map(describeEvent).join(", ")}`);
    },
    { interval: 5 },
  );
}

/**
 * Besides naming events in failure messages, its strings are compared literally by the first test,
 * as in `content(<turn>-closing:过。)`. A change of the format breaks that expected list. Tool
 * events show their phase, so a start and an end can be told apart.
 */
function describeEvent(event: ChatEvent): string {
  const p = event.payload;
  if (p.case === "content") return `content(${p.value.itemId}:${p.value.text})`;
  if (p.case === "toolActivity") return `tool(${ChatEventPhase[p.value.phase]})`;
  return p.case ?? "none";
}

/** The texts of a turn's content events, joined per item id. */
function texts(events: readonly ChatEvent[], turnId: string): Record<string, string> {
  const joined: Record<string, string> = {};
  // Pieces are joined in the order of the event log, so a reordered piece shows up as a wrong
  // text. With "全部通" and then "过。" under one item id the entry becomes "全部通过。"; pieces of other
  // turns are passed over.
  for (const e of events)
    if (e.payload.case === "content" && e.payload.value.turnId === turnId)
      joined[e.payload.value.itemId] = (joined[e.payload.value.itemId] ?? "") + e.payload.value.text;
  return joined;
}

describe("the sample host's agent", () => {
  it("answers an input once however often it comes, asks for the command, and after the approval sends the result and a closing reply", async () => {
    const { host, client } = start();
    const chat = host.chats.get("chat_1") as HostChat;
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };

    // The two calls run one after the other with the same `clientMessageId`. That id, and not the
    // text, is what makes the second one a resend.
    const first = await client.submitChatInput({ ...ref, clientMessageId: "msg_1", text: "跑一下测试" });
    // A resend of the same input (its answer was lost, say) is no second input.
    const again = await client.submitChatInput({ ...ref, clientMessageId: "msg_1", text: "跑一下测试" });
    // The resend still succeeds as a call; only its receipt differs, which tells the phone that
    // the turn is already running instead of starting another.
    expect([first.receipt?.status, again.receipt?.status]).toEqual([
      CommandStatus.ACCEPTED,
      CommandStatus.ALREADY_RUNNING,
    ]);
    // The submission record keeps both arrivals and marks which one was taken, while the accepted
    // inputs below hold the text once. Tests can thus tell "sent twice" from "run twice".
    expect(hostChatSubmissions(chat).map((s) => [s.clientMessageId, s.accepted])).toEqual([
      ["msg_1", true],
      ["msg_1", false],
    ]);
    expect(hostChatAcceptedInputs(chat)).toEqual(["跑一下测试"]);

    const events = chat.events;
    await until(() => events.some((e) => e.payload.case === "interactionRequested"), "the approval", events);
    const turnId = first.receipt?.turnId ?? "";
    // `flatMap` filters and maps in one step here: inside the condition TypeScript knows the
    // payload's case, which a separate `filter` would not carry over to the `map`.
    const user = events.flatMap((e) =>
      e.payload.case === "userMessage" ? [[e.payload.value.clientMessageId, e.payload.value.text]] : [],
    );
    expect(user).toEqual([["msg_1", "跑一下测试"]]);
    // The reply came in several pieces of one item, then the tool that waits for the approval.
    expect(events.filter((e) => e.payload.case === "content").length).toBeGreaterThan(3);
    // The request for approval has been seen by now, so this also proves order: the full reply
    // stands in the log before the question does, under the single item `<turn>-text`.
    expect(texts(events, turnId)).toEqual({ [`${turnId}-text`]: script.reply });
    const interaction = chat.snapshot.pendingInteraction;
    expect(interaction?.title).toBe("允许运行命令 npm test？");
    // `find` does not narrow the payload's type, so the `in` test below does it. When no tool
    // event or no input is there, the value becomes null and the comparison fails, rather than the
    // parse throwing.
    const started = events.find((e) => e.payload.case === "toolActivity")?.payload.value;
    expect(started && "inputJson" in started ? JSON.parse(started.inputJson) : null).toEqual({
      command: "npm test",
    });

    // Built once and sent twice unchanged, so that the host sees the same `clientAnswerId` both
    // times.
    const answer = {
      host: ref.host,
      answer: {
        chat: ref.chat,
        interactionId: interaction?.interactionId ?? "",
        interactionKey: interaction?.interactionKey ?? "",
        clientAnswerId: "answer_1",
        approvalDecision: ChatApprovalDecision.ACCEPT,
      },
    };
    // Array elements are evaluated in order, so the second answer leaves only after the first has
    // its receipt. Sent together, the two would not have a fixed order of ACCEPTED and DUPLICATE.
    const receipts = [
      (await client.answerChatInteraction(answer)).receipt?.status,
      (await client.answerChatInteraction(answer)).receipt?.status,
    ];
    expect(receipts).toEqual([ChatInteractionReceiptStatus.ACCEPTED, ChatInteractionReceiptStatus.DUPLICATE]);
    expect(hostChatAnswers(chat).map((a) => [a.clientAnswerId, a.receiptStatus])).toEqual([
      ["answer_1", ChatInteractionReceiptStatus.ACCEPTED],
      ["answer_1", ChatInteractionReceiptStatus.DUPLICATE],
    ]);

    await until(() => events.some((e) => e.payload.case === "turnFinished"), "the turn's end", events);
    // The `+ 1` leaves out the request itself. Were there no request, `findIndex` would give -1
    // and the slice would be the whole log, which the exact list below refuses.
    const after = events.slice(events.findIndex((e) => e.payload.case === "interactionRequested") + 1);
    // The complete list after the approval, so an extra event fails as much as a missing one. The
    // question is resolved first, then the tool ends, and only then does the closing text begin;
    // the duplicate answer adds nothing.
    expect(after.map(describeEvent)).toEqual([
      "interactionResolved",
      "tool(END)",
      `content(${turnId}-closing:全部通)`,
      `content(${turnId}-closing:过。)`,
      "turnFinished",
    ]);
    // Index 1 is the tool's end, as the list just compared has fixed.
    const ended = after[1]?.payload.value;
    expect(ended && "resultText" in ended ? ended.resultText : null).toBe("12 passed");
    expect(chat.snapshot.pendingInteraction).toBeUndefined();
  });

  it.each(["把这篇文章发到我的手机", "发到手机"])(
    "answers %s with the delivery to the phone, as the inbox's hint promises",
    async (text) => {
      // The sample script itself is played, with only its steps shortened, so that the test covers
      // the words users really get and still ends within the wait.
      const state = createHostClusterState();
      const host = readySampleHost(state, { ...sampleHostAgentScript, stepMs: 1 });
      pairAccountWithHost(state, sampleHostId);
      const client = createClient(AppControl, clusterTransport(state));
      const chat = host.chats.get("chat_1") as HostChat;
      const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
      const sent = await client.submitChatInput({ ...ref, clientMessageId: "msg_p", text });
      const events = chat.events;
      await until(() => events.some((e) => e.payload.case === "turnFinished"), "the turn's end", events);
      const turnId = sent.receipt?.turnId ?? "";
      // Comparing all values of the turn, not just one, shows that the delivery reply is the only
      // text item: no ordinary reply and no closing beside it. Were `phoneDelivery` missing from
      // the script, the expected value would be undefined, which no joined text equals.
      expect(Object.values(texts(events, turnId))).toEqual([sampleHostAgentScript.phoneDelivery?.reply]);
    },
  );

  it("answers an input asking for the report with the report file, release notes and a status page", async () => {
    const state = createHostClusterState();
    // `withSampleDeliverables` takes the short script of this file, so the turn keeps its 1 ms
    // steps while an input asking for the report gets the deliverables.
    const host = readySampleHost(state, withSampleDeliverables(script));
    pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    const chat = host.chats.get("chat_1") as HostChat;
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    const sent = await client.submitChatInput({ ...ref, clientMessageId: "msg_r", text: "把季度报告发给我" });
    const events = chat.events;
    await until(() => events.some((e) => e.payload.case === "turnFinished"), "the turn's end", events);
    const turnId = sent.receipt?.turnId ?? "";
    const delivered = events.flatMap((e) =>
      e.payload.case === "deliverableAvailable"
        ? [
            [
              e.payload.value.deliverableId,
              ChatDeliverableKind[e.payload.value.kind],
              e.payload.value.mediaType,
            ],
          ]
        : [],
    );
    // Each deliverable id is the turn's id with a suffix, so the same report asked for in two
    // turns gives two ids. The order is checked too, and the next lookup relies on the report
    // coming first.
    expect(delivered).toEqual([
      [`${turnId}-report`, "FILE", "application/pdf"],
      [`${turnId}-notes`, "CONTENT", "text/markdown"],
      [`${turnId}-status`, "CONTENT", "text/html"],
    ]);
    const report = events.find((e) => e.payload.case === "deliverableAvailable")?.payload;
    // The report is a file of the host's home folder, as a host hands one over; it carries no address.
    expect(
      report?.case === "deliverableAvailable" ? [report.value.file?.absolutePath, report.value.url] : null,
    ).toEqual([`${projectFolder("kb")}/${sampleReportName}`, ""]);
    // Reads the path the event named through the host's own file reader, to show that the file can
    // really be fetched. An absent file becomes an empty array, so the check of the first five
    // bytes fails with a plain difference instead of a type error. `latin1` turns each byte into
    // one character.
    const pdf =
      homeFileReader(state, sampleHostId)(`${projectFolder("kb")}/${sampleReportName}`) ?? new Uint8Array(0);
    expect(Buffer.from(pdf.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
    expect(chat.snapshot.pendingInteraction).toBeUndefined();
  });

  it("withdraws the approval it waits for when a new input comes, so no approval waits for good", async () => {
    const { host, client } = start();
    const chat = host.chats.get("chat_1") as HostChat;
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    const events = chat.events;
    await client.submitChatInput({ ...ref, clientMessageId: "msg_w1", text: "跑一下测试" });
    await until(() => events.some((e) => e.payload.case === "interactionRequested"), "the approval", events);
    // Kept now, because the second input replaces the pending question and this key is then found
    // only in the events.
    const first = chat.snapshot.pendingInteraction?.interactionKey;
    await client.submitChatInput({ ...ref, clientMessageId: "msg_w2", text: "算了，先看看日志" });
    // Counts to two: the first request stays in the log, so a check with `some` would pass at
    // once, before the new turn has asked anything.
    await until(
      () => events.filter((e) => e.payload.case === "interactionRequested").length === 2,
      "the second approval",
      events,
    );
    const resolved = events.flatMap((e) =>
      e.payload.case === "interactionResolved"
        ? [[e.payload.value.interactionKey, ChatInteractionResolution[e.payload.value.resolution]]]
        : [],
    );
    // Exactly one resolution: the first question is withdrawn and the second is still open. The
    // enum's reverse lookup gives the name, which reads better in a failure than a number.
    expect(resolved).toEqual([[first, "CANCELLED"]]);
    const finished = events.flatMap((e) =>
      e.payload.case === "turnFinished"
        ? [[e.payload.value.turnId, ChatTurnOutcome[e.payload.value.outcome]]]
        : [],
    );
    // A turn's id is `turn_` followed by the `clientMessageId` of the input that began it, here
    // `msg_w1`. Later tests build on this too.
    expect(finished).toEqual([["turn_msg_w1", "INTERRUPTED"]]);
    // The cut turn ends before the new input joins the chat, so its end stands above the new message.
    const order = events.flatMap((e) =>
      e.payload.case === "turnFinished" || e.payload.case === "interactionResolved"
        ? [e.payload.case]
        : e.payload.case === "userMessage"
          ? [e.payload.value.clientMessageId]
          : [],
    );
    expect(order).toEqual(["msg_w1", "interactionResolved", "turnFinished", "msg_w2"]);
    // The snapshot and the agent must agree on the key of the new question. Were they to differ,
    // the phone would show one approval while the agent waited for another.
    expect(chat.snapshot.pendingInteraction?.interactionKey).not.toBe(first);
    expect(hostChatAgentWaiting(chat)).toBe(chat.snapshot.pendingInteraction?.interactionKey);
  });

  it("plays on a chat created later, which runs on the host's default AI", async () => {
    const { host, client } = start();
    const created = await client.createChat({
      host: { hostId: sampleHostId },
      chatId: "chat_new",
      projectId: "kb",
    });
    // The request names no AI, so the selection can only come from the host. `toMatchObject` is
    // needed because the message carries fields of its own beside the three compared.
    expect(created.snapshot?.summary?.selection).toMatchObject(sampleHostAI);
    await client.submitChatInput({
      host: { hostId: sampleHostId },
      chat: { chatId: "chat_new" },
      clientMessageId: "msg_new",
      text: "你好",
    });
    // Looked up only now, since `createChat` is what puts the chat into the host's map.
    const chat = host.chats.get("chat_new") as HostChat;
    await until(() => chat.snapshot.pendingInteraction !== undefined, "the new chat's approval", chat.events);
    // Inputs are recorded per chat: the one sent to `chat_new` must not show up under `chat_1`,
    // though one agent script serves both.
    expect(hostChatAcceptedInputs(chat)).toEqual(["你好"]);
    expect(hostChatAcceptedInputs(host.chats.get("chat_1") as HostChat)).toEqual([]);
  });

  it("keeps an input's attachments and knowledge articles in its user message and in the input index", async () => {
    const { host, client } = start();
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    // `sizeBytes` is a bigint, as protobuf's 64-bit fields are in TypeScript; a plain 9 would not
    // equal the value read back.
    const report = { resourceId: "res_1", displayName: "报告.md", mediaType: "text/markdown", sizeBytes: 9n };
    await client.submitChatInput({
      ...ref,
      clientMessageId: "msg_a",
      text: "看看这个报告",
      attachments: [{ ...report, kind: ResourceKind.ATTACHMENT }],
      knowledgeArticles: [{ articleId: "kb_1" }],
    });
    const chat = host.chats.get("chat_1") as HostChat;
    const user = chat.events.find((e) => e.payload.case === "userMessage")?.payload.value as ChatUserMessage;
    expect(user.attachments.map((a) => [a.resourceId, a.displayName, a.mediaType, a.sizeBytes])).toEqual([
      ["res_1", "报告.md", "text/markdown", 9n],
    ]);
    expect(user.knowledgeArticles.map((a) => a.articleId)).toEqual(["kb_1"]);
    // The index is a second way to the same input, read by page instead of from the event stream,
    // so an attachment kept in only one of the two is noticed here.
    const page = await client.getChatUserInputPage({ ...ref });
    expect(page.page?.entries.map((e) => e.attachments.map((a) => a.displayName))).toEqual([["报告.md"]]);
  });

  it("asks the sample host's command approval with its own choices, one declining only with a reason", async () => {
    const state = createHostClusterState();
    // No script is given, so the host plays its own default one, whose approval has the choices
    // checked below.
    const host = readySampleHost(state);
    pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    await client.submitChatInput({
      host: { hostId: sampleHostId },
      chat: { chatId: "chat_1" },
      clientMessageId: "msg_s",
      text: "跑测试",
    });
    const chat = host.chats.get("chat_1") as HostChat;
    await until(() => chat.snapshot.pendingInteraction !== undefined, "the approval", chat.events);
    const interaction = chat.snapshot.pendingInteraction;
    // No host decisions: the app shows these choices, and the one that needs a reason takes more than a tap.
    expect(interaction?.availableDecisions).toEqual([]);
    // `requiresText` is what sets the third choice apart. Accepting takes a tap, while this
    // decline is valid only together with a text, as the two answers further down show.
    expect(
      interaction?.fields[0]?.options.map((o) => [
        o.label,
        ChatApprovalDecision[o.approvalDecision],
        o.requiresText,
      ]),
    ).toEqual([
      ["批准", "ACCEPT", false],
      ["本次会话都批准", "ACCEPT_FOR_SESSION", false],
      ["拒绝并说明原因", "DECLINE", true],
    ]);

    // A refusal without the reason the choice asks for is not taken: the agent keeps waiting.
    const answer = (clientAnswerId: string, text: string) => ({
      host: { hostId: sampleHostId },
      answer: {
        chat: { chatId: "chat_1" },
        interactionId: interaction?.interactionId ?? "",
        interactionKey: interaction?.interactionKey ?? "",
        clientAnswerId,
        approvalDecision: ChatApprovalDecision.DECLINE,
        answers: [{ fieldId: "approval_decision", selectedOptionIds: ["decline_reason"], text }],
        displayText: "拒绝并说明原因",
      },
    });
    // Everything in this answer is in order except the empty reason, so the error code can only
    // come from the missing text.
    const bare = (await client.answerChatInteraction(answer("answer_bare", ""))).receipt;
    expect([bare?.status, bare?.error?.code]).toEqual([
      ChatInteractionReceiptStatus.FAILED,
      "answer_text_required",
    ]);
    // The same key as before, not merely some question: the failed answer neither closed the
    // approval nor made the agent ask a new one, so the phone can answer again from the card it
    // already shows.
    expect(chat.snapshot.pendingInteraction?.interactionKey).toBe(interaction?.interactionKey);
    const given = await client.answerChatInteraction(answer("answer_reason", "先别跑"));
    expect(given.receipt?.status).toBe(ChatInteractionReceiptStatus.ACCEPTED);
    await until(
      () => chat.events.some((e) => e.payload.case === "turnFinished"),
      "the turn's end",
      chat.events,
    );
    const ended = chat.events.find(
      (e) => e.payload.case === "toolActivity" && e.payload.value.phase === ChatEventPhase.END,
    );
    // The reason reaches the tool's result: "已拒绝：" and then the user's "先别跑". The condition before
    // `&&` narrows the type; if it does not hold, the value is no string and the comparison fails.
    expect(ended?.payload.case === "toolActivity" && ended.payload.value.resultText).toBe("已拒绝：先别跑");
    // The refused try stays on record with its own receipt, so this list tells what the phone sent
    // and not just what counted.
    expect(hostChatAnswers(chat).map((a) => [a.clientAnswerId, a.text, a.receiptStatus])).toEqual([
      ["answer_bare", "", ChatInteractionReceiptStatus.FAILED],
      ["answer_reason", "先别跑", ChatInteractionReceiptStatus.ACCEPTED],
    ]);
  });

  it("is ready for a Codex chat: capabilities, AI setup, login and budget as the readiness check reads them", async () => {
    const { state, host, client } = start();
    // `arrayContaining` lets the host report further capabilities; only the three named here must
    // be among them.
    expect(host.snapshot.capabilities).toEqual(
      expect.arrayContaining(["chat.v1", "ai.setup.v2", "codex.login.v1"]),
    );
    // Calls the device operation handler directly instead of going through the client. Both the AI
    // setup and the Codex login are asked under the one kind `AI_SETUP`; the payload's case
    // decides which answer comes back.
    const operation = (payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"]) =>
      answerDeviceOperation(
        DeviceOperationKind.AI_SETUP,
        create(DeviceOperationCommandSchema, { payload }),
        state,
        { hostId: sampleHostId, pairingId: "", appDeviceId: "", requestId: "" },
      ).payload;
    const config = operation({ case: "getAiSetupConfig", value: {} });
    // Throwing on another case narrows `config.value` for the lines below and puts the case that
    // did come into the error.
    if (config.case !== "aiSetupConfigSnapshot") throw new Error(`no config: ${config.case}`);
    expect(config.value.modelAccounts.map((a) => a.modelAccountCode)).toEqual(["openai"]);
    const observed = config.value.observation;
    // An observation counts only for the configuration it was made under. `readyHostAI` writes one
    // revision to both; after a change of the configuration alone, the two would differ and the
    // observation would be out of date.
    expect(observed?.observedConfigRevision).toBe(config.value.configRevision);
    expect(observed?.status).toBe(AISetupStatus.AI_SETUP_STATUS_READY);
    expect(observed?.providers.map((p) => [p.status, p.models.map((m) => m.modelId)])).toEqual([
      [AIProviderStatus.AI_PROVIDER_STATUS_READY, [sampleHostAI.modelId, "gpt-5-mini"]],
    ]);
    const login = operation({ case: "codexLogin", value: { action: CodexLoginAction.INSPECT } });
    expect(login.case === "codexLoginSnapshot" ? login.value.status : null).toBe(CodexLoginStatus.LOGGED_IN);

    const budget = await client.getNativeCodexBudget({ host: { hostId: sampleHostId } });
    expect(budget.snapshot?.host?.hostId).toBe(sampleHostId);
    // `readyHostAI` sets the end to 30 * 24 * 3_600_000 ms after the start, which is 2_592_000_000
    // ms or thirty days, so the one hour asked here leaves wide room. A missing snapshot turns
    // into NaN, which is greater than nothing, and fails.
    expect(Number(budget.snapshot?.validUntilMs)).toBeGreaterThan(Date.now() + 3_600_000);
    expect([budget.snapshot?.blockReason, budget.hostApplied?.blockReason]).toEqual([
      NativeCodexBudgetBlockReason.NONE,
      NativeCodexBudgetBlockReason.NONE,
    ]);
    // The budget is in force only once the host has applied the very revision the snapshot has.
    // `readyHostAI` seeds both with 1n, so they have to be changed together.
    expect(budget.hostApplied?.snapshotRevision).toBe(budget.snapshot?.revision);
  });
});

/** The turn an event belongs to, where it names one. */
function turnOf(event: ChatEvent): string {
  const p = event.payload;
  // Events without a turn give an empty string, which equals no turn id such as `turn_msg_s1`, so
  // filters by turn simply leave them out.
  return p.value !== undefined && "turnId" in p.value ? p.value.turnId : "";
}

/** A turn of a long reply (so a stop or a close comes well before its end) once it reached `reached`. */
async function longTurnReaching(reached: "content" | "interactionRequested") {
  // The sentence has 7 characters, so 80 of them make 560, or 187 pieces at `deltaChars` 3. That
  // is long enough for a call to land mid-reply, yet has to play out within the default one second
  // of `vi.waitFor`, since the other case waits for the approval behind it.
  const state = createHostClusterState();
  const host = readySampleHost(state, { ...script, reply: "正在检查项目。".repeat(80) });
  pairAccountWithHost(state, sampleHostId);
  const client = createClient(AppControl, clusterTransport(state));
  const chat = host.chats.get("chat_1") as HostChat;
  const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
  const events = chat.events;
  const sent = await client.submitChatInput({ ...ref, clientMessageId: "msg_s1", text: "跑一下测试" });
  // `reached` serves both as the payload case to look for and as the name in the timeout's
  // message.
  await until(() => events.some((e) => e.payload.case === reached), reached, events);
  return { client, chat, ref, events, turnId: sent.receipt?.turnId ?? "" };
}

/** The next input plays up to its approval, and nothing of the ended turn (ended at `end`) came meanwhile. */
async function nextTurnOnlyAfter(turn: Awaited<ReturnType<typeof longTurnReaching>>, end: number) {
  // Playing a whole further reply gives leftovers of the ended turn time to appear; a check right
  // after the stop could pass before a late step had run.
  const { client, ref, events, turnId } = turn;
  const next = await client.submitChatInput({ ...ref, clientMessageId: "msg_s2", text: "再试一次" });
  // The turn's id is part of the check because the ended turn may have left an approval request of
  // its own in the log.
  await until(
    () => events.some((e) => e.payload.case === "interactionRequested" && turnOf(e) === next.receipt?.turnId),
    "the next turn's approval",
    events,
  );
  // `end` must be the index of the ended turn's `turnFinished`. Callers check that event's outcome
  // first, so a -1, which would make the slice start at the first event, never gets this far.
  expect(events.slice(end + 1).filter((e) => turnOf(e) === turnId)).toEqual([]);
}

describe("a turn of the sample host's agent as the host's phones see it", () => {
  const restartDirs = peerDataDirs("nolva-agent-restart-");

  it.each([
    ["mid-reply", "content"],
    ["while it waits for the approval", "interactionRequested"],
  ] as const)(
    "a stop %s ends the turn interrupted before its receipt, and nothing more of it follows",
    async (_, reached) => {
      const turn = await longTurnReaching(reached);
      const { client, chat, ref, events, turnId } = turn;
      // Names the turn to stop, so the request is about this one and not whichever happens to run.
      const stopped = await client.interruptChat({ ...ref, turnId });
      expect(stopped.receipt?.status).toBe(CommandStatus.CONFIRMED);
      // Looked up without waiting, on purpose: the turn's end has to be in the log when the
      // receipt arrives. With `until` here, a host that confirmed first and stopped later would
      // pass too.
      const end = events.findIndex((e) => e.payload.case === "turnFinished" && turnOf(e) === turnId);
      const finished = events[end]?.payload;
      expect(finished?.case === "turnFinished" ? finished.value.outcome : null).toBe(
        ChatTurnOutcome.INTERRUPTED,
      );
      expect([chat.snapshot.pendingInteraction, chat.snapshot.activeTurnId]).toEqual([undefined, ""]);
      const resolved = events.flatMap((e) =>
        e.payload.case === "interactionResolved"
          ? [ChatInteractionResolution[e.payload.value.resolution]]
          : [],
      );
      // Mid-reply the agent has not asked anything yet, so there is nothing to withdraw; while it
      // waits, the open question must be cancelled exactly once.
      expect(resolved).toEqual(reached === "content" ? [] : ["CANCELLED"]);

      await nextTurnOnlyAfter(turn, end);
      // Counted after the next turn has played: 0 shows that the turn stopped mid-reply never went
      // on to its approval, and 1 that the waiting one did not ask again.
      expect(
        events.filter((e) => e.payload.case === "interactionRequested" && turnOf(e) === turnId),
      ).toHaveLength(reached === "content" ? 0 : 1);
    },
  );

  it.each([
    ["mid-reply", "content"],
    ["while it waits for the approval", "interactionRequested"],
  ] as const)(
    "closing the chat %s stops its turn before the receipt, so the restored chat is at rest and a late approval runs nothing",
    async (_, reached) => {
      const turn = await longTurnReaching(reached);
      const { client, chat, ref, events, turnId } = turn;
      // Taken before the chat is closed, which clears it. The late answer below needs its id and
      // key, as a phone still showing the old card would send them.
      const waiting = chat.snapshot.pendingInteraction;

      const closed = await client.moveChatToRecentlyDeleted(ref);
      // The receipt already shows the chat at rest, so the phone can update its list from it
      // without reading the chat again.
      expect(closed.receipt?.summary).toMatchObject({ status: ChatStatus.READY, awaitingUserInput: false });
      const end = events.findIndex((e) => e.payload.case === "turnFinished" && turnOf(e) === turnId);
      const finished = events[end]?.payload;
      expect(finished?.case === "turnFinished" ? finished.value.outcome : null).toBe(
        ChatTurnOutcome.INTERRUPTED,
      );
      const resolved = events.flatMap((e) =>
        e.payload.case === "interactionResolved"
          ? [[ChatInteractionResolution[e.payload.value.resolution], e.payload.value.displayText]]
          : [],
      );
      expect(resolved).toEqual(reached === "content" ? [] : [["CANCELLED", "已取消：对话已关闭"]]);
      // The tool's start goes out before its approval is asked, so closing during the wait leaves
      // a step open that has to be ended as stopped. Mid-reply no tool has started, and an end
      // without a start would be wrong.
      const stoppedTools = events.filter(
        (e) => e.payload.case === "toolActivity" && e.payload.value.phase === ChatEventPhase.END,
      );
      expect(
        stoppedTools.map((e) => (e.payload.case === "toolActivity" ? e.payload.value.summary : "")),
      ).toEqual(reached === "content" ? [] : ["已停止"]);

      await client.restoreChat(ref);
      // Restoring brings back the chat, not the work: neither the question nor the turn comes to
      // life again.
      expect([chat.snapshot.pendingInteraction, chat.snapshot.activeTurnId]).toEqual([undefined, ""]);
      // The list previews the chat's last message again, not the withdrawn question.
      const row = (await client.listChats({ host: ref.host })).snapshot?.chats.find(
        (c) => c.chat?.chatId === "chat_1",
      );
      // Either the input or the beginning of the reply is right, depending on how far the turn
      // got. The `^` matters: the withdrawn question begins with "允许运行命令" and must not match.
      expect(row?.lastMessagePreview).toMatch(/^(跑一下测试|正在检查项目。)/);
      // Only the case that waited for an approval has one to answer late; mid-reply this is
      // undefined and the step is left out.
      if (waiting !== undefined) {
        const late = await client.answerChatInteraction({
          host: ref.host,
          answer: {
            chat: ref.chat,
            interactionId: waiting.interactionId,
            interactionKey: waiting.interactionKey,
            clientAnswerId: "answer_c1",
            approvalDecision: ChatApprovalDecision.ACCEPT,
          },
        });
        // Refused with the host's words, so the phone can say that nothing ran.
        expect(late.receipt).toMatchObject({
          status: ChatInteractionReceiptStatus.FAILED,
          error: { code: "interaction_not_pending", message: "这项确认已经失效，操作没有执行" },
        });
      }
      await nextTurnOnlyAfter(turn, end);
    },
  );

  it("a restart of the host ends the turn it cut and the tool step still running in it, so the phone shows none running", async () => {
    const dir = await restartDirs.make();
    // The first start finds an empty directory and seeds the host; the second continues what was
    // saved, and seeding it again would cover the cut turn this test looks for. Readying the host
    // runs at both starts and attaches the agent's script.
    const open = async () => {
      const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      if (!peers.continued) seedSampleHost(peers.hostCluster.state);
      const host = readySampleHost(peers.hostCluster.state, script);
      pairAccountWithHost(peers.hostCluster.state, sampleHostId);
      return { peers, host, client: createClient(AppControl, clusterTransport(peers.hostCluster.state)) };
    };
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    const first = await open();
    try {
      await first.client.submitChatInput({ ...ref, clientMessageId: "msg_cut", text: "跑一下测试" });
      const chat = first.host.chats.get("chat_1")!;
      // Waits for the agent itself to be waiting, not just for the event, because the script is
      // swapped next and the answer must meet an agent ready to take it.
      await until(() => hostChatAgentWaiting(chat) !== null, "the approval", chat.events);
      // From here the host is slow: the peers stop while the approved command still runs.
      attachHostAgent(first.host, { ...script, stepMs: 60_000 });
      // The answer has to follow the slow script. Its steps of 60_000 ms keep the approved command
      // from finishing, so the peers close while the tool step has a start and no end.
      const pending = chat.snapshot.pendingInteraction!;
      await first.client.answerChatInteraction({
        host: ref.host,
        answer: {
          chat: ref.chat,
          interactionId: pending.interactionId,
          interactionKey: pending.interactionKey,
          clientAnswerId: "answer_cut",
          approvalDecision: ChatApprovalDecision.ACCEPT,
        },
      });
    } finally {
      // In a `finally`, so that a failure above still closes the peers; the second `open` uses the
      // same directory and needs them gone.
      await first.peers.close();
    }

    const second = await open();
    try {
      // What the phone reads after F5: the chat's events from the start, and the tool step's detail.
      const stream = new AbortController();
      // Only the first item is read: a new subscription begins with the chat's earlier events in
      // one batch. The stream would stay open after it, hence the abort that follows.
      const batch = await second.client
        .subscribeChatEvents({ ...ref, windowLimit: 400 }, { signal: stream.signal })
        [Symbol.asyncIterator]()
        .next();
      stream.abort();
      const item = batch.value?.item;
      // An item of another kind leaves the list empty, and the check for exactly one ended step
      // then fails.
      const events: ChatEvent[] = item?.case === "initial" ? item.value.events : [];
      const steps = new Map<string, ChatEventPhase>();
      // A later event for the same `toolCallId` overwrites the earlier phase, so the map holds
      // where each step stands now. A start without an end would remain as the start, which the
      // phone would show as still running.
      for (const e of events)
        if (e.payload.case === "toolActivity") steps.set(e.payload.value.toolCallId, e.payload.value.phase);
      expect([...steps.values()]).toEqual([ChatEventPhase.END]);
      const ended = events.findLast((e) => e.payload.case === "toolActivity")?.payload.value;
      expect(ended).toMatchObject({ summary: "已中断", isError: true });
      // The turn's end must be the very last event: the tool step is closed before it, so no step
      // outlives its turn.
      expect(events.at(-1)?.payload).toMatchObject({
        case: "turnFinished",
        value: { turnId: "turn_msg_cut", outcome: ChatTurnOutcome.INTERRUPTED },
      });
      const [toolCallId] = steps.keys();
      // The detail is a separate read from the events, looked up by turn and tool call, and must
      // have been closed at the restart as well. Otherwise the opened step would still look
      // unfinished.
      const detail = await second.client.getChatActivityDetail({
        ...ref,
        kind: ChatActivityKind.TOOL,
        turnId: "turn_msg_cut",
        itemId: toolCallId!,
      });
      expect(detail.detail).toMatchObject({ completed: true, isError: true });
      expect(second.host.chats.get("chat_1")?.snapshot.summary?.status).toBe(ChatStatus.READY);
    } finally {
      await second.peers.close();
    }
  });

  it.each([
    ["mid-reply", "content"],
    ["while it waits for the approval it asked for", "interactionRequested"],
  ] as const)(
    "a kill %s: no number a phone heard comes again with other content at the next start",
    async (_, reached) => {
      // Takes the directory as an argument, since the second start runs on a copy made mid-run and
      // not on the directory the first peers close in order.
      const open = async (dir: string) => {
        const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
        if (!peers.continued) seedSampleHost(peers.hostCluster.state);
        // 40 sentences of 7 characters are 280, or 94 pieces of up to 3. Together with the 10 ms
        // steps, the reply is still going while the copy is made and the phone hears more.
        const host = readySampleHost(peers.hostCluster.state, {
          ...script,
          reply: "正在检查项目。".repeat(40),
          stepMs: 10,
        });
        pairAccountWithHost(peers.hostCluster.state, sampleHostId);
        const client = createClient(AppControl, clusterTransport(peers.hostCluster.state));
        return { peers, chat: host.chats.get("chat_1")!, client };
      };
      const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
      const dir = await restartDirs.make();
      const first = await open(dir);
      // What the phone was told, batch and single events alike. It is the measure for the second
      // start: each cursor in here is a number already given out.
      const heard: ChatEvent[] = [];
      let left: string;
      try {
        const listening = new AbortController();
        // Reads in the background while the test goes on. Aborting makes the loop throw; the
        // `catch` takes that, so `await follow` settles and `heard` no longer changes afterwards.
        const follow = (async () => {
          const stream = first.client.subscribeChatEvents(
            { ...ref, windowLimit: 400 },
            { signal: listening.signal },
          );
          for await (const { item } of stream)
            if (item.case === "initial") heard.push(...item.value.events);
            else if (item.case === "event") heard.push(item.value);
        })().catch(() => {});
        await first.client.submitChatInput({ ...ref, clientMessageId: "msg_kill", text: "跑一下测试" });
        const events = first.chat.events;
        await until(() => events.some((e) => e.payload.case === reached), reached, events);
        // The approval is asked and kept: the agent tells nothing more until it is answered.
        if (reached === "interactionRequested") first.peers.save();
        // What a kill -9 leaves now; the phone is told what comes after before the peers go.
        left = await restartDirs.killedCopy(dir);
        // Taken after the copy. Mid-reply the phone must hear at least two events beyond this
        // count, so it surely knows numbers that the copy lacks. While the approval waits nothing
        // more is sent, and the count itself is enough.
        const told = first.chat.events.length;
        await until(() => heard.length >= told + (reached === "content" ? 2 : 0), "the phone told", events);
        listening.abort();
        await follow;
      } finally {
        await first.peers.close();
      }

      const second = await open(left);
      try {
        const told = heard.at(-1)!.cursor!;
        // The turn the kill cut ends on the host, and the agent answers the next input.
        if (reached === "content") {
          await second.client.submitChatInput({ ...ref, clientMessageId: "msg_after", text: "再试一次" });
          await until(
            () => second.chat.events.some((e) => e.payload.case === "interactionRequested"),
            "the next approval",
            second.chat.events,
          );
        }
        // Events are numbered by epoch and sequence. Mid-reply the phone heard more than was
        // saved, so the next start has to count in a new epoch: after 1 comes 2, and a reused
        // sequence number is still a different cursor. Where everything was saved nothing was
        // lost, and the epoch stays.
        expect(second.chat.epoch).toBe(reached === "content" ? told.epoch + 1n : told.epoch);
        const now = new Map(second.chat.events.map((e) => [`${e.cursor?.epoch}/${e.cursor?.seq}`, e]));
        // A number that is gone after the kill is no fault here, since the phone merely knows more
        // than the host. What must not happen is that a number still in use now stands for other
        // content, so only those found in both are compared.
        const changed = heard.filter((e) => {
          const same = now.get(`${e.cursor?.epoch}/${e.cursor?.seq}`);
          return same !== undefined && !equals(ChatEventSchema, same, e);
        });
        expect(changed.map(describeEvent)).toEqual([]);
        // With the approval saved before the kill, the log is complete: as many events as the
        // phone heard, none lost and none added by the start.
        if (reached === "interactionRequested") expect(now.size).toBe(heard.length);
      } finally {
        await second.peers.close();
      }
    },
  );

  it("keeps the chat's list row as the turn runs, waits and ends, and tells every paired account's phones", async () => {
    const { state, host, client } = start();
    // The second account only listens and lists, while the first one does all the sending, so what
    // reaches `other` must have been passed on by the host to its other paired accounts.
    pairAccountWithHost(state, sampleHostId, { accountId: "fed-other" });
    const other = createClient(AppControl, clusterTransport(state, { account: "fed-other" }));
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    const chat = host.chats.get("chat_1") as HostChat;
    const events = chat.events;
    const heard: string[] = [];
    const listening = new AbortController();
    const follow = (async () => {
      for await (const event of other.subscribeHostEvents({}, { signal: listening.signal }))
        if (event.payload.case === "snapshot") heard.push(event.payload.value.host?.hostId ?? "");
    })().catch(() => {});
    // `count` is a running total for this host since the listening began, not a number of new
    // events, so callers add to a count taken earlier. Reaching more than that is fine, as the
    // host may tell more often than needed.
    const heardNow = async (count: number, what: string) =>
      vi.waitFor(() => {
        if (heard.filter((id) => id === sampleHostId).length < count) throw new Error(`not heard: ${what}`);
      });
    // Read through the other account, so each check of the row also shows that this account sees
    // the same state of the chat.
    const row = async () => {
      const listed = await other.listChats({ host: ref.host });
      return listed.snapshot?.chats.find((c) => c.chat?.chatId === "chat_1");
    };
    const before = await row();
    const heardBefore = heard.length;

    await client.submitChatInput({ ...ref, clientMessageId: "msg_l1", text: "跑一下测试" });
    // Checked right after the submit's receipt and without waiting: the row has to show the
    // running turn and the new input by then.
    expect(await row()).toMatchObject({ status: ChatStatus.RUNNING, lastMessagePreview: "跑一下测试" });
    await heardNow(heardBefore + 1, "the turn's start");
    await until(() => events.some((e) => e.payload.case === "interactionRequested"), "the approval", events);
    // The status stays RUNNING while the question is open; `awaitingUserInput` is what tells the
    // two apart. The preview now shows the approval's title instead of the input.
    expect(await row()).toMatchObject({
      status: ChatStatus.RUNNING,
      awaitingUserInput: true,
      lastMessagePreview: "允许运行命令 npm test？",
    });
    await heardNow(heardBefore + 2, "the approval");
    const interaction = chat.snapshot.pendingInteraction;
    await client.answerChatInteraction({
      host: ref.host,
      answer: {
        chat: ref.chat,
        interactionId: interaction?.interactionId ?? "",
        interactionKey: interaction?.interactionKey ?? "",
        clientAnswerId: "answer_l1",
        approvalDecision: ChatApprovalDecision.ACCEPT,
      },
    });
    await until(() => events.some((e) => e.payload.case === "turnFinished"), "the turn's end", events);
    const ended = await row();
    // The preview has moved on from the question to the closing text, the last thing said in the
    // turn.
    expect(ended).toMatchObject({
      status: ChatStatus.READY,
      awaitingUserInput: false,
      lastMessagePreview: "全部通过。",
    });
    // A row without an earlier message counts as time 0, so the turn still has to have moved the
    // time forward.
    expect(Number(ended?.lastMessageAtMs)).toBeGreaterThan(Number(before?.lastMessageAtMs ?? 0n));

    // A chat the first account makes reaches the other account's phones as well.
    const count = heard.length;
    await client.createChat({
      host: ref.host,
      chatId: "chat_l2",
      projectId: chat.snapshot.summary?.project?.projectId ?? "",
    });
    // `count` was taken just before the chat was made, so one more snapshot is enough. The list is
    // read only after it, as a phone would do on hearing of a change.
    await heardNow(count + 1, "the new chat");
    expect((await other.listChats({ host: ref.host })).snapshot?.chats.map((c) => c.chat?.chatId)).toContain(
      "chat_l2",
    );
    listening.abort();
    await follow;
  });
});
