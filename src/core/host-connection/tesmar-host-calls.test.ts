/*
 * Runs the request facade without a network: a subclass replaces its client and both of its host
 * routes with recorders, and the tests look at what was recorded. A table drives one facade call
 * per row and compares the operation, the route and chosen request fields. The remaining tests
 * cover what a table of present values cannot show, namely fields left out, copies of message
 * arguments, request ids and refused revision texts. Each test makes its own recorder, so the list
 * of sent requests starts empty, while the metadata factory and the sample messages are shared by
 * the whole file.
 */
import { create, isFieldSet, type Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CreateChatRequestSchema,
  CreateProjectRequestSchema,
  UpdateHostProfileRequestSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { CloudComputerSnapshotSchema } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  AISelectionSchema,
  ChatInputIntentSchema,
  ChatInteractionAnswerSchema,
  CursorSchema,
  DeviceOperationEnvelopeSchema,
  HostFileRefSchema,
  KnowledgeArticleRefSchema,
  type RequestMeta,
  ResourceRefSchema,
  ResourceUploadSpecSchema,
  SealedPairingMessageSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  GetNativeCodexSharedStatementRequestSchema,
  NativeCodexStatementCursorSchema,
  NativeCodexStatementHostSchema,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import { FormatException } from "../errors";
import { type AppControlClient, RequestMetaFactory } from "../protocol";
import { TesmarHostCalls } from "./tesmar-host-calls";

/**
 * Both clocks stand still and name the same instant, 1_700_000_000_000 ms being
 * 1_700_000_000_000_000 µs, so the time of a run cannot change the metadata. Every recorder takes
 * its metadata from this one factory.
 */
const metas = new RequestMetaFactory({
  nowMs: () => 1_700_000_000_000,
  nowMicros: () => 1_700_000_000_000_000,
});

/**
 * One recorded call. The route is "cluster" for a direct client call, or "host:" or "prepared:"
 * followed by the method name the facade handed over; method is the client operation that was
 * really called. Keeping the two apart lets a row notice a facade method that names one operation
 * and calls another.
 */
interface Sent {
  readonly route: string;
  readonly method: string;
  readonly request: Message & Record<string, unknown>;
}

/** Records what each facade method would send and by which route, without a channel. */
class RecordingCalls extends TesmarHostCalls {
  /**
   * Holds the calls in the order they were made; the host routes rely on that order when they
   * relabel the last entry.
   */
  readonly sent: Sent[] = [];
  /**
   * Stands in for the whole generated client: reading a property gives a function that records its
   * argument under that property's name. No operation has to be listed here, so a new facade
   * method can be tested by adding a row alone.
   */
  readonly client = new Proxy({} as AppControlClient, {
    get: (_, method: string) => async (request: Message & Record<string, unknown>) => {
      // Every call is first noted as a cluster call, because the client cannot tell who invoked
      // it. The host routes correct the label afterwards, so an entry that stays "cluster" came
      // straight from the facade.
      this.sent.push({ route: "cluster", method, request });
      return {};
    },
  });
  /**
   * Passes the id on untouched, so trimming and the filling in of a missing id are left to the
   * factory.
   */
  meta(requestId?: string): RequestMeta {
    return metas.meta(requestId);
  }
  /**
   * Runs the closure it was given instead of only noting the name, so the test also proves that
   * the closure calls the right operation with the built request. For listChatsIfChanged the entry
   * ends as method "listChats" with route "host:listChats".
   */
  protected async invokeHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
  ): Promise<O> {
    // Has to finish before the relabelling below, since it is this call that puts the entry on the
    // list.
    await clusterCall(request);
    // Relabels the newest entry, which is the one just added as long as calls on a recorder are
    // awaited one after another. The cast takes off the readonly mark of the route for this single
    // write.
    (this.sent.at(-1) as { route: string }).route = `host:${methodName}`;
    // The answer is an empty object behind a cast; the tests read only what was sent, so no
    // response fields may be relied on.
    return {} as O;
  }
  /**
   * Differs from invokeHost in the "prepared:" prefix and in the optional step before sending. The
   * names that arrive here begin with a capital, as in "StartHostUpdate", while those of
   * invokeHost begin with a small letter, and the rows compare that spelling exactly.
   */
  protected async prepareHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
    beforeDispatch?: () => Promise<void>,
  ): Promise<O> {
    // Awaited before the closure, so a callback that rejects would leave the list of sent requests
    // empty. Without a callback the optional call does nothing.
    await beforeDispatch?.();
    await clusterCall(request);
    // Same relabelling as on the other host route, so the send above must already have added its
    // entry.
    (this.sent.at(-1) as { route: string }).route = `prepared:${methodName}`;
    return {} as O;
  }
}

