// A scripted agent on a chat of the host double: a submitted input comes back as the user's message with its
// client message id, then the agent streams a reply, asks for approval of one tool call, and once the phone
// answers sends the tool's result and a closing reply. It plays on chosen chats, or on every chat of a host
// (those created later too), which is how `npm start` runs it on the sample host. Faults are scripted per chat.

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  AnswerChatInteractionResponseSchema,
  type AppControl,
  InterruptChatResponseSchema,
  type SubmitChatInputRequest,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatApprovalDecision,
  ChatContentKind,
  ChatDeliverableKind,
  type ChatDeliverableSchema,
  ChatEventPhase,
  ChatEventSchema,
  type ChatInteraction,
  type ChatInteractionAnswer,
  ChatInteractionKind,
  type ChatInteractionOption,
  ChatInteractionReceiptStatus,
  ChatInteractionResolution,
  ChatInteractionSchema,
  ChatStatus,
  ChatTurnExecutionPhase,
  ChatTurnOutcome,
  CommandStatus,
  type ResourceRef,
} from "../src/gen/tesmar/v1/common_pb";
import { commandHandlers } from "./app-control-command-handlers";
import type { HandlerMakers } from "./app-control-handler-types";
import {
  announceChatListChange,
  appendChatEvent,
  type ChatEventPayload,
  chatRowOf,
  closedWithdrawnText,
  endedToolCall,
  openToolCalls,
  renumberChatEpoch,
  stoppedTurnEvents,
} from "./chat-turns";
import { sendSampleTaskDeliveries } from "./device-operations/host-deliveries";
import { startOAuthAuthorization } from "./device-operations/oauth-device";
import { placeHomeFile, projectFolder } from "./home-files-service";
import type { HostChat, HostClusterState, HostRecord } from "./host-cluster-state";
import { chatOf, hostOf } from "./host-lookups";
import { perState } from "./per-state";
import { whenKept } from "./store/kept-calls";

/** What the agent of one chat does. */
export interface HostChatAgentScript {
  /** The reply, streamed in pieces of this many characters. */
  readonly reply: string;
  readonly deltaChars?: number;
  /** The tool the agent wants approved before it finishes; none finishes right after the reply. */
  readonly tool?: {
    readonly name: string;
    readonly result: string;
    /** The command line the tool runs: the approval then asks for that command. */
    readonly command?: string;
    /**
     * "withReason": the approval lists its own choices, one of which declines with the user's reason, so it
     * takes a choice and a submit (the app presents such an approval in its sheet); by default the host's
     * accept and decline decisions, answered by one tap.
     */
    readonly approval?: "oneTap" | "withReason";
  };
  /** What the agent says after the tool's result, streamed like the reply. */
  readonly closing?: string;
  /** What the agent says when the tool is refused, streamed like the reply; none ends the turn at once. */
  readonly declined?: string;
  /**
   * "lostAnswer": the first submit is accepted but its answer is lost (the call fails as UNAVAILABLE);
   * "refuse": every submit is refused for good (INVALID_ARGUMENT, "input_unsupported");
   * "slow": every submit answers after `delayMs`.
   */
  readonly fault?: "lostAnswer" | "refuse" | "slow";
  /** "ignored": the host confirms a stop, but its agent plays on, as the agent of a host that hangs does. */
  readonly stop?: "ignored";
  readonly delayMs?: number;
  /** Milliseconds between streamed events. */
  readonly stepMs?: number;
  /**
   * Waited for before each streamed event, after `stepMs`: a test holds the agent at a point of its reply
   * (until the phones showed it, say) rather than racing the agent's pace.
   */
  readonly beforeStep?: () => Promise<void>;
  /**
   * An input that holds `trigger` is answered with `reply` and a human verification request for `origin`, which
   * the user solves on the host's screen; the turn then ends.
   */
  readonly verification?: { readonly trigger: string; readonly reply: string; readonly origin: string };
  /**
   * An input that holds `trigger` is answered with `reply` and a device authorization of `providerCode`
   * started from the chat (its card in the chat, its event to the phones); the turn then ends.
   */
  readonly authorization?: {
    readonly trigger: string;
    readonly reply: string;
    readonly providerCode: string;
  };
  /**
   * An input that holds `trigger` is answered with `reply`; once the turn ends the host sends the phone a
   * notification and inbox items of the chat.
   */
  readonly phoneDelivery?: { readonly trigger: RegExp; readonly reply: string };
  /** An input that holds `trigger` is answered with `reply` and these deliverables; the turn then ends. */
  readonly deliverables?: {
    readonly trigger: string;
    readonly reply: string;
    /** Each one's id is the turn's id, "-" and its `key`. */
    readonly items: readonly HostChatDeliverable[];
  };
}

