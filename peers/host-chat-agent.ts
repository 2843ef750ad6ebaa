// A scripted agent on a chat of the host double: a submitted input comes back as the user's message with its
// client message id, then the agent streams a reply, asks for approval of one tool call, and finishes once the
// phone answers. Faults are scripted per chat.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { AppControl, SubmitChatInputRequest } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatApprovalDecision,
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatInteractionKind,
  ChatInteractionResolution,
  ChatInteractionSchema,
  ChatTurnOutcome,
  type ResourceRef,
} from "../src/gen/tesmar/v1/common_pb";
import { chatOf, hostOf } from "./app-control-chat-handlers";
import { commandHandlers } from "./app-control-command-handlers";
import { appendChatEvent, type HostChat } from "./host-cluster-state";
import type { HandlerMakers } from "./tesmar-app-control";

/** What the agent of one chat does. */
export interface HostChatAgentScript {
  /** The reply, streamed in pieces of this many characters. */
  readonly reply: string;
  readonly deltaChars?: number;
  /** The tool the agent wants approved before it finishes; none finishes right after the reply. */
  readonly tool?: { readonly name: string; readonly result: string };
  /**
   * "lostAnswer": the first submit is accepted but its answer is lost (the call fails as UNAVAILABLE);
   * "refuse": every submit is refused for good (INVALID_ARGUMENT, "input_unsupported");
   * "slow": every submit answers after `delayMs`.
   */
  readonly fault?: "lostAnswer" | "refuse" | "slow";
  readonly delayMs?: number;
  /** Milliseconds between streamed events. */
  readonly stepMs?: number;
}

type Payload = MessageInitShape<typeof ChatEventSchema>["payload"];

interface AgentRun {
  script: HostChatAgentScript;
  lostOnce: boolean;
  waiting: { turnId: string; key: string; toolCallId: string } | null;
}

const agents = new WeakMap<HostChat, AgentRun>();

/** One submit call that reached a chat of the double, in arrival order. */
export interface HostChatSubmission {
  readonly clientMessageId: string;
  readonly text: string;
  /** The attachments as the phone named them (the bytes lie with the cluster's chunk host). */
  readonly attachments: readonly ResourceRef[];
  /** The call brought a client message id the chat had not seen: the host took a new input. */
  readonly accepted: boolean;
}

const submissions = new WeakMap<HostChat, HostChatSubmission[]>();

/** The submit calls this chat received, so a test can count what the host took per client message id. */
export function hostChatSubmissions(chat: HostChat): readonly HostChatSubmission[] {
  return submissions.get(chat) ?? [];
}

function recordSubmission(chat: HostChat, request: SubmitChatInputRequest, accepted: boolean): void {
  let list = submissions.get(chat);
  if (list === undefined) {
    list = [];
    submissions.set(chat, list);
  }
  list.push({
    clientMessageId: request.clientMessageId,
    text: request.text,
    attachments: request.attachments,
    accepted,
  });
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

/** Lets the agent answer the inputs of this chat. */
export function attachHostChatAgent(chat: HostChat, script: HostChatAgentScript): void {
  agents.set(chat, { script, lostOnce: false, waiting: null });
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function emit(chat: HostChat, run: AgentRun, events: Payload[]): Promise<void> {
  for (const payload of events) {
    await wait(run.script.stepMs ?? 5);
    appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
  }
}

function finish(turnId: string): Payload {
  return { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } };
}

async function reply(chat: HostChat, run: AgentRun, turnId: string): Promise<void> {
  const { reply: text, deltaChars = 4, tool } = run.script;
  const pieces: Payload[] = [];
  for (let at = 0; at < text.length; at += deltaChars)
    pieces.push({
      case: "content",
      value: {
        turnId,
        itemId: `${turnId}-text`,
        kind: ChatContentKind.TEXT,
        phase: ChatEventPhase.DELTA,
        text: text.slice(at, at + deltaChars),
      },
    });
  if (tool === undefined) {
    await emit(chat, run, [...pieces, finish(turnId)]);
    return;
  }
  const toolCallId = `${turnId}-tool`;
  const interaction = create(ChatInteractionSchema, {
    interactionId: `${toolCallId}-approval`,
    interactionKey: `${toolCallId}-approval-key`,
    toolUseId: toolCallId,
    turnId,
    kind: ChatInteractionKind.APPROVAL,
    title: `允许运行 ${tool.name}？`,
    availableDecisions: [ChatApprovalDecision.ACCEPT, ChatApprovalDecision.DECLINE],
    required: true,
  });
  await emit(chat, run, [
    ...pieces,
    {
      case: "toolActivity",
      value: { turnId, toolCallId, toolName: tool.name, phase: ChatEventPhase.START, title: tool.name },
    },
  ]);
  run.waiting = { turnId, key: interaction.interactionKey, toolCallId };
  chat.snapshot.pendingInteraction = interaction;
  await emit(chat, run, [{ case: "interactionRequested", value: interaction }]);
}

/** The submit and answer calls of chats that have an agent; other chats keep the plain double. */
export const hostChatAgentHandlers: HandlerMakers<typeof AppControl> = {
  submitChatInput: (state) => {
    const plain = commandHandlers.submitChatInput?.(state);
    if (plain === undefined) throw new Error("the double has no submit handler");
    return async (request, context) => {
      const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
      const run = agents.get(chat);
      if (run === undefined) {
        const seen = seenInput(chat, request.clientMessageId);
        const response = await plain(request, context);
        recordSubmission(chat, request, !seen);
        loseAnswer(chat);
        return response;
      }
      const { fault, delayMs = 200 } = run.script;
      if (fault === "refuse") throw new ConnectError("input_unsupported", Code.InvalidArgument);
      if (fault === "slow") await wait(delayMs);
      const seen = seenInput(chat, request.clientMessageId);
      const response = await plain(request, context);
      recordSubmission(chat, request, !seen);
      if (!seen) void reply(chat, run, response.receipt?.turnId ?? "");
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
      const chat = chatOf(hostOf(state, request.host?.hostId), request.answer?.chat?.chatId);
      const run = agents.get(chat);
      const response = await plain(request, context);
      const waiting = run?.waiting;
      if (run === undefined || !waiting || request.answer?.interactionKey !== waiting.key) return response;
      run.waiting = null;
      const approved = request.answer.approvalDecision === ChatApprovalDecision.ACCEPT;
      void emit(chat, run, [
        {
          case: "interactionResolved",
          value: {
            interactionKey: waiting.key,
            interactionId: request.answer.interactionId,
            clientAnswerId: request.answer.clientAnswerId,
            resolution: ChatInteractionResolution.ANSWERED,
            displayText: request.answer.displayText,
          },
        },
        {
          case: "toolActivity",
          value: {
            turnId: waiting.turnId,
            toolCallId: waiting.toolCallId,
            toolName: run.script.tool?.name ?? "",
            phase: ChatEventPhase.END,
            resultText: approved ? (run.script.tool?.result ?? "") : "已拒绝",
            isError: !approved,
          },
        },
        finish(waiting.turnId),
      ]);
      return response;
    };
  },
};
