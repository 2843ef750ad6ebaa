/*
 * Carries out the commands a phone sends about a host's chats, projects, knowledge articles and
 * files, working directly on the host records reached through the shared state. Each handler finds
 * its host with hostOf, in most cases its chat with chatOf, then checks the request, changes or
 * reads the live record, and builds a protobuf response. Live records are cloned where they are
 * returned as snapshots, so later changes do not reach an answer already built. Refusals are
 * mostly thrown as HostCommandError with a code, while some commands report theirs inside a
 * receipt. Revision counters on the host, the knowledge base, the projects and the chat summaries
 * tie the commands together: writers raise them, and later requests are checked against them.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  AnswerChatInteractionResponseSchema,
  type AppControl,
  CancelChatInputBufferResponseSchema,
  CompactChatContextResponseSchema,
  CopyChatResponseSchema,
  CreateChatResponseSchema,
  CreateProjectResponseSchema,
  DeleteChatPermanentlyResponseSchema,
  DeleteHostFileResponseSchema,
  DeleteKnowledgeArticleResponseSchema,
  GetChatActivityDetailResponseSchema,
  GetChatProcessStepsResponseSchema,
  GetChatToolDetailResponseSchema,
  GetChatToolResultResponseSchema,
  GetChatUserInputPageResponseSchema,
  InterruptChatResponseSchema,
  MoveChatToRecentlyDeletedResponseSchema,
  ResolveChatResourceResponseSchema,
  ResolveChatTurnStartResponseSchema,
  RestartChatRuntimeResponseSchema,
  RestoreChatResponseSchema,
  SetChatDeferredResponseSchema,
  SetKnowledgeArticleFavoriteResponseSchema,
  SetKnowledgeArticleTitleMaskResponseSchema,
  SubmitChatInputResponseSchema,
  SummarizeChatResponseSchema,
  UpdateChatAISelectionResponseSchema,
  UpdateChatAutoReplyResponseSchema,
  UpdateChatTitleResponseSchema,
  UpdateProjectAIResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  AISelectionSchema,
  ChatEventPhase,
  ChatEventSchema,
  ChatInputCancelOutcome,
  ChatInputDisposition,
  ChatInteractionReceiptStatus,
  ChatLifecycle,
  ChatRefSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  ChatStatus,
  ChatSummarySchema,
  type ChatToolActivity,
  ChatToolActivitySchema,
  ChatTurnOutcome,
  CommandStatus,
  HostFileAction,
  KnowledgeSnapshotSchema,
  ProjectSummarySchema,
  type RequestMeta,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { activityDetailOf } from "./chat-activity-details";
import { refuseForeignAttachments } from "./chat-attachment-check";
import {
  announceChatListChange,
  appendChatEvent,
  closedWithdrawnText,
  stoppedTurnEvents,
} from "./chat-turns";
import { aiSetupConfigRevision, aiSetupSnapshot } from "./device-operations/ai-setup";
import { followHostMoves } from "./device-operations/host-clock";
import { createSubscription, listSubscriptionTargets } from "./external-subscription-catalogue";
import { makeProjectFolder } from "./home-files-service";
import {
  callerAccountKey,
  chatUserInputSummary,
  type HostChat,
  type HostRecord,
  seedChat,
} from "./host-cluster-state";
import { HostCommandError } from "./host-command-error";
import { chatOf, hostOf } from "./host-lookups";
import { perState } from "./per-state";
import { recentlyDeletedChatMoves } from "./recently-deleted-chats";
import { whenKept } from "./store/kept-calls";

/** How long a chat moved to recently deleted is kept before the host deletes it for good. */
const recentlyDeletedMs = 5n * 60_000n;

/** The host's clock for a command: the moment the phone stamped, so both paths of one request agree. */
function stamp(meta: RequestMeta | undefined): bigint {
  // A missing meta and a zero or negative stamp both fall back to this process's clock. With a
  // positive stamp, repeated calls in one handler give the same moment; the fallback reads the
  // clock anew each time.
  const sent = meta?.sentAtMs ?? 0n;
  return sent > 0n ? sent : BigInt(Date.now());
}

/**
 * The clone is deep, so a response keeps the state of this moment even when a later command
 * changes the same chat.
 */
function snapshotOf(chat: HostChat): ChatSnapshot {
  return clone(ChatSnapshotSchema, chat.snapshot);
}

/**
 * Returns the live summary, not a copy, and creates it on the chat when absent, so that what a
 * caller writes to it stays on the record. A caller that puts it into a response has to clone it.
 */
function summaryOf(chat: HostChat) {
  chat.snapshot.summary ??= create(ChatSummarySchema);
  return chat.snapshot.summary;
}

/** A change to a chat's summary that the chat list must notice. */
function touched(host: HostRecord, chat: HostChat, at: bigint): ChatSnapshot {
  // The time and the list revision are set before the snapshot is taken, so the answer shows both.
  // Callers must make their own change first, or the returned snapshot misses it, and call this
  // once per command, since each call raises the list revision by one.
  summaryOf(chat).updatedAtMs = at;
  host.chatListRevision += 1;
  return snapshotOf(chat);
}