/** A deliverable the agent posts, without its turn. */
export type HostChatDeliverable = Omit<
  MessageInitShape<typeof ChatDeliverableSchema>,
  "turnId" | "deliverableId" | "$typeName"
> & {
  readonly key: string;
  /**
   * The file the agent makes in its chat's project folder on the host it runs on, and names as the
   * deliverable's file: a host never hands over a file it does not hold.
   */
  readonly makes?: { readonly fileName: string; readonly bytes: () => Uint8Array };
};

/** What the agent does on its host beside the chat's events. */
interface AgentHost {
  /** Starts a device authorization of the provider from the chat. */
  authorize(providerCode: string): void;
  /** Sends the phone the chat's task deliveries. */
  deliver(): void;
  /** Writes a file into the chat's project folder (kept when there); its path. */
  makeFile(fileName: string, bytes: () => Uint8Array): string;
}

type Payload = ChatEventPayload;

interface AgentRun {
  /** Read at each step, so a script set again for the host takes effect on its chats' next turn. */
  readonly script: () => HostChatAgentScript;
  lostOnce: boolean;
  waiting: { turnId: string; key: string; toolCallId: string; interaction: ChatInteraction } | null;
  /** Turns a stop ended: nothing more of them is played. */
  readonly stopped: Set<string>;
  /** Tells the host's phones that the chat's list row changed; set once a call names the chat's host. */
  announce?: () => void;
}

const agents = new WeakMap<HostChat, AgentRun>();
const hostAgents = new WeakMap<HostRecord, HostChatAgentScript>();

/** One submit call that reached a chat of the double, in arrival order. */
export interface HostChatSubmission {
  readonly clientMessageId: string;
  readonly text: string;
  /** The attachments as the phone named them (the bytes lie with the cluster's chunk host). */
  readonly attachments: readonly ResourceRef[];
  /** The call brought a client message id the chat had not seen: the host took a new input. */
  readonly accepted: boolean;
}

const submissionsOf = perState<HostChat, HostChatSubmission[]>(() => []);

/** The submit calls this chat received, so a test can count what the host took per client message id. */
export function hostChatSubmissions(chat: HostChat): readonly HostChatSubmission[] {
  return submissionsOf(chat);
}

function recordSubmission(chat: HostChat, request: SubmitChatInputRequest, accepted: boolean): void {
  submissionsOf(chat).push({
    clientMessageId: request.clientMessageId,
    text: request.text,
    attachments: request.attachments,
    accepted,
  });
}

function recordAnswer(
  chat: HostChat,
  answer: ChatInteractionAnswer | undefined,
  status: ChatInteractionReceiptStatus | undefined,
): void {
  answersOf(chat).push({
    interactionKey: answer?.interactionKey ?? "",
    clientAnswerId: answer?.clientAnswerId ?? "",
    approvalDecision: answer?.approvalDecision ?? ChatApprovalDecision.UNSPECIFIED,
    text: answerText(answer),
    receiptStatus: status ?? ChatInteractionReceiptStatus.UNSPECIFIED,
  });
}