/**
 * The blanks around both ids make trimming visible: a method that trims sends "h1", one that
 * passes the id on sends " h1 ". Without the blanks both kinds of method would yield the same
 * request and a change from one to the other would go unnoticed.
 */
const H = " h1 ";
const C = " c1 ";
/**
 * Expected references for methods that trim their ids.
 */
const host = { hostId: "h1" };
const chat = { chatId: "c1" };
/**
 * Expected references for methods that send the ids exactly as given, such as
 * cancelChatInputBuffer and updateChatTitle. Choosing between host and rawHost in a row states
 * which of the two behaviours is meant.
 */
const rawHost = { hostId: H };
const rawChat = { chatId: C };
/**
 * Epoch and sequence differ, so a request that swapped them would not match. The message is shared
 * between rows, which works because the facade clones it and does not write to it.
 */
const cursor = create(CursorSchema, { epoch: 3n, seq: 9n });
const selection = create(AISelectionSchema, { providerId: "codex", modelId: "m" });
const intent = create(ChatInputIntentSchema, { inputStartedAtMs: 5n });
const resource = create(ResourceRefSchema, { resourceId: "r1" });
const article = create(KnowledgeArticleRefSchema, { articleId: "a1" });
/**
 * One path serves as directory, file, source and destination in different rows; the facade only
 * copies the reference, so whether it names a file or a folder does not matter here.
 */
const file = create(HostFileRefSchema, { absolutePath: "/home/u/a.txt" });
const envelope = create(DeviceOperationEnvelopeSchema, { pairingId: "p1" });
/**
 * Supplies both parts that the cloud computer actions read: the reference, and the revision 7n
 * that must come back as expectedResourceRevision.
 */
const computer = create(CloudComputerSnapshotSchema, {
  cloudComputer: { cloudComputerId: "cc1" },
  resourceRevision: 7n,
});

/**
 * The parts of a row are spread into the arguments of the table test in this order. The name is
 * only the test title, which is why one operation can have several rows, such as checkHostUpdate
 * with and without an update id. The fields are a partial expectation: what a row leaves out is
 * not checked, so the second checkHostUpdate row looks at updateRequestId and says nothing about
 * the host or the channel.
 */
type Row = [
  name: string,
  call: (api: RecordingCalls) => Promise<unknown>,
  method: string,
  route: string,
  fields: Record<string, unknown>,
];