/**
 * Gives the live knowledge base after an optimistic check of its revision. An expected revision of
 * 0n skips the check: with the base at 5n, a request expecting 4n is refused, while 5n and 0n both
 * pass.
 */
function knowledgeOf(host: HostRecord, expected: bigint) {
  const knowledge = host.knowledge;
  if (knowledge === undefined)
    throw new HostCommandError("knowledge_operation_unsupported", "no knowledge base");
  if (expected !== 0n && expected !== knowledge.knowledgeRevision)
    throw new HostCommandError("knowledge_revision_conflict", "the knowledge base changed meanwhile");
  return knowledge;
}

/**
 * Runs one change on one article under the revision check. The change gets the article's index in
 * the live list, and only after it returns is the revision raised and the clone taken. From
 * revision 7n, a request expecting 7n ends at 8n, and sending it again with 7n is a conflict. An
 * unknown article throws before anything has changed.
 */
function changeArticle(
  host: HostRecord,
  articleId: string,
  expected: bigint,
  change: (index: number) => void,
) {
  const knowledge = knowledgeOf(host, expected);
  const index = knowledge.articles.findIndex((a) => a.article?.articleId === articleId);
  if (index < 0) throw new HostCommandError("knowledge_article_not_found", "article not found");
  change(index);
  knowledge.knowledgeRevision += 1n;
  return clone(KnowledgeSnapshotSchema, knowledge);
}

/** The projects a host created, by the request id that created them. */
const createdProjects = perState<HostRecord, Map<string, { readonly projectId: string }>>(() => new Map());

/** The AI the host runs a chat on when neither the chat nor its project names one: what its setup observed, else its default. */
function hostDefaultSelection(state: object, hostId: string) {
  const setup = aiSetupSnapshot(state, hostId);
  return setup.observation?.effectiveSelection ?? setup.hostDefault;
}

/**
 * Returns the live project, so updateProjectAI can write to it; handlers clone it before it goes
 * into a chat or a response.
 */
function projectOf(host: HostRecord, projectId: string) {
  const project = host.projects.find((p) => p.projectId === projectId);
  if (project === undefined) throw new HostCommandError("project_not_found", "project not found");
  return project;
}

/**
 * Writes the lifecycle and the deletion time to the live summary and raises the list revision, but
 * leaves updatedAtMs alone, unlike touched. A deleteAtMs of 0n goes with the states that have no
 * deletion planned. The receipt carries clones, so it still describes the chat after it is gone
 * from the host.
 */
function lifecycleReceipt(host: HostRecord, chat: HostChat, lifecycle: ChatLifecycle, deleteAtMs: bigint) {
  const summary = summaryOf(chat);
  summary.lifecycle = lifecycle;
  summary.deleteAtMs = deleteAtMs;
  host.chatListRevision += 1;
  return {
    receipt: {
      chat: clone(ChatSummarySchema, summary).chat,
      lifecycle,
      deleteAtMs,
      status: CommandStatus.CONFIRMED,
      summary: clone(ChatSummarySchema, summary),
    },
  };
}

/** A later event of a tool call overrides what an earlier one said, field by field, where it says anything. */
function foldToolActivity(known: ChatToolActivity | undefined, next: ChatToolActivity): ChatToolActivity {
  // The first event is cloned because later folds build on the result; without the copy, the
  // chat's stored event could be altered through it.
  if (known === undefined) return clone(ChatToolActivitySchema, next);
  const folded = clone(ChatToolActivitySchema, known);
  // The cast allows writing fields by a key known only at run time, which the message's own type
  // does not permit.
  const target = folded as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(next)) {
    // The type name is the same for both messages. The error flag is left to the rule after the
    // loop, since false would count here as nothing said, and an end event could then not clear an
    // earlier true.
    if (key === "$typeName" || key === "isError") continue;
    // Default values count as nothing said. A first event with toolName "read" and a later one
    // with an empty toolName and resultText "ok" fold to a call with both. It follows that a later
    // event cannot set a text back to empty or a number back to zero.
    const empty =
      value === "" ||
      value === 0 ||
      value === 0n ||
      value === false ||
      (Array.isArray(value) && value.length === 0);
    // Arrays are copied so that the folded call does not share its list with the stored event.
    if (!empty) target[key] = Array.isArray(value) ? [...value] : value;
  }
  // An end event settles the error flag either way.
  if (next.phase === ChatEventPhase.END || next.isError) folded.isError = next.isError;
  return folded;
}