/** The words the user gave with an answer: the first value's text. */
function answerText(answer: ChatInteractionAnswer | undefined): string {
  return answer?.answers.find((v) => v.text.trim() !== "")?.text.trim() ?? "";
}

/**
 * The option of the waiting interaction the answer chose that asks for the user's words, when the answer
 * lacks them: its chosen option ids, else the option standing for its decision.
 */
function optionMissingText(
  interaction: ChatInteraction | undefined,
  answer: ChatInteractionAnswer,
): ChatInteractionOption | undefined {
  if (answerText(answer) !== "") return undefined;
  const options = interaction?.fields.flatMap((f) => f.options) ?? [];
  const chosen = new Set(answer.answers.flatMap((v) => v.selectedOptionIds));
  return options.find(
    (o) =>
      o.requiresText &&
      (chosen.has(o.optionId) ||
        (chosen.size === 0 &&
          answer.approvalDecision !== ChatApprovalDecision.UNSPECIFIED &&
          o.approvalDecision === answer.approvalDecision)),
  );
}

const lostAnswers = new WeakMap<HostChat, number>();

/** The next `count` submits of the chat are taken, but their answers are lost (UNAVAILABLE). */
export function loseHostChatAnswers(chat: HostChat, count: number): void {
  lostAnswers.set(chat, (lostAnswers.get(chat) ?? 0) + count);
}

/** Drops the lost answers not played yet. */
export function clearLostHostChatAnswers(chat: HostChat): void {
  lostAnswers.delete(chat);
}

/** Plays a lost answer when one is armed for the chat. */
function loseAnswer(chat: HostChat): void {
  const left = lostAnswers.get(chat) ?? 0;
  if (left <= 0) return;
  lostAnswers.set(chat, left - 1);
  throw new ConnectError("injected: the answer of an accepted input was lost", Code.Unavailable);
}

/** The interaction key the chat's agent waits an answer for, or null. */
export function hostChatAgentWaiting(chat: HostChat): string | null {
  return agents.get(chat)?.waiting?.key ?? null;
}