// Every member: what reaches the request from its arguments, through which route.
const rows: Row[] = [
  ["getHost", (a) => a.getHost(H), "getHost", "cluster", { host }],
  [
    "updateHostProfile",
    (a) => a.updateHostProfile(H, " n ", " note "),
    "updateHostProfile",
    "cluster",
    { host, displayName: "n", note: "note" },
  ],
  [
    "getHostResourceSnapshot",
    (a) => a.getHostResourceSnapshot(H),
    "getHostResourceSnapshot",
    "host:getHostResourceSnapshot",
    { host },
  ],
  [
    "checkHostUpdate",
    (a) => a.checkHostUpdate(H, " beta ", { updateRequestId: " u " }),
    "checkHostUpdate",
    "cluster",
    { channel: "beta", updateRequestId: " u " },
  ],
  [
    "checkHostUpdate without id",
    (a) => a.checkHostUpdate(H, "prod"),
    "checkHostUpdate",
    "cluster",
    { updateRequestId: "" },
  ],
  [
    "startHostUpdate",
    (a) => a.startHostUpdate(H, " 2.0 ", 20n, " 1.0 ", 10n, " prod ", "rid"),
    "startHostUpdate",
    "prepared:StartHostUpdate",
    {
      host,
      version: "2.0",
      buildNumber: 20n,
      expectedCurrentVersion: "1.0",
      expectedCurrentBuildNumber: 10n,
      channel: "prod",
      meta: { requestId: "rid" },
    },
  ],
  [
    "relayPairingClaim",
    (a) => a.relayPairingClaim(H, create(SealedPairingMessageSchema), "rid"),
    "relayPairingClaim",
    "cluster",
    { host, meta: { requestId: "rid" } },
  ],
  [
    "listChatsIfChanged",
    (a) => a.listChatsIfChanged(H, " r7 "),
    "listChats",
    "host:listChats",
    { host, knownContentRevision: " r7 " },
  ],
  ["listChats", (a) => a.listChats(H), "listChats", "host:listChats", { host, knownContentRevision: "" }],
  [
    "createChat",
    (a) => a.createChat(H, C, " p1 ", selection),
    "createChat",
    "host:createChat",
    { host, chatId: "c1", projectId: "p1", selection: { providerId: "codex" } },
  ],
  [
    "submitChatInput",
    (a) => a.submitChatInput(H, C, " m1 ", intent, " hi ", { attachments: [resource] }),
    "submitChatInput",
    "host:submitChatInput",
    {
      chat,
      clientMessageId: "m1",
      text: " hi ",
      attachments: [{ resourceId: "r1" }],
      knowledgeArticles: [],
      intent: { inputStartedAtMs: 5n },
    },
  ],
  [
    "submitChatInputWithContext",
    (a) => a.submitChatInputWithContext(H, C, "m1", intent, "x", [], [article]),
    "submitChatInput",
    "host:submitChatInput",
    { knowledgeArticles: [{ articleId: "a1" }] },
  ],
  [
    "cancelChatInputBuffer",
    (a) => a.cancelChatInputBuffer(H, C, " b1 ", 4n),
    "cancelChatInputBuffer",
    "host:cancelChatInputBuffer",
    { host: rawHost, chat: rawChat, inputBufferId: " b1 ", inputBufferRevision: 4n },
  ],
  [
    "answerChatInteraction",
    (a) => a.answerChatInteraction(H, create(ChatInteractionAnswerSchema, { interactionId: "i1" })),
    "answerChatInteraction",
    "host:answerChatInteraction",
    { host, answer: { interactionId: "i1" } },
  ],
  [
    "interruptChat",
    (a) => a.interruptChat(H, C, " t1 "),
    "interruptChat",
    "host:interruptChat",
    { chat, turnId: "t1" },
  ],
  [
    "restartChatRuntime",
    (a) => a.restartChatRuntime(H, C, "rid"),
    "restartChatRuntime",
    "host:restartChatRuntime",
    { chat, meta: { requestId: "rid" } },
  ],
  [
    "compactChatContext",
    (a) => a.compactChatContext(H, C, "rid"),
    "compactChatContext",
    "host:compactChatContext",
    { chat, meta: { requestId: "rid" } },
  ],
  [
    "summarizeChat",
    (a) => a.summarizeChat(H, C, "rid"),
    "summarizeChat",
    "host:summarizeChat",
    { chat, meta: { requestId: "rid" } },
  ],
  [
    "resolveChatTurnStart",
    (a) => a.resolveChatTurnStart(H, C, " t1 ", 2, "rid"),
    "resolveChatTurnStart",
    "host:resolveChatTurnStart",
    { chat, turnId: "t1", resolution: 2 },
  ],
  [
    "updateChatTitle",
    (a) => a.updateChatTitle(H, C, " T ", true, 3n, "rid"),
    "updateChatTitle",
    "host:updateChatTitle",
    { host: rawHost, chat: rawChat, title: " T ", titleLocked: true, expectedTitleRevision: 3n },
  ],
  [
    "updateChatAutoReply",
    (a) => a.updateChatAutoReply(H, C, true, 2n, "rid"),
    "updateChatAutoReply",
    "host:updateChatAutoReply",
    { host: rawHost, chat: rawChat, enabled: true, expectedRevision: 2n },
  ],
  [
    "updateChatAISelection",
    (a) => a.updateChatAISelection(H, C, selection),
    "updateChatAISelection",
    "host:updateChatAISelection",
    { chat, selection: { modelId: "m" } },
  ],
  [
    "setChatDeferred",
    (a) => a.setChatDeferred(H, C, true, "rid"),
    "setChatDeferred",
    "host:setChatDeferred",
    { chat, deferred: true },
  ],
  [
    "copyChat",
    (a) => a.copyChat(H, C, " c2 ", "rid"),
    "copyChat",
    "host:copyChat",
    { sourceChat: chat, newChatId: "c2" },
  ],
  [
    "moveChatToRecentlyDeleted",
    (a) => a.moveChatToRecentlyDeleted(H, C),
    "moveChatToRecentlyDeleted",
    "host:moveChatToRecentlyDeleted",
    { chat },
  ],
  ["restoreChat", (a) => a.restoreChat(H, C), "restoreChat", "host:restoreChat", { chat }],
  [
    "deleteChatPermanently",
    (a) => a.deleteChatPermanently(H, C),
    "deleteChatPermanently",
    "host:deleteChatPermanently",
    { chat },
  ],
  [
    "getChatHistoryPage",
    (a) => a.getChatHistoryPage(H, cursor, C),
    "getChatHistoryPage",
    "host:getChatHistoryPage",
    { chat, before: { epoch: 3n, seq: 9n }, windowLimit: 400 },
  ],
  [
    "getChatToolResult",
    (a) => a.getChatToolResult(H, C, " k "),
    "getChatToolResult",
    "host:getChatToolResult",
    { chat, toolCallId: "k" },
  ],
  [
    "getChatToolDetail",
    (a) => a.getChatToolDetail(H, C, " k "),
    "getChatToolDetail",
    "host:getChatToolDetail",
    { chat, toolCallId: "k" },
  ],
  [
    "getChatProcessSteps",
    (a) => a.getChatProcessSteps(H, C, " g ", 10),
    "getChatProcessSteps",
    "host:getChatProcessSteps",
    { chat, groupId: "g", offset: 10, limit: 50 },
  ],
  [
    "getChatActivityDetail",
    (a) => a.getChatActivityDetail(H, C, 2n, " t ", 1, " i ", 5n, 100n),
    "getChatActivityDetail",
    "host:getChatActivityDetail",
    {
      chat,
      epoch: 2n,
      turnId: " t ",
      kind: 1,
      itemId: " i ",
      revision: 5n,
      offsetBytes: 100n,
      limitBytes: 16_384,
    },
  ],
  [
    "getChatUserInputPage",
    (a) => a.getChatUserInputPage(H, C, cursor, null),
    "getChatUserInputPage",
    "host:getChatUserInputPage",
    { chat, windowLimit: 200, after: { seq: 9n } },
  ],
  [
    "resolveChatResource",
    (a) => a.resolveChatResource(H, C, " r "),
    "resolveChatResource",
    "host:resolveChatResource",
    { chat, resourceId: "r" },
  ],
  [
    "prepareChatAttachmentUpload",
    (a) =>
      a.prepareChatAttachmentUpload(H, C, " m ", create(ResourceUploadSpecSchema, { sourceResourceId: "s" })),
    "prepareChatAttachmentUpload",
    "prepared:PrepareChatAttachmentUpload",
    { chat, clientMessageId: "m", resource: { sourceResourceId: "s" } },
  ],
  [
    "commitChatAttachmentUpload",
    (a) => a.commitChatAttachmentUpload(H, C, " x "),
    "commitChatAttachmentUpload",
    "prepared:CommitChatAttachmentUpload",
    { chat, transferId: "x" },
  ],
  [
    "prepareChatResourceDownload",
    (a) => a.prepareChatResourceDownload(H, C, resource, [0, 2]),
    "prepareChatResourceDownload",
    "prepared:PrepareChatResourceDownload",
    { chat, resource: { resourceId: "r1" }, completedChunkIndexes: [0, 2] },
  ],
  [
    "cancelResourceTransfer",
    (a) => a.cancelResourceTransfer(H, C, " x "),
    "cancelResourceTransfer",
    "prepared:CancelResourceTransfer",
    { chat, transferId: "x" },
  ],
  [
    "updateExternalConnection",
    (a) => a.updateExternalConnection(H, C, " s ", " c ", 1, 3n, " ar ", "rid"),
    "updateExternalConnection",
    "host:updateExternalConnection",
    {
      host: rawHost,
      chat: rawChat,
      sourceId: " s ",
      connectionId: " c ",
      action: 1,
      expectedRevision: 3n,
      accountRevision: " ar ",
    },
  ],
  [
    "listExternalSubscriptionTargets",
    (a) => a.listExternalSubscriptionTargets(H, C, " k ", " q ", " a ", " p "),
    "listExternalSubscriptionTargets",
    "host:listExternalSubscriptionTargets",
    {
      host: rawHost,
      sourceId: "wechat",
      targetKind: " k ",
      query: " q ",
      after: " a ",
      parentTargetId: " p ",
    },
  ],
  [
    "createExternalSubscription",
    (a) =>
      a.createExternalSubscription(H, C, " as ", " t ", " k ", 1, ["m"], " ar ", true, 4n, " oc ", "rid"),
    "createExternalSubscription",
    "host:createExternalSubscription",
    {
      chat: rawChat,
      sourceId: "wechat",
      targetId: " t ",
      targetKind: " k ",
      scope: 1,
      memberIds: ["m"],
      accountRevision: " ar ",
      takeover: true,
      expectedOccupancyRevision: 4n,
      expectedOccupancyConnectionId: " oc ",
      assistantId: " as ",
    },
  ],
  ["listProjects", (a) => a.listProjects(H), "listProjects", "host:listProjects", { host }],
  [
    "createProject",
    (a) => a.createProject(H, " p ", selection, " 12 ", "rid"),
    "createProject",
    "host:createProject",
    { projectId: "p", defaultAiSelection: { providerId: "codex" }, expectedAiConfigRevision: 12n },
  ],
  [
    "createProject, selection without revision",
    (a) => a.createProject(H, "p", selection, null, "rid"),
    "createProject",
    "host:createProject",
    { expectedAiConfigRevision: 0n },
  ],
  [
    "updateProjectAI",
    (a) => a.updateProjectAI(H, " p ", "8", selection, "3", "rid"),
    "updateProjectAI",
    "host:updateProjectAI",
    { projectId: "p", expectedProjectRevision: 8n, expectedAiConfigRevision: 3n },
  ],
  [
    "getKnowledgeSnapshot",
    (a) => a.getKnowledgeSnapshot(H),
    "getKnowledgeSnapshot",
    "host:getKnowledgeSnapshot",
    { host, limit: 20 },
  ],
  [
    "getKnowledgeArticle",
    (a) => a.getKnowledgeArticle(H, article),
    "getKnowledgeArticle",
    "host:getKnowledgeArticle",
    { article: { articleId: "a1" } },
  ],
  [
    "listKnowledgeNotes",
    (a) => a.listKnowledgeNotes(H, article),
    "listKnowledgeNotes",
    "host:listKnowledgeNotes",
    { article: { articleId: "a1" }, limit: 50 },
  ],
  [
    "deleteKnowledgeArticle",
    (a) => a.deleteKnowledgeArticle(H, article, 6n),
    "deleteKnowledgeArticle",
    "host:deleteKnowledgeArticle",
    { expectedKnowledgeRevision: 6n },
  ],
  [
    "setKnowledgeArticleTitleMask",
    (a) => a.setKnowledgeArticleTitleMask(H, article, 6n, true),
    "setKnowledgeArticleTitleMask",
    "host:setKnowledgeArticleTitleMask",
    { expectedKnowledgeRevision: 6n, masked: true },
  ],
  [
    "setKnowledgeArticleFavorite",
    (a) => a.setKnowledgeArticleFavorite(H, article, 6n, true),
    "setKnowledgeArticleFavorite",
    "host:setKnowledgeArticleFavorite",
    { expectedKnowledgeRevision: 6n, favorited: true },
  ],
  [
    "getHostFileSystemSnapshot",
    (a) => a.getHostFileSystemSnapshot(H),
    "getHostFileSystemSnapshot",
    "host:getHostFileSystemSnapshot",
    { host },
  ],
  [
    "listHostFiles",
    (a) => a.listHostFiles(H, file, true, " tok "),
    "listHostFiles",
    "host:listHostFiles",
    { directory: { absolutePath: "/home/u/a.txt" }, includeHidden: true, pageSize: 200, pageToken: " tok " },
  ],
  [
    "statHostFile",
    (a) => a.statHostFile(H, file),
    "statHostFile",
    "host:statHostFile",
    { file: { absolutePath: "/home/u/a.txt" } },
  ],
  [
    "deleteHostFile",
    (a) => a.deleteHostFile(H, file, "rev"),
    "deleteHostFile",
    "host:deleteHostFile",
    { expectedRevision: "rev" },
  ],
  [
    "prepareInboxItemDownload",
    (a) => a.prepareInboxItemDownload(H, " d ", resource, [1]),
    "prepareInboxItemDownload",
    "prepared:PrepareInboxItemDownload",
    { deliveryId: "d", resource: { resourceId: "r1" }, completedChunkIndexes: [1] },
  ],
  [
    "getHostCloudDriveAccess",
    (a) => a.getHostCloudDriveAccess(H),
    "getHostCloudDriveAccess",
    "cluster",
    { host },
  ],
  [
    "enableHostCloudDrive",
    (a) => a.enableHostCloudDrive(H),
    "enableHostCloudDrive",
    "prepared:EnableHostCloudDrive",
    { host },
  ],
  [
    "revokeHostCloudDrive",
    (a) => a.revokeHostCloudDrive(H, 9n),
    "revokeHostCloudDrive",
    "prepared:RevokeHostCloudDrive",
    { expectedGrantRevision: 9n },
  ],
  [
    "listHostCloudDriveTasks",
    (a) => a.listHostCloudDriveTasks(H),
    "listHostCloudDriveTasks",
    "cluster",
    { host },
  ],
  [
    "getHostCloudDriveTask",
    (a) => a.getHostCloudDriveTask(H, " t "),
    "getHostCloudDriveTask",
    "cluster",
    { taskId: "t" },
  ],
  [
    "cancelHostCloudDriveTask",
    (a) => a.cancelHostCloudDriveTask(H, " t "),
    "cancelHostCloudDriveTask",
    "cluster",
    { taskId: "t" },
  ],
  [
    "resumeHostCloudDriveTask",
    (a) => a.resumeHostCloudDriveTask(H, " t "),
    "resumeHostCloudDriveTask",
    "cluster",
    { taskId: "t" },
  ],
  [
    "startHostCloudDriveDownload",
    (a) => a.startHostCloudDriveDownload(H, " e ", file),
    "startHostCloudDriveDownload",
    "cluster",
    { cloudEntryId: "e", destinationDirectory: { absolutePath: "/home/u/a.txt" } },
  ],
  [
    "startHostCloudDriveUpload",
    (a) => a.startHostCloudDriveUpload(H, " p ", file),
    "startHostCloudDriveUpload",
    "cluster",
    { cloudParentId: "p", source: { absolutePath: "/home/u/a.txt" } },
  ],
  ["listCloudComputers", (a) => a.listCloudComputers(), "listCloudComputers", "cluster", {}],
  [
    "getCloudComputerOperation",
    (a) => a.getCloudComputerOperation(" o "),
    "getCloudComputerOperation",
    "cluster",
    { operationId: "o" },
  ],
  [
    "createCloudComputer",
    (a) => a.createCloudComputer(" n ", " p ", " q ", "rid"),
    "createCloudComputer",
    "cluster",
    { displayName: "n", profileId: "p", billingQuoteId: "q", meta: { requestId: "rid" } },
  ],
  [
    "ensureCloudComputerRunning",
    (a) => a.ensureCloudComputerRunning(computer, "rid"),
    "ensureCloudComputerRunning",
    "cluster",
    { cloudComputer: { cloudComputerId: "cc1" }, expectedResourceRevision: 7n },
  ],
  [
    "stopCloudComputer",
    (a) => a.stopCloudComputer(computer, "rid"),
    "stopCloudComputer",
    "cluster",
    { expectedResourceRevision: 7n },
  ],
  [
    "restartCloudComputer",
    (a) => a.restartCloudComputer(computer, "rid"),
    "restartCloudComputer",
    "cluster",
    { expectedResourceRevision: 7n },
  ],
  [
    "rebuildCloudComputer",
    (a) => a.rebuildCloudComputer(computer, "rid"),
    "rebuildCloudComputer",
    "cluster",
    { expectedResourceRevision: 7n },
  ],
  [
    "deleteCloudComputer",
    (a) => a.deleteCloudComputer(computer, "rid"),
    "deleteCloudComputer",
    "cluster",
    { expectedResourceRevision: 7n },
  ],
  [
    "getAIUsageSummary",
    (a) => a.getAIUsageSummary(H, 1n, 2n),
    "getAIUsageSummary",
    "cluster",
    { host, provider: 1, chargeClass: 1, fromMs: 1n, toMs: 2n },
  ],
  [
    "getAIUsageDetails",
    (a) => a.getAIUsageDetails(H, null, 1n, 2n),
    "getAIUsageDetails",
    "cluster",
    { provider: 1, chargeClass: 1, after: { epoch: 0n, seq: 0n }, limit: 50 },
  ],
  [
    "getNativeCodexBudget",
    (a) => a.getNativeCodexBudget(H),
    "getNativeCodexBudget",
    "cluster",
    { host: rawHost },
  ],
  [
    "getNativeCodexSharedStatement",
    (a) =>
      a.getNativeCodexSharedStatement(
        H,
        create(NativeCodexStatementCursorSchema),
        create(NativeCodexStatementHostSchema),
        1n,
        2n,
      ),
    "getNativeCodexSharedStatement",
    "cluster",
    { host: rawHost, fromMs: 1n, toMs: 2n },
  ],
  [
    "invokeDeviceOperation",
    (a) => a.invokeDeviceOperation(H, envelope, "rid"),
    "invokeDeviceOperation",
    "host:invokeDeviceOperation",
    { host, envelope: { pairingId: "p1" }, meta: { requestId: "rid" } },
  ],
];