/** The tool calls of a chat's events, each folded over all its events, in order of first appearance. */
function toolCalls(chat: HostChat): Map<string, ChatToolActivity> {
  // Setting a key a Map already holds keeps its place, which is what gives the order of first
  // appearance. The result is built afresh from the whole event list on each call and nothing is
  // cached, so it reflects events appended since the last one.
  const calls = new Map<string, ChatToolActivity>();
  for (const event of chat.events) {
    const payload = event.payload;
    // Events without a call id are left out: they would otherwise all fold into one call under the
    // empty id.
    if (payload.case !== "toolActivity" || payload.value.toolCallId === "") continue;
    const id = payload.value.toolCallId;
    calls.set(id, foldToolActivity(calls.get(id), payload.value));
  }
  return calls;
}

/** The tool call of a chat's events with this id, over all its events, if any. */
function toolCall(chat: HostChat, toolCallId: string) {
  // This folds the chat's whole event list to fetch one call, so code that needs several calls
  // does better to take toolCalls once.
  return toolCalls(chat).get(toolCallId);
}

/** The most steps one page of a process holds. */
const PROCESS_PAGE_LIMIT = 50;

/** The host's words for an answer to a question that no longer waits: nothing was carried out. */
const interactionGoneText = "这项确认已经失效，操作没有执行";

/** Each chat's answers the host took (interaction key and answer id), so a repeat is known as one. */
const takenAnswersOf = perState<HostChat, Set<string>>(() => new Set());