const seenInput = (chat: HostChat, clientMessageId: string) =>
  chat.events.some(
    (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === clientMessageId,
  );

/**
 * The approval the chat's snapshot still asks for, which a new run waits on: after a restart of the peers the
 * agent takes the answer to the approval it asked for in the earlier run and finishes that turn.
 */
function pendingApproval(chat: HostChat): AgentRun["waiting"] {
  const pending = chat.snapshot.pendingInteraction;
  if (pending === undefined || pending.kind !== ChatInteractionKind.APPROVAL) return null;
  return {
    turnId: pending.turnId,
    key: pending.interactionKey,
    toolCallId: pending.toolUseId,
    interaction: pending,
  };
}

/** Lets the agent answer the inputs of this chat. */
export function attachHostChatAgent(chat: HostChat, script: HostChatAgentScript): void {
  agents.set(chat, {
    script: () => script,
    lostOnce: false,
    waiting: pendingApproval(chat),
    stopped: new Set(),
  });
}

/**
 * Lets the agent answer the inputs of every chat of this host that has no agent of its own, chats created
 * later included; setting it again changes the script (its pace, say) from the next step on.
 */
export function attachHostAgent(host: HostRecord, script: HostChatAgentScript): void {
  hostAgents.set(host, script);
}

/** The chat's own agent, else one playing the host's script, else none. */
function agentOf(state: HostClusterState, host: HostRecord, chat: HostChat): AgentRun | undefined {
  let run = agents.get(chat);
  if (run === undefined && hostAgents.has(host)) {
    run = {
      script: () => hostAgents.get(host) ?? { reply: "" },
      lostOnce: false,
      waiting: pendingApproval(chat),
      stopped: new Set(),
    };
    agents.set(chat, run);
  }
  if (run !== undefined) run.announce ??= () => announceChatListChange(state, host);
  return run;
}

/** One answer call that reached a chat of the double, with the status of the receipt the host gave. */
export interface HostChatAnswer {
  readonly interactionKey: string;
  readonly clientAnswerId: string;
  readonly approvalDecision: ChatApprovalDecision;
  /** The words that came with the answer (a refusal's reason), empty without. */
  readonly text: string;
  readonly receiptStatus: ChatInteractionReceiptStatus;
}

const answersOf = perState<HostChat, HostChatAnswer[]>(() => []);

/** The answer calls this chat received, in arrival order. */
export function hostChatAnswers(chat: HostChat): readonly HostChatAnswer[] {
  return answersOf(chat);
}

/** The texts of the inputs the chat took as new, in order: each input the phone sent shows here once. */
export function hostChatAcceptedInputs(chat: HostChat): readonly string[] {
  return hostChatSubmissions(chat)
    .filter((s) => s.accepted)
    .map((s) => s.text);
}

/**
 * Ends, as interrupted, each agent turn the peers' stop cut off mid-reply, as a host that restarted does:
 * without it the phone would show that turn running for good. Its tool calls still running end as failed
 * ("已中断"), and so do those an earlier run left running under a turn that ended, so no step of the chat
 * shows as running. A turn waiting for an approval is not cut off: the agent takes its answer after the
 * restart. Every turn left running is cut, not only the last: a message sent while the reply before it still
 * streamed started its turn beside that one, and a kill before either said more left both open.
 *
 * A cut turn's chat starts a new epoch, its history numbered again: the agent streams its events to the
 * phones before the timed save keeps them, so a kill may have taken back events they were told, and their
 * numbers must not come again with other content. A waiting turn told nothing after its kept request.
 */
export function endTurnsCutByRestart(state: HostClusterState): void {
  for (const host of state.hosts.values())
    for (const chat of host.chats.values()) {
      const cut = cutTurnsOf(chat);
      if (cut.length > 0) renumberChatEpoch(chat);
      const at = BigInt(Date.now());
      for (const payload of cutTurnEnding(chat, cut, restartWithdrawnText))
        appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: at, payload }));
    }
}

/**
 * Ends, as interrupted, the turns a revert left running in a chat whose events it took back (the chat in its
 * new epoch already), as a restart ends cut turns: the agent plays nothing more of them, since what it would
 * stream next would follow the gap the revert left, and its history stays whole. The agent waits on the
 * approval the chat now asks for, if any.
 */
export function endTurnCutByRevert(chat: HostChat): void {
  const cut = cutTurnsOf(chat);
  const run = agents.get(chat);
  for (const turnId of cut) run?.stopped.add(turnId);
  for (const payload of cutTurnEnding(chat, cut, cutEndedText)) {
    if (run === undefined)
      appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
    else post(chat, run, payload);
  }
  if (run !== undefined) run.waiting = pendingApproval(chat);
}

/**
 * The turns a chat's history leaves running: the last that told a piece of its reply without finishing, and
 * the chat's active one (which may have told nothing yet, or may have started beside that one, a message sent
 * while the reply before it still streamed); none waiting for an approval the chat asks.
 */
function cutTurnsOf(chat: HostChat): string[] {
  let told = "";
  for (const event of chat.events) {
    const p = event.payload;
    if (p.case === "content" || p.case === "toolActivity") told = p.value.turnId;
    else if (p.case === "turnFinished" && p.value.turnId === told) told = "";
  }
  const waiting = chat.snapshot.pendingInteraction?.turnId;
  return [...new Set([told, chat.snapshot.activeTurnId])].filter((t) => t !== "" && t !== waiting);
}

/**
 * What ends the `cut` turns (an approval of theirs withdrawn as `withdrawn`) and every tool call left running
 * under a turn that is not waiting for an approval.
 */