describe("TesmarHostCalls", () => {
  // The title comes from the first entry of the row, and the same entry then arrives as the unused
  // first argument.
  it.each(rows)("%s", async (_, call, method, route, fields) => {
    const api = new RecordingCalls();
    // Awaited so that the relabelling done by the host routes has happened before the route is
    // read.
    await call(api);
    // Exactly one request per facade call; a method that sent nothing, or sent both directly and
    // through a host route, fails here before any field is compared.
    expect(api.sent).toHaveLength(1);
    const [sent] = api.sent;
    // Compared as one object, so a failure shows operation and route side by side.
    expect({ method: sent?.method, route: sent?.route }).toEqual({ method, route });
    // Matches a subset at every level, so the metadata and the type name inside the messages need
    // no mention. Arrays are stricter and must agree in length: knowledgeArticles: [] demands an
    // empty list, and [0, 2] exactly those two indexes. An empty expectation, as for
    // listCloudComputers, accepts any request object.
    expect(sent?.request).toMatchObject(fields);
  });

  // The table can prove that a value is present but not that one is missing, because a partial
  // match ignores extra fields. These calls leave optional arguments out and ask the message
  // itself whether the field is set.
  it("sends optional parts only when given", async () => {
    const api = new RecordingCalls();
    // A null display name beside a real note shows that the two are decided separately.
    await api.updateHostProfile("h", null, "note");
    await api.createChat("h", "c", "p");
    // The revision "5" is given without a selection on purpose: it belongs to the selection and
    // must disappear together with it.
    await api.createProject("h", "p", null, "5", "rid");
    await api.getNativeCodexSharedStatement(
      "h",
      create(NativeCodexStatementCursorSchema),
      create(NativeCodexStatementHostSchema),
      0n,
      1n,
    );
    // Taken by position, so the order of the four calls above must stay the order of these names.
    const [profile, chat, project, statement] = api.sent.map((sent) => sent.request);
    // The profile request reaches the client as a plain object, so it is first made into a
    // message, which is what isFieldSet reads. The chat and project requests are already messages
    // when they are recorded, and the statement request is converted like this one.
    const profileMessage = create(UpdateHostProfileRequestSchema, profile as never);
    expect(isFieldSet(profileMessage, UpdateHostProfileRequestSchema.field.displayName)).toBe(false);
    expect(isFieldSet(profileMessage, UpdateHostProfileRequestSchema.field.note)).toBe(true);
    // The third argument was the last one given to createChat, so its selection is undefined here
    // rather than null; both must lead to an unset field.
    expect(isFieldSet(chat as never, CreateChatRequestSchema.field.selection)).toBe(false);
    for (const field of [
      CreateProjectRequestSchema.field.defaultAiSelection,
      CreateProjectRequestSchema.field.expectedAiConfigRevision,
    ]) {
      // Both fields must be unset. A revision of 5n still present here would mean that the text
      // was sent although no selection went with it.
      expect(isFieldSet(project as never, field)).toBe(false);
    }
    // The facade sets fixed limits on other paged requests but none on this one, and this check
    // keeps it that way.
    const limit = GetNativeCodexSharedStatementRequestSchema.field.limit;
    expect(isFieldSet(create(GetNativeCodexSharedStatementRequestSchema, statement as never), limit)).toBe(
      false,
    );
  });

  it("copies message arguments, so a later change by the caller does not reach a sent request", async () => {
    const api = new RecordingCalls();
    // A cursor of its own, because the test changes it and the shared one would carry that change
    // into other tests.
    const given = create(CursorSchema, { epoch: 1n, seq: 1n });
    await api.getChatHistoryPage("h", given, "c");
    // Changed only after the call has returned, when the request is already recorded. If the
    // facade had passed the caller's object along, the recorded request would now show 99n instead
    // of 1n.
    given.seq = 99n;
    expect(api.sent[0]?.request.before).toMatchObject({ seq: 1n });
  });

  it("gives each call without a request id its own, and keeps a given one", async () => {
    const api = new RecordingCalls();
    // A blank id and an empty one both count as not given, so each of these two calls has to
    // receive a fresh id.
    await api.summarizeChat("h", "c", " ");
    await api.summarizeChat("h", "c", "");
    await api.summarizeChat("h", "c", " mine ");
    const ids = api.sent.map((sent) => (sent.request.meta as RequestMeta).requestId);
    // The clocks of the factory do not move, so the two ids have to differ by something other than
    // those times.
    expect(ids[0]).not.toBe(ids[1]);
    // The facade hands " mine " over with its blanks, so the trimming seen here is the work of the
    // metadata factory.
    expect(ids[2]).toBe("mine");
  });

  // Each text fails for its own reason. "0x10", "-1" and the empty text would all be accepted by
  // BigInt, as 16n, -1n and 0n, so only the digit pattern stops them; "1.5" and "abc" are not
  // whole numbers at all. The last one is 2 to the power of 64: its 20 digits pass the pattern and
  // it fails the range check by exactly one.
  it.each(["1.5", "abc", "0x10", "-1", "", "18446744073709551616"])(
    "refuses the revision text %j before sending",
    async (revision) => {
      const api = new RecordingCalls();
      // The empty text is left out for createProject, where a blank configuration revision is
      // allowed and means 0n.
      if (revision !== "") {
        // The selection has to be present, because without one the revision is dropped unread and
        // nothing would be thrown. The exception must come directly out of the call; were the
        // method made async, it would turn into a rejected promise and this expectation would
        // fail.
        expect(() => api.createProject("h", "p", selection, revision, "rid")).toThrow(FormatException);
      }
      // Here the text is the project revision, which is required, so the empty text is refused
      // too. The configuration revision is null and plays no part.
      expect(() => api.updateProjectAI("h", "p", revision, null, null, "rid")).toThrow(FormatException);
      // Neither refused call may leave a trace, so the parsing has to come before the request is
      // handed to a route.
      expect(api.sent).toHaveLength(0);
    },
  );
});