/** Chat, project, knowledge and file commands that change the host's state or read a chat's details. */
export const commandHandlers: HandlerMakers<typeof AppControl> = {
  createChat: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    if (request.chatId.trim() === "") throw new HostCommandError("invalid_chat_request", "chat id is empty");
    // A chat id already in use is answered with that chat as it stands now, which makes a resent
    // request harmless. The project and selection of the repeat are ignored, and because this
    // comes before the project lookup, a repeat does not depend on the project still being there.
    const existing = host.chats.get(request.chatId);
    if (existing !== undefined) return create(CreateChatResponseSchema, { snapshot: snapshotOf(existing) });
    const project = projectOf(host, request.projectId);
    // A chat made without a choice runs on its project's default AI, else (a project that follows the global
    // default) on the host's default, as a host does.
    const selection =
      request.selection ??
      project.defaultAiSelection ??
      hostDefaultSelection(state, request.host?.hostId ?? "");
    // Read once so that the creation and update times of the new chat are equal.
    const at = stamp(request.meta);
    // Project and selection are cloned into the chat, so a later updateProjectAI does not reach
    // chats already made. When none of the three sources names an AI, the selection is left out of
    // the summary.
    const chat = seedChat(
      host,
      create(ChatSnapshotSchema, {
        summary: {
          chat: { chatId: request.chatId },
          project: clone(ProjectSummarySchema, project),
          status: ChatStatus.READY,
          lifecycle: ChatLifecycle.ACTIVE,
          ...(selection === undefined ? {} : { selection: clone(AISelectionSchema, selection) }),
          createdAtMs: at,
          updatedAtMs: at,
        },
      }),
    );
    // Every phone of the host lists the new chat, whichever account made it.
    announceChatListChange(state, host);
    return create(CreateChatResponseSchema, { snapshot: snapshotOf(chat) });
  },

  submitChatInput: (state) => async (request, context) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    // Runs before the event is appended, so input refused here leaves no trace in the chat.
    refuseForeignAttachments(state, request, context.values.get(callerAccountKey));
    // Derived from the client's message id, so a resend gets the same turn: message "m7" yields
    // "turn_m7" each time.
    const turnId = `turn_${request.clientMessageId}`;
    // The chat's own events are the record of which inputs were taken. A message id found there
    // means a resend, which must not append a second message or raise the list revision again.
    const seen = chat.events.some(
      (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === request.clientMessageId,
    );
    if (!seen) {
      appendChatEvent(
        chat,
        create(ChatEventSchema, {
          occurredAtMs: stamp(request.meta),
          payload: {
            case: "userMessage",
            // The user message carries what the input named, as a host's does: the bubble shows its files.
            value: {
              clientMessageId: request.clientMessageId,
              turnId,
              text: request.text,
              attachments: request.attachments,
              knowledgeArticles: request.knowledgeArticles,
            },
          },
        }),
      );
      // The chat's summary now counts one more input: the list has changed.
      host.chatListRevision += 1;
    }
    // A resend gets the same message and turn ids as the first time; just the status tells them
    // apart, ACCEPTED for a first input and ALREADY_RUNNING for a repeat, even if that turn has
    // ended since.
    return create(SubmitChatInputResponseSchema, {
      receipt: {
        ...(request.chat !== undefined ? { chat: request.chat } : {}),
        clientMessageId: request.clientMessageId,
        turnId,
        status: seen ? CommandStatus.ALREADY_RUNNING : CommandStatus.ACCEPTED,
        disposition: ChatInputDisposition.NEW_TURN,
      },
    });
  },

  interruptChat: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    // The test for an empty active turn is needed because an idle chat holds "" there, and a
    // request without a turn id would otherwise match it and finish a turn that does not exist.
    const running = chat.snapshot.activeTurnId !== "" && chat.snapshot.activeTurnId === request.turnId;
    // A chat without an agent has nothing to stop but the turn itself: it ends interrupted.
    if (running)
      appendChatEvent(
        chat,
        create(ChatEventSchema, {
          occurredAtMs: stamp(request.meta),
          payload: {
            case: "turnFinished",
            value: { turnId: request.turnId, outcome: ChatTurnOutcome.INTERRUPTED },
          },
        }),
      );
    // A request naming a turn other than the active one appends nothing and is answered
    // ALREADY_RUNNING instead of with an error, so an interrupt that comes too late does not stop
    // the turn that followed.
    return create(InterruptChatResponseSchema, {
      receipt: {
        ...(request.chat !== undefined ? { chat: request.chat } : {}),
        turnId: request.turnId,
        status: running ? CommandStatus.CONFIRMED : CommandStatus.ALREADY_RUNNING,
      },
    });
  },

  createProject: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const projectId = request.projectId.trim();
    // The id also names the project's folder, so a slash or the names "." and ".." are refused:
    // they would point somewhere other than one folder directly below the work folder.
    if (projectId === "" || projectId.includes("/") || projectId === "." || projectId === "..")
      throw new HostCommandError("invalid_project_request", "project id is not valid");
    // The request id is the idempotency key: a repeat of the same creation answers with its project.
    const requestId = request.meta?.requestId ?? "";
    // An empty request id cannot mark a repeat, so such requests skip the lookup. The project id
    // has to agree too: the same request id with another project id is handled as a new creation
    // and later replaces the recorded entry.
    const repeated = requestId !== "" ? createdProjects(host).get(requestId) : undefined;
    if (repeated !== undefined && repeated.projectId === projectId) {
      // The project is looked up again, not kept in the map, so the answer shows its current
      // state. If it is no longer listed, the request goes on as a fresh creation.
      const again = host.projects.find((p) => p.projectId === projectId);
      if (again !== undefined)
        return create(CreateProjectResponseSchema, { project: clone(ProjectSummarySchema, again) });
    }
    // Reached by a request not recognised as a repeat, so a second creation of the same project
    // under a new request id is refused.
    if (host.projects.some((p) => p.projectId === projectId))
      throw new HostCommandError("project_already_exists", "project already exists");
    // The AI setup's revision matters just when the request names a selection, and an expected
    // revision of 0n skips the comparison.
    if (
      request.defaultAiSelection !== undefined &&
      request.expectedAiConfigRevision !== 0n &&
      request.expectedAiConfigRevision !== aiSetupConfigRevision(state, request.host?.hostId ?? "")
    )
      throw new HostCommandError("config_revision_conflict", "the host's AI setup changed meanwhile");
    // Recorded after the checks above, so a refused creation is not remembered as done and can be
    // sent again under the same request id.
    if (requestId !== "") createdProjects(host).set(requestId, { projectId });
    const project = create(ProjectSummarySchema, {
      projectId,
      displayName: projectId,
      configRevision: 1n,
      ...(request.defaultAiSelection !== undefined ? { defaultAiSelection: request.defaultAiSelection } : {}),
    });
    host.projects.push(project);
    // A host makes the project's folder under its work folder; its files, git and skills live there.
    makeProjectFolder(state, request.host?.hostId ?? "", projectId);
    return create(CreateProjectResponseSchema, { project: clone(ProjectSummarySchema, project) });
  },

  resolveChatResource: (state) => async (request) => {
    chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    // The answer is built from the request's resource id alone, which serves as the display name
    // too, so an empty id has nothing to resolve to.
    if (request.resourceId === "") throw new HostCommandError("resource_not_found", "resource not found");
    return create(ResolveChatResourceResponseSchema, {
      resource: { resourceId: request.resourceId, displayName: request.resourceId },
    });
  },

  setKnowledgeArticleFavorite: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const snapshot = changeArticle(
      host,
      request.article?.articleId ?? "",
      request.expectedKnowledgeRevision,
      (i) => {
        // changeArticle has already found the knowledge base and this index, so the optional
        // access and the test below are there to satisfy the type checker. The article is the live
        // one, which is why the clone taken afterwards shows the new value.
        const article = host.knowledge?.articles[i];
        if (article) article.favorited = request.favorited;
      },
    );
    return create(SetKnowledgeArticleFavoriteResponseSchema, { snapshot });
  },

  setKnowledgeArticleTitleMask: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const snapshot = changeArticle(
      host,
      request.article?.articleId ?? "",
      request.expectedKnowledgeRevision,
      (i) => {
        const article = host.knowledge?.articles[i];
        if (article) article.maskTitle = request.masked;
      },
    );
    return create(SetKnowledgeArticleTitleMaskResponseSchema, { snapshot });
  },

  deleteKnowledgeArticle: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const articleId = request.article?.articleId ?? "";
    const snapshot = changeArticle(host, articleId, request.expectedKnowledgeRevision, (i) => {
      // An article is held in three places: the snapshot's list and two maps keyed by its id. They
      // are cleared together inside the change, so a refused revision or an unknown article leaves
      // all three as they were.
      host.knowledge?.articles.splice(i, 1);
      host.articles.delete(articleId);
      host.notes.delete(articleId);
    });
    return create(DeleteKnowledgeArticleResponseSchema, { snapshot });
  },

  answerChatInteraction: (state) => async (request) => {
    const answer = request.answer;
    const chat = chatOf(hostOf(state, request.host?.hostId), answer?.chat?.chatId);
    const pending = chat.snapshot.pendingInteraction;
    // The match is by interaction id, while repeats below are known by interaction key and client
    // answer id together. An answer that matches is accepted whatever those two hold.
    const matches = pending !== undefined && pending.interactionId === answer?.interactionId;
    const taken = takenAnswersOf(chat);
    // Key and answer id are joined by a line break to form one set entry; missing parts count as
    // empty.
    const id = `${answer?.interactionKey ?? ""}\n${answer?.clientAnswerId ?? ""}`;
    if (matches) {
      // Dropping the question at once means that a second answer, from this phone or another, no
      // longer matches.
      delete chat.snapshot.pendingInteraction;
      taken.add(id);
      // An answer whose keep failed was never taken: sent again, it is answered as a first one.
      whenKept(
        () => {},
        () => taken.delete(id),
      );
    }
    // Only the very answer taken before is a repeat; any other answer to a question no longer waiting (one
    // withdrawn by a stop or a close, one answered from another phone) is refused, so that the phone says so.
    // A repeat is known by the answers taken in this run, or by the chat's kept events after a restart.
    const repeat =
      taken.has(id) ||
      chat.events.some(
        (e) =>
          e.payload.case === "interactionResolved" &&
          e.payload.value.interactionKey === answer?.interactionKey &&
          e.payload.value.clientAnswerId !== "" &&
          e.payload.value.clientAnswerId === answer?.clientAnswerId,
      );
    // The match has to be tested before the repeat: a first answer was put into the taken set just
    // above, so repeat is already true for it and it would be reported as DUPLICATE. Sent again,
    // the same answer finds no pending question and is a DUPLICATE; a different answer id then
    // gets FAILED with the text for the user.
    const status = matches
      ? ChatInteractionReceiptStatus.ACCEPTED
      : repeat
        ? ChatInteractionReceiptStatus.DUPLICATE
        : ChatInteractionReceiptStatus.FAILED;
    return create(AnswerChatInteractionResponseSchema, {
      receipt: {
        ...(answer?.chat !== undefined ? { chat: answer.chat } : {}),
        interactionId: answer?.interactionId ?? "",
        interactionKey: answer?.interactionKey ?? "",
        clientAnswerId: answer?.clientAnswerId ?? "",
        status,
        ...(status === ChatInteractionReceiptStatus.FAILED
          ? { error: { code: "interaction_not_pending", message: interactionGoneText } }
          : {}),
      },
    });
  },

  moveChatToRecentlyDeleted: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    // Closing stops the chat: a turn it runs, or the interaction it waits on, ends before the receipt, so a
    // restore brings the chat back at rest (an agent's own turn was ended by its agent already).
    const turnId = chat.snapshot.activeTurnId || (chat.snapshot.pendingInteraction?.turnId ?? "");
    if (turnId !== "")
      for (const payload of stoppedTurnEvents(chat, turnId, closedWithdrawnText))
        appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: stamp(request.meta), payload }));
    // The deadline counts from the phone's stamp: the constant is 300,000 ms, so a request stamped
    // 1,000,000 gets 1,300,000.
    const deleteAt = stamp(request.meta) + recentlyDeletedMs;
    // Built after the closing events, so that the cloned summary in the receipt includes what they
    // changed.
    const receipt = lifecycleReceipt(host, chat, ChatLifecycle.PENDING_DELETE, deleteAt);
    followHostMoves(state, host.snapshot.host?.hostId ?? "", recentlyDeletedChatMoves);
    announceChatListChange(state, host);
    return create(MoveChatToRecentlyDeletedResponseSchema, receipt);
  },

  restoreChat: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    // Setting the deletion time to 0n along with the lifecycle withdraws the deadline set by
    // moveChatToRecentlyDeleted; otherwise the active chat would still carry it.
    const receipt = lifecycleReceipt(host, chat, ChatLifecycle.ACTIVE, 0n);
    announceChatListChange(state, host);
    return create(RestoreChatResponseSchema, receipt);
  },

  deleteChatPermanently: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    const receipt = lifecycleReceipt(host, chat, ChatLifecycle.DELETED, 0n);
    // The chat leaves the map before the change is announced, so a list read after the
    // announcement no longer holds it. The receipt was built from the chat object and stays valid.
    host.chats.delete(request.chat?.chatId ?? "");
    announceChatListChange(state, host);
    return create(DeleteChatPermanentlyResponseSchema, receipt);
  },

  deleteHostFile: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const path = request.file?.absolutePath ?? "";
    // Finds the directory that lists the file. For "/a/b.txt" the cut is 2 and the parent "/a";
    // for "/b.txt" the cut is 0 and the parent "/", as it is for a path without a slash.
    const cut = path.lastIndexOf("/");
    const parent = cut <= 0 ? "/" : path.slice(0, cut);
    // A directory without a listing gives an empty list, so the search below ends in the same
    // "file not found" as a missing entry.
    const entries = host.directories.get(parent) ?? [];
    const index = entries.findIndex((e) => e.file?.absolutePath === path);
    if (index < 0) throw new HostCommandError("host_file_not_found", "file not found");
    const entry = entries[index];
    // Each entry says which actions it allows, and deletion has to be among them. This is tested
    // before the revision, so a protected file is reported as such even when the caller's revision
    // is old.
    if (entry === undefined || !entry.availableActions.includes(HostFileAction.DELETE))
      throw new HostCommandError("host_file_protected", "the file may not be deleted");
    // An empty expected revision skips the comparison and deletes whichever revision is there.
    if (request.expectedRevision !== "" && request.expectedRevision !== entry.revision)
      throw new HostCommandError("host_file_invalid", "the file changed meanwhile");
    // The array is the one held in the host's directories, so the splice changes the listing
    // itself.
    entries.splice(index, 1);
    // If the deleted path was a directory with its own listing, that listing goes too; for a plain
    // file this does nothing.
    host.directories.delete(path);
    return create(DeleteHostFileResponseSchema, {
      receipt: { file: { absolutePath: path }, status: CommandStatus.CONFIRMED },
    });
  },

  copyChat: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const source = chatOf(host, request.sourceChat?.chatId);
    // Unlike createChat, a taken id is refused here, so a resent copy request does not return the
    // copy made by the first.
    if (request.newChatId.trim() === "" || host.chats.has(request.newChatId))
      throw new HostCommandError("invalid_chat_request", "the new chat id is not free");
    const at = stamp(request.meta);
    // The copy starts from a clone, so the new id, times and cleared turn below do not touch the
    // source. Summary fields not set here, such as title, project and selection, carry over.
    const snapshot = snapshotOf(source);
    const summary = snapshot.summary ?? create(ChatSummarySchema);
    summary.chat = create(ChatRefSchema, { chatId: request.newChatId });
    summary.createdAtMs = at;
    summary.updatedAtMs = at;
    snapshot.summary = summary;
    // The copy must not claim the source's running turn, which belongs to the source chat.
    snapshot.activeTurnId = "";
    const copy = seedChat(host, snapshot, source.events);
    announceChatListChange(state, host);
    return create(CopyChatResponseSchema, { snapshot: snapshotOf(copy) });
  },

  restartChatRuntime: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    // The turn is cleared on the snapshot directly, with no turnFinished event as interruptChat
    // appends. Both this and the status are set before touched, so its snapshot shows the chat at
    // rest.
    chat.snapshot.activeTurnId = "";
    summaryOf(chat).status = ChatStatus.READY;
    return create(RestartChatRuntimeResponseSchema, { snapshot: touched(host, chat, stamp(request.meta)) });
  },

  setChatDeferred: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    summaryOf(chat).deferred = request.deferred;
    // The returned snapshot is not needed here, but the call has to come before the receipt: with
    // the list revision at 8, it becomes 9, and the receipt then carries seq 9 and the new update
    // time.
    touched(host, chat, stamp(request.meta));
    return create(SetChatDeferredResponseSchema, {
      receipt: {
        summary: clone(ChatSummarySchema, summaryOf(chat)),
        listRevision: { epoch: 1n, seq: BigInt(host.chatListRevision) },
        status: CommandStatus.CONFIRMED,
      },
    });
  },

  resolveChatTurnStart: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    if (request.turnId === "")
      throw new HostCommandError("chat_turn_start_not_unknown", "no turn to resolve");
    return create(ResolveChatTurnStartResponseSchema, {
      receipt: {
        ...(request.chat !== undefined ? { chat: request.chat } : {}),
        turnId: request.turnId,
        resolution: request.resolution,
        status: CommandStatus.CONFIRMED,
        snapshot: snapshotOf(chat),
      },
    });
  },

  getChatUserInputPage: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    // The position is exclusive: a page begins after this sequence number, and a request without
    // one begins at the start.
    const after = request.after?.seq ?? 0n;
    const limit = request.windowLimit > 0 ? request.windowLimit : 100;
    // The first page pins the index at the chat's newest event; later pages stay within that snapshot.
    const covered = request.snapshotCursor ?? { epoch: chat.epoch, seq: BigInt(chat.events.length) };
    // Keeps the user messages after the last page and up to the pinned end. With inputs at 2, 5
    // and 9, the end at 9 and a limit of 2, the first page holds 2 and 5 and the next, asked for
    // after 5, holds 9. An input that arrives at 12 meanwhile stays out if the caller sends the
    // covered cursor back. An event without a cursor counts as 0 and is left out.
    const inputs = chat.events.filter((e) => {
      if (e.payload.case !== "userMessage") return false;
      const seq = e.cursor?.seq ?? 0n;
      return seq > after && seq <= covered.seq;
    });
    const shown = inputs.slice(0, limit);
    // An empty page has no last cursor, so nextAfter is left off the response.
    const last = shown.at(-1)?.cursor;
    return create(GetChatUserInputPageResponseSchema, {
      page: {
        ...(request.chat !== undefined ? { chat: request.chat } : {}),
        entries: shown.map((e) => {
          // The filter has already kept user messages only, but that does not narrow the event's
          // type, so the case is tested again to reach the message's fields.
          const message = e.payload.case === "userMessage" ? e.payload.value : undefined;
          return {
            clientMessageId: message?.clientMessageId ?? "",
            ...(e.cursor !== undefined ? { sourceCursor: e.cursor } : {}),
            occurredAtMs: e.occurredAtMs,
            text: message?.text ?? "",
            attachments: (message?.attachments ?? []).map((a) => ({
              resourceId: a.resourceId,
              displayName: a.displayName,
              mediaType: a.mediaType,
              sizeBytes: a.sizeBytes,
            })),
          };
        }),
        summary: chatUserInputSummary(chat),
        coveredCursor: covered,
        ...(last !== undefined ? { nextAfter: last } : {}),
        hasMoreAfter: inputs.length > shown.length,
      },
    });
  },

  updateChatAISelection: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    if (request.selection === undefined)
      throw new HostCommandError("invalid_ai_selection", "no selection given");
    // Changes this chat alone; the project's default stays as it is. It is set before touched, so
    // the returned snapshot carries it.
    summaryOf(chat).selection = request.selection;
    return create(UpdateChatAISelectionResponseSchema, {
      snapshot: touched(host, chat, stamp(request.meta)),
    });
  },

  getChatToolResult: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    const call = toolCall(chat, request.toolCallId);
    // Refused only when no event names the call. A call that has begun but has no result yet is
    // answered with an empty result text.
    if (call === undefined) throw new HostCommandError("chat_tool_result_not_found", "tool result not found");
    return create(GetChatToolResultResponseSchema, {
      result: {
        turnId: call.turnId,
        toolCallId: request.toolCallId,
        resultText: call.resultText,
        isError: call.isError,
        resultSizeBytes: call.resultSizeBytes,
        resultTruncated: call.resultTruncated,
      },
    });
  },

  cancelChatInputBuffer: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    const buffer = chat.snapshot.pendingInputBuffer;
    // The outcome is reported in the receipt instead of thrown, so the phone also gets the current
    // snapshot when nothing was cancelled.
    let outcome = ChatInputCancelOutcome.NOT_FOUND;
    if (buffer !== undefined && buffer.inputBufferId === request.inputBufferId) {
      // An expected revision of 0n cancels the buffer at whatever revision it has. With the buffer
      // at 3n, a request for 2n leaves it in place and reports a conflict.
      if (request.inputBufferRevision !== 0n && buffer.inputBufferRevision !== request.inputBufferRevision) {
        outcome = ChatInputCancelOutcome.REVISION_CONFLICT;
      } else {
        outcome = ChatInputCancelOutcome.CANCELLED;
        delete chat.snapshot.pendingInputBuffer;
      }
    }
    return create(CancelChatInputBufferResponseSchema, {
      receipt: {
        ...(request.chat !== undefined ? { chat: request.chat } : {}),
        inputBufferId: request.inputBufferId,
        outcome,
        snapshot: snapshotOf(chat),
      },
    });
  },

  updateChatTitle: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    const summary = summaryOf(chat);
    // There is no value that skips this check: 0n matches just a title still at revision 0n. With
    // the title at 3n, a request expecting 3n moves it to 4n, and the same request sent again is
    // refused.
    if (request.expectedTitleRevision !== summary.titleRevision)
      throw new HostCommandError("chat_title_revision_conflict", "the title changed meanwhile");
    summary.title = request.title;
    summary.titleLocked = request.titleLocked;
    summary.titleSource = "user";
    summary.titleRevision += 1n;
    return create(UpdateChatTitleResponseSchema, { snapshot: touched(host, chat, stamp(request.meta)) });
  },

  updateChatAutoReply: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    const summary = summaryOf(chat);
    // Auto reply has its own counter, so a title change made meanwhile does not cause a conflict
    // here.
    if (request.expectedRevision !== summary.autoReplyRevision)
      throw new HostCommandError("chat_auto_reply_revision_conflict", "auto reply changed meanwhile");
    summary.autoReplyEnabled = request.enabled;
    summary.autoReplyRevision += 1n;
    return create(UpdateChatAutoReplyResponseSchema, { snapshot: touched(host, chat, stamp(request.meta)) });
  },

  updateProjectAI: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const project = projectOf(host, request.projectId);
    // The project's revision has to match exactly, with 0n given no special meaning, unlike the AI
    // setup's revision below. Both checks come before the first write, so a refusal leaves the
    // project unchanged.
    if (request.expectedProjectRevision !== project.configRevision)
      throw new HostCommandError("config_revision_conflict", "the project changed meanwhile");
    if (
      request.defaultAiSelection !== undefined &&
      request.expectedAiConfigRevision !== 0n &&
      request.expectedAiConfigRevision !== aiSetupConfigRevision(state, request.host?.hostId ?? "")
    )
      throw new HostCommandError("config_revision_conflict", "the host's AI setup changed meanwhile");
    // Stored exactly as sent: a selection replaces the default, none clears it.
    if (request.defaultAiSelection !== undefined)
      project.defaultAiSelection = clone(AISelectionSchema, request.defaultAiSelection);
    else project.defaultAiSelection = undefined;
    // Raised also when the default was cleared or set to the same selection, so the caller needs
    // the revision in the returned project for its next update. A project made by createProject
    // starts at 1n, and its first update moves it to 2n.
    project.configRevision += 1n;
    return create(UpdateProjectAIResponseSchema, { project: clone(ProjectSummarySchema, project) });
  },

  compactChatContext: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    // An empty active turn id is the sign of an idle chat; a pending interaction alone does not
    // cause this refusal.
    if (chat.snapshot.activeTurnId !== "") throw new HostCommandError("chat_busy", "a turn is running");
    return create(CompactChatContextResponseSchema, { snapshot: snapshotOf(chat) });
  },

  listExternalSubscriptionTargets: (state) => async (request) =>
    listSubscriptionTargets(state, hostOf(state, request.host?.hostId), request),

  createExternalSubscription: (state) => async (request) =>
    createSubscription(state, hostOf(state, request.host?.hostId), request),

  summarizeChat: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    if (chat.snapshot.activeTurnId !== "") throw new HostCommandError("chat_busy", "a turn is running");
    return create(SummarizeChatResponseSchema, { receipt: { continuationSnapshot: snapshotOf(chat) } });
  },

  getChatProcessSteps: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    if (request.groupId.trim() === "")
      throw new HostCommandError("invalid_process_group", "group id is empty");
    // The group is read from the folded call, so it is enough that one of its events named it. The
    // sort works on a fresh array and is stable, so calls with equal step indexes keep their order
    // of first appearance.
    const steps = [...toolCalls(chat).values()]
      .filter((call) => call.groupId === request.groupId)
      .sort((a, b) => a.stepIndex - b.stepIndex);
    // A limit of 0 means a full page, and larger requests are cut to it: 0 and 200 both give 50,
    // while 20 stays 20.
    const limit = request.limit === 0 ? PROCESS_PAGE_LIMIT : Math.min(request.limit, PROCESS_PAGE_LIMIT);
    // An offset past the end is pulled back to the end and gives an empty page, not an error. With
    // 120 steps, offset 100 and limit 50, the page holds 20, nextOffset is 120 and hasMore is
    // false; offset 500 gives an empty page with the same nextOffset.
    const offset = Math.min(request.offset, steps.length);
    const page = steps.slice(offset, offset + limit);
    const nextOffset = offset + page.length;
    return create(GetChatProcessStepsResponseSchema, {
      page: {
        groupId: request.groupId,
        steps: page,
        nextOffset,
        hasMore: nextOffset < steps.length,
        totalSteps: steps.length,
      },
    });
  },

  getChatToolDetail: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    // The call is folded over its events, so the input given by an early event and the result
    // given by a later one appear together in one detail.
    const call = toolCall(chat, request.toolCallId);
    if (call === undefined) throw new HostCommandError("chat_tool_result_not_found", "tool call not found");
    return create(GetChatToolDetailResponseSchema, {
      detail: {
        turnId: call.turnId,
        toolCallId: request.toolCallId,
        toolName: call.toolName,
        title: call.title,
        summary: call.summary,
        inputJson: call.inputJson,
        resultText: call.resultText,
        isError: call.isError,
        resultAvailable: call.resultAvailable,
        resultSizeBytes: call.resultSizeBytes,
        resultTruncated: call.resultTruncated,
        startedAtMs: call.startedAtMs,
        endedAtMs: call.endedAtMs,
      },
    });
  },

  getChatActivityDetail: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    // An epoch of 0n means the caller does not pin one. Any other value has to be the chat's
    // current epoch, since a position from another epoch would not refer to the same stream.
    if (request.epoch !== 0n && request.epoch !== chat.epoch)
      throw new HostCommandError("resource_source_changed", "the chat's stream is in another epoch");
    // The tool lookup is passed as a function, so the chat's events are folded only if the detail
    // being built asks for a tool call.
    return create(GetChatActivityDetailResponseSchema, {
      detail: activityDetailOf(chat, request, (id) => toolCall(chat, id)),
    });
  },
};