function cutTurnEnding(chat: HostChat, cut: readonly string[], withdrawn: string): ChatEventPayload[] {
  const waiting = chat.snapshot.pendingInteraction?.turnId;
  const ended: ChatEventPayload[] = [];
  for (const [toolCallId, call] of openToolCalls(chat))
    if (call.turnId !== waiting && !cut.includes(call.turnId))
      ended.push(endedToolCall(call.turnId, toolCallId, call.toolName, cutEndedText));
  for (const turnId of cut) ended.push(...stoppedTurnEvents(chat, turnId, withdrawn, cutEndedText));
  return ended;
}

/** What a step a restart or a revert cut off shows (an approval a revert withdrew too). */
const cutEndedText = "已中断";
const restartWithdrawnText = "已取消：主机已重启";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Appends one event of the agent's turn, telling the host's phones when the chat's list row changed. */
function post(chat: HostChat, run: AgentRun, payload: Payload): void {
  const row = chatRowOf(chat);
  appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
  if (chatRowOf(chat) !== row) run.announce?.();
}

/** Plays events of a turn at the script's pace; false when a stop ended the turn before all were played. */
async function emit(chat: HostChat, run: AgentRun, turnId: string, events: Payload[]): Promise<boolean> {
  for (const payload of events) {
    await wait(run.script().stepMs ?? 5);
    await run.script().beforeStep?.();
    if (run.stopped.has(turnId)) return false;
    post(chat, run, payload);
  }
  return true;
}

function finish(turnId: string): Payload {
  return { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } };
}

/** A text streamed as deltas of one content item. */
function streamed(turnId: string, itemId: string, text: string, deltaChars: number): Payload[] {
  const pieces: Payload[] = [];
  for (let at = 0; at < text.length; at += deltaChars)
    pieces.push({
      case: "content",
      value: {
        turnId,
        itemId,
        kind: ChatContentKind.TEXT,
        phase: ChatEventPhase.DELTA,
        text: text.slice(at, at + deltaChars),
      },
    });
  return pieces;
}

async function reply(
  chat: HostChat,
  run: AgentRun,
  turnId: string,
  input: string,
  host: AgentHost,
): Promise<void> {
  const {
    reply: text,
    deltaChars = 4,
    tool,
    verification,
    deliverables,
    authorization,
    phoneDelivery,
  } = run.script();
  if (phoneDelivery?.trigger.test(input)) {
    if (
      await emit(chat, run, turnId, [
        ...streamed(turnId, `${turnId}-text`, phoneDelivery.reply, deltaChars),
        finish(turnId),
      ])
    )
      host.deliver();
    return;
  }
  if (authorization !== undefined && input.includes(authorization.trigger)) {
    if (!(await emit(chat, run, turnId, streamed(turnId, `${turnId}-text`, authorization.reply, deltaChars))))
      return;
    host.authorize(authorization.providerCode);
    await emit(chat, run, turnId, [finish(turnId)]);
    return;
  }
  if (deliverables !== undefined && input.includes(deliverables.trigger)) {
    // The files are on the host before the turn names them.
    const items = deliverables.items.map(({ key, makes, ...item }): Payload => {
      const file =
        makes === undefined ? {} : { file: { absolutePath: host.makeFile(makes.fileName, makes.bytes) } };
      return {
        case: "deliverableAvailable",
        value: { ...item, ...file, deliverableId: `${turnId}-${key}`, turnId },
      };
    });
    await emit(chat, run, turnId, [
      ...streamed(turnId, `${turnId}-text`, deliverables.reply, deltaChars),
      ...items,
      finish(turnId),
    ]);
    return;
  }
  if (verification !== undefined && input.includes(verification.trigger)) {
    await emit(chat, run, turnId, [
      ...streamed(turnId, `${turnId}-text`, verification.reply, deltaChars),
      {
        case: "deliverableAvailable",
        value: {
          deliverableId: `${turnId}-verification`,
          turnId,
          kind: ChatDeliverableKind.HUMAN_VERIFICATION,
          title: "人工验证",
          message: verification.origin,
          expiresAtMs: BigInt(Date.now() + 30 * 60_000),
          humanVerification: { requestId: `${turnId}-hv`, origin: verification.origin },
        },
      },
      finish(turnId),
    ]);
    return;
  }
  const pieces = streamed(turnId, `${turnId}-text`, text, deltaChars);
  if (tool === undefined) {
    await emit(chat, run, turnId, [...pieces, finish(turnId)]);
    return;
  }
  const toolCallId = `${turnId}-tool`;
  const interaction = create(ChatInteractionSchema, {
    interactionId: `${toolCallId}-approval`,
    interactionKey: `${toolCallId}-approval-key`,
    toolUseId: toolCallId,
    turnId,
    kind: ChatInteractionKind.APPROVAL,
    title: tool.command === undefined ? `允许运行 ${tool.name}？` : `允许运行命令 ${tool.command}？`,
    ...(tool.approval === "withReason"
      ? {
          fields: [
            {
              fieldId: "approval_decision",
              prompt: tool.command === undefined ? `运行 ${tool.name}` : `运行 ${tool.command}`,
              required: true,
              options: [
                { optionId: "accept", label: "批准", approvalDecision: ChatApprovalDecision.ACCEPT },
                {
                  optionId: "accept_session",
                  label: "本次会话都批准",
                  approvalDecision: ChatApprovalDecision.ACCEPT_FOR_SESSION,
                },
                {
                  optionId: "decline_reason",
                  label: "拒绝并说明原因",
                  approvalDecision: ChatApprovalDecision.DECLINE,
                  requiresText: true,
                },
              ],
            },
          ],
        }
      : { availableDecisions: [ChatApprovalDecision.ACCEPT, ChatApprovalDecision.DECLINE] }),
    required: true,
  });
  const played = await emit(chat, run, turnId, [
    ...pieces,
    {
      case: "toolActivity",
      value: {
        turnId,
        toolCallId,
        toolName: tool.name,
        phase: ChatEventPhase.START,
        title: tool.command ?? tool.name,
        ...(tool.command === undefined ? {} : { inputJson: JSON.stringify({ command: tool.command }) }),
      },
    },
  ]);
  if (!played) return;
  await wait(run.script().stepMs ?? 5);
  // A stop came in the step before the request: it never reaches a phone.
  if (run.stopped.has(turnId)) return;
  // The snapshot asks for the approval in the same step as the request is told, so a save keeps both or
  // neither.
  run.waiting = { turnId, key: interaction.interactionKey, toolCallId, interaction };
  chat.snapshot.pendingInteraction = interaction;
  post(chat, run, { case: "interactionRequested", value: interaction });
}

/**
 * Ends the agent's wait for an approval because a new input came: the approval is withdrawn and its turn
 * ends interrupted, so its card settles instead of waiting for good. It happens before the new input joins
 * the chat, so the cut turn's end stands under that turn, above the new message.
 */
function withdrawApproval(chat: HostChat, run: AgentRun): void {
  const waiting = run.waiting;
  if (waiting === null) return;
  run.waiting = null;
  if (chat.snapshot.pendingInteraction?.interactionKey === waiting.key)
    delete chat.snapshot.pendingInteraction;
  const withdrawal: Payload[] = [
    {
      case: "interactionResolved",
      value: {
        interactionKey: waiting.key,
        interactionId: waiting.interaction.interactionId,
        toolUseId: waiting.toolCallId,
        resolution: ChatInteractionResolution.CANCELLED,
        displayText: "已取消：收到了新的输入",
      },
    },
    endedToolCall(waiting.turnId, waiting.toolCallId, run.script().tool?.name ?? "", "已取消"),
    { case: "turnFinished", value: { turnId: waiting.turnId, outcome: ChatTurnOutcome.INTERRUPTED } },
  ];
  for (const payload of withdrawal) post(chat, run, payload);
}

/**
 * Stops the agent's turn as a host does: nothing more of it is played, an approval it waits on is withdrawn
 * (shown as `withdrawn`), and the turn ends interrupted, all before the receipt is sent.
 */
function stopTurn(chat: HostChat, run: AgentRun, turnId: string, withdrawn = "已取消：已停止"): void {
  run.stopped.add(turnId);
  if (run.waiting?.turnId === turnId) run.waiting = null;
  post(chat, run, {
    case: "runtimeChanged",
    value: { turnId, status: ChatStatus.INTERRUPTING, executionPhase: ChatTurnExecutionPhase.RUNNING },
  });
  for (const payload of stoppedTurnEvents(chat, turnId, withdrawn)) post(chat, run, payload);
}

/**
 * The submit, answer, interrupt and close calls of chats that have an agent; other chats keep the plain
 * double.
 */
export const hostChatAgentHandlers: HandlerMakers<typeof AppControl> = {
  // Closing a chat stops it: its agent's turn ends there, whatever the agent would have done next.
  moveChatToRecentlyDeleted: (state) => {
    const plain = commandHandlers.moveChatToRecentlyDeleted?.(state);
    if (plain === undefined) throw new Error("the double has no close handler");
    return async (request, context) => {
      const host = hostOf(state, request.host?.hostId);
      const chat = chatOf(host, request.chat?.chatId);
      const run = agentOf(state, host, chat);
      const turnId = chat.snapshot.activeTurnId;
      if (run !== undefined && turnId !== "") stopTurn(chat, run, turnId, closedWithdrawnText);
      return plain(request, context);
    };
  },

  interruptChat: (state) => {
    const plain = commandHandlers.interruptChat?.(state);
    if (plain === undefined) throw new Error("the double has no interrupt handler");
    return async (request, context) => {
      const host = hostOf(state, request.host?.hostId);
      const chat = chatOf(host, request.chat?.chatId);
      const run = agentOf(state, host, chat);
      const turnId = request.turnId;
      if (run === undefined || turnId === "" || chat.snapshot.activeTurnId !== turnId)
        return plain(request, context);
      if (run.script().stop !== "ignored") stopTurn(chat, run, turnId);
      return create(InterruptChatResponseSchema, {
        receipt: {
          ...(request.chat !== undefined ? { chat: request.chat } : {}),
          turnId,
          status: CommandStatus.CONFIRMED,
        },
      });
    };
  },

  submitChatInput: (state) => {
    const plain = commandHandlers.submitChatInput?.(state);
    if (plain === undefined) throw new Error("the double has no submit handler");
    return async (request, context) => {
      const host = hostOf(state, request.host?.hostId);
      const chat = chatOf(host, request.chat?.chatId);
      const run = agentOf(state, host, chat);
      if (run === undefined) {
        const seen = seenInput(chat, request.clientMessageId);
        const response = await plain(request, context);
        recordSubmission(chat, request, !seen);
        loseAnswer(chat);
        return response;
      }
      const { fault, delayMs = 200 } = run.script();
      if (fault === "refuse") throw new ConnectError("input_unsupported", Code.InvalidArgument);
      if (fault === "slow") await wait(delayMs);
      const seen = seenInput(chat, request.clientMessageId);
      if (!seen) withdrawApproval(chat, run);
      const response = await plain(request, context);
      recordSubmission(chat, request, !seen);
      if (!seen) {
        const turnId = response.receipt?.turnId ?? "";
        // The host starts the turn at once: every phone, the chat list's included, sees it running.
        post(chat, run, {
          case: "runtimeChanged",
          value: { turnId, status: ChatStatus.RUNNING, executionPhase: ChatTurnExecutionPhase.RUNNING },
        });
        const chatId = request.chat?.chatId ?? "";
        const hostId = request.host?.hostId ?? "";
        // The agent answers an input the host kept: a keep that fails takes the input back, and the approval
        // it withdrew with it, so the phone's next try is the one answered.
        whenKept(
          () =>
            void reply(chat, run, turnId, request.text, {
              authorize: (providerCode) =>
                void startOAuthAuthorization(state, hostId, { providerCode, sourceChatId: chatId }),
              deliver: () => void sendSampleTaskDeliveries(state, hostId, chatId),
              makeFile: (fileName, bytes) => {
                const path = `${projectFolder(chat.snapshot.summary?.project?.projectId ?? "")}/${fileName}`;
                placeHomeFile(state, hostId, path, bytes());
                return path;
              },
            }),
          () => {
            run.waiting = pendingApproval(chat);
          },
        );
      }
      if (fault === "lostAnswer" && !run.lostOnce) {
        run.lostOnce = true;
        throw new ConnectError("connection lost after the input was accepted", Code.Unavailable);
      }
      loseAnswer(chat);
      return response;
    };
  },

  answerChatInteraction: (state) => {
    const plain = commandHandlers.answerChatInteraction?.(state);
    if (plain === undefined) throw new Error("the double has no answer handler");
    return async (request, context) => {
      const host = hostOf(state, request.host?.hostId);
      const chat = chatOf(host, request.answer?.chat?.chatId);
      const run = agentOf(state, host, chat);
      const waiting = run?.waiting;
      const answer = request.answer;
      const owed =
        waiting && answer?.interactionKey === waiting.key
          ? optionMissingText(waiting.interaction, answer)
          : undefined;
      if (answer !== undefined && owed !== undefined) {
        // The agent waits for the words the chosen option asks for: the interaction stays open.
        const refused = create(AnswerChatInteractionResponseSchema, {
          receipt: {
            ...(answer.chat !== undefined ? { chat: answer.chat } : {}),
            interactionId: answer.interactionId,
            interactionKey: answer.interactionKey,
            clientAnswerId: answer.clientAnswerId,
            status: ChatInteractionReceiptStatus.FAILED,
            error: { code: "answer_text_required", message: `“${owed.label}”需要说明原因` },
          },
        });
        recordAnswer(chat, answer, refused.receipt?.status);
        return refused;
      }
      const response = await plain(request, context);
      recordAnswer(chat, answer, response.receipt?.status);
      // Only an answer the host took moves the agent on; a refused one runs nothing.
      if (response.receipt?.status !== ChatInteractionReceiptStatus.ACCEPTED) return response;
      if (run === undefined || !waiting || answer?.interactionKey !== waiting.key) return response;
      run.waiting = null;
      const script = run.script();
      const approved =
        answer.approvalDecision === ChatApprovalDecision.ACCEPT ||
        answer.approvalDecision === ChatApprovalDecision.ACCEPT_FOR_SESSION;
      const reason = answerText(answer);
      const refusal = reason === "" ? "已拒绝" : `已拒绝：${reason}`;
      const after = approved ? script.closing : script.declined;
      // The answer is part of the chat before the receipt goes out, so it is kept with the chat.
      post(chat, run, {
        case: "interactionResolved",
        value: {
          interactionKey: waiting.key,
          interactionId: answer.interactionId,
          clientAnswerId: answer.clientAnswerId,
          resolution: ChatInteractionResolution.ANSWERED,
          displayText: answer.displayText,
        },
      });
      // The turn goes on once the answer is kept; one taken back leaves the agent waiting on it again.
      whenKept(
        () =>
          void emit(chat, run, waiting.turnId, [
            {
              case: "toolActivity",
              value: {
                turnId: waiting.turnId,
                toolCallId: waiting.toolCallId,
                toolName: script.tool?.name ?? "",
                phase: ChatEventPhase.END,
                resultText: approved ? (script.tool?.result ?? "") : refusal,
                // The line a host shows for the step without opening its result.
                summary: approved ? (script.tool?.result.split("\n")[0] ?? "") : refusal,
                isError: !approved,
              },
            },
            ...(after
              ? streamed(waiting.turnId, `${waiting.turnId}-closing`, after, script.deltaChars ?? 4)
              : []),
            finish(waiting.turnId),
          ]),
        () => {
          run.waiting = pendingApproval(chat);
        },
      );
      return response;
    };
  },
};
