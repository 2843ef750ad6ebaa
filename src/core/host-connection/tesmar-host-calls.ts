/*
 * Turns plain arguments into app control requests and sends each by one of three routes: directly
 * on the cluster client, through invokeHost, or through prepareHost. A subclass supplies the
 * client, the request metadata and the two host routes, so the methods here only decide what a
 * request contains and which route it takes. For a host route the request is built first and
 * handed over with a closure that can send it through the cluster. Small private builders supply
 * the parts that several requests share. Nothing is kept between calls, and message arguments are
 * cloned so that a caller may go on changing its own objects.
 */
import { clone, create, type Message } from "@bufbuild/protobuf";
import * as pb from "../../gen/tesmar/v1/app_server_pb";
import { CloudComputerRefSchema, type CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  type AISelection,
  AISelectionSchema,
  type ChatActivityKind,
  type ChatInputIntent,
  ChatInputIntentSchema,
  type ChatInteractionAnswer,
  ChatInteractionAnswerSchema,
  type ChatTurnStartResolution,
  type Cursor,
  CursorSchema,
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  type ExternalConnectionAction,
  type ExternalSubscriptionScope,
  type HostFileRef,
  HostFileRefSchema,
  type KnowledgeArticleRef,
  KnowledgeArticleRefSchema,
  type RequestMeta,
  type ResourceRef,
  ResourceRefSchema,
  type ResourceUploadSpec,
  ResourceUploadSpecSchema,
  type SealedPairingMessage,
  SealedPairingMessageSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type NativeCodexStatementCursor,
  NativeCodexStatementCursorSchema,
  type NativeCodexStatementHost,
  NativeCodexStatementHostSchema,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import { AIUsageChargeClass, AIUsageProvider } from "../../gen/tesmar/v1/usage_billing_pb";
import { FormatException } from "../errors";
import { type AppControlClient, nativeCodexBudgetRequest } from "../protocol";

/** Fixed limits the facade puts into its requests. */
export const tesmarRequestLimits = {
  chatWindow: 400,
  processSteps: 50,
  activityBytes: 16_384,
  userInputWindow: 200,
  knowledgeSnapshot: 20,
  knowledgeNotes: 50,
  hostFilesPage: 200,
  usageDetails: 50,
} as const;

/**
 * Put into the requests that list subscription targets and create a subscription.
 * updateExternalConnection does not use it and takes the source from its caller.
 */
const EXTERNAL_SOURCE = "wechat";

/**
 * Gives a plain initializer, not a message; it becomes a HostRef when the request is created. " h1
 * " turns into "h1", and an id made only of blanks turns into "" and is still sent, since nothing
 * here refuses it.
 */
const hostRef = (hostId: string) => ({ hostId: hostId.trim() });
const chatRef = (chatId: string) => ({ chatId: chatId.trim() });
/**
 * Gives an object to spread into a request, empty when the value is null or undefined. The test is
 * for absence and not for truthiness, so "" is kept: optional("note", "") gives { note: "" },
 * which sends an empty note, while optional("note", null) adds no key at all.
 */
const optional = <K extends string, V>(key: K, value: V | null | undefined) =>
  (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: V };

/**
 * The largest unsigned 64-bit number, 18446744073709551615. It has 20 digits, which is where the
 * length limit in the pattern below comes from.
 */
const MAX_UINT64 = (1n << 64n) - 1n;

/** A revision given as decimal text; refused before anything is sent when it is not one. */
function revisionOf(text: string): bigint {
  // Blanks around the number are accepted, so " 12 " gives 12n.
  const given = text.trim();
  // The pattern runs first because BigInt alone is too generous: it reads "0x10" as 16n, "-1" as
  // -1n and "" as 0n, and throws a SyntaxError of its own for "abc". Twenty digits can still be
  // too many, as with 99999999999999999999, so the range is checked as well. Leading zeros pass
  // while the length allows: "007" is 7n.
  if (!/^\d{1,20}$/.test(given) || BigInt(given) > MAX_UINT64) {
    // Carries the text as it was given, before trimming, so the message can show what the caller
    // passed.
    throw new FormatException("Invalid radix-10 number", text);
  }
  return BigInt(given);
}

/** An optional revision: "0" when absent or blank. */
const optionalRevisionOf = (text: string | null | undefined) =>
  text === null || text === undefined || text.trim() === "" ? 0n : revisionOf(text);

/** The user-input page request: a window of 200 after the given cursor, within the given snapshot. */
function buildTesmarChatUserInputPageRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  after?: Cursor | null,
  snapshotCursor?: Cursor | null,
): pb.GetChatUserInputPageRequest {
  // A missing cursor leaves its key out instead of sending an empty one, and each cursor is
  // decided separately: with a cursor and null, the request has after but no snapshotCursor.
  return create(pb.GetChatUserInputPageRequestSchema, {
    meta,
    host: hostRef(hostId),
    chat: chatRef(chatId),
    windowLimit: tesmarRequestLimits.userInputWindow,
    ...optional("after", after ? clone(CursorSchema, after) : null),
    ...optional("snapshotCursor", snapshotCursor ? clone(CursorSchema, snapshotCursor) : null),
  });
}

/**
 * One method per app control operation the app uses: each builds its request from the arguments (ids
 * trimmed unless noted, message arguments copied, fixed limits set) and sends it by its route.
 */
export abstract class TesmarHostCalls {
  /**
   * The closures below read this property when they run, not when they are made, so a host route
   * that sends later uses the client the subclass has at that moment.
   */
  abstract readonly client: AppControlClient;
  /**
   * Called once for every request. Without an id the request is to get one of its own; methods
   * that take a requestId pass it here, so a caller can repeat an operation under the same id.
   */
  abstract meta(requestId?: string): RequestMeta;
  /**
   * Receives both ways of naming the operation: a closure that sends the request by the cluster
   * client, and the method name with the finished request for any other way of sending. The names
   * given here start with a small letter, as in "getChatHistoryPage".
   */
  protected abstract invokeHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
  ): Promise<O>;
  /**
   * Takes the same arguments as invokeHost plus an optional step to run before the request goes
   * out. The names given here start with a capital, as in "StartHostUpdate", so moving a method
   * from one route to the other means changing the spelling of its name too.
   */
  protected abstract prepareHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
    beforeDispatch?: () => Promise<void>,
  ): Promise<O>;

  // Hosts and host updates.

  getHost(hostId: string) {
    // Cluster calls get a plain object and leave it to the client to make the message; the
    // requests for the host routes are created here because invokeHost and prepareHost take
    // finished messages.
    return this.client.getHost({ meta: this.meta(), host: hostRef(hostId) });
  }

  /**
   * Null or undefined leaves a field out of the request, while blank text is trimmed to "" and
   * sent as an empty value. updateHostProfile(id, null, " x ") therefore sends the note "x" and no
   * display name.
   */
  updateHostProfile(hostId: string, displayName?: string | null, note?: string | null) {
    return this.client.updateHostProfile({
      meta: this.meta(),
      host: hostRef(hostId),
      ...optional("displayName", displayName?.trim()),
      ...optional("note", note?.trim()),
    });
  }

  getHostResourceSnapshot(hostId: string) {
    const request = create(pb.GetHostResourceSnapshotRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
    });
    return this.invokeHost((r) => this.client.getHostResourceSnapshot(r), "getHostResourceSnapshot", request);
  }

  /**
   * The channel is trimmed but the update id is not: " u " stays " u ". A missing or null id
   * becomes "".
   */
  checkHostUpdate(hostId: string, channel: string, options: { updateRequestId?: string | null } = {}) {
    return this.client.checkHostUpdate({
      meta: this.meta(),
      host: hostRef(hostId),
      channel: channel.trim(),
      updateRequestId: options.updateRequestId ?? "",
    });
  }

  /**
   * States the version and build to install as well as the pair the caller believes is installed
   * now. Mixing the two pairs up would still compile, as both are a string followed by a bigint.
   */
  startHostUpdate(
    hostId: string,
    version: string,
    buildNumber: bigint,
    expectedCurrentVersion: string,
    expectedCurrentBuildNumber: bigint,
    channel: string,
    requestId: string,
    beforeDispatch?: () => Promise<void>,
  ) {
    const request = create(pb.StartHostUpdateRequestSchema, {
      meta: this.meta(requestId),
      host: hostRef(hostId),
      version: version.trim(),
      buildNumber,
      expectedCurrentVersion: expectedCurrentVersion.trim(),
      expectedCurrentBuildNumber,
      channel: channel.trim(),
    });
    // The only method that hands a beforeDispatch step on; the other prepared calls give none.
    return this.prepareHost(
      (r) => this.client.startHostUpdate(r),
      "StartHostUpdate",
      request,
      beforeDispatch,
    );
  }

  /**
   * Goes by the cluster client although it names a host, so it does not pass through either of the
   * host routes.
   */
  relayPairingClaim(hostId: string, claim: SealedPairingMessage, requestId: string) {
    return this.client.relayPairingClaim({
      meta: this.meta(requestId),
      host: hostRef(hostId),
      claim: clone(SealedPairingMessageSchema, claim),
    });
  }

  // Chats.

  listChatsIfChanged(hostId: string, knownContentRevision: string) {
    // The known revision goes out exactly as given, blanks included, so a value received earlier
    // can be handed back unchanged.
    const request = create(pb.ListChatsRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      knownContentRevision,
    });
    // Calls the operation listChats, as there is no separate one for the conditional form; the
    // known revision in the request is the whole difference.
    return this.invokeHost((r) => this.client.listChats(r), "listChats", request);
  }

  listChats(hostId: string) {
    // Lists without a known revision, by way of the conditional form, so both share one request
    // builder.
    return this.listChatsIfChanged(hostId, "");
  }

  /**
   * The caller chooses the id of the new chat, and it goes into a plain chatId field instead of a
   * chat reference, which is why the shared chat initializer is not used. A missing selection
   * leaves the field unset.
   */
  createChat(hostId: string, chatId: string, projectId: string, selection?: AISelection | null) {
    const request = create(pb.CreateChatRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      chatId: chatId.trim(),
      projectId: projectId.trim(),
      ...optional("selection", selection ? clone(AISelectionSchema, selection) : null),
    });
    return this.invokeHost((r) => this.client.createChat(r), "createChat", request);
  }

  submitChatInput(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    intent: ChatInputIntent,
    text: string,
    options: { attachments?: readonly ResourceRef[] } = {},
  ) {
    // The short form adds an empty list of knowledge articles and leaves the building to the
    // longer method, so trimming and copying stay in one place.
    return this.submitChatInputWithContext(
      hostId,
      chatId,
      clientMessageId,
      intent,
      text,
      options.attachments ?? [],
      [],
    );
  }

  submitChatInputWithContext(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    intent: ChatInputIntent,
    text: string,
    attachments: readonly ResourceRef[],
    knowledgeArticles: readonly KnowledgeArticleRef[],
  ) {
    // The text is the one string here that is not trimmed: " hi " is sent as " hi ", while the
    // message id " m1 " becomes "m1". Both lists are rebuilt with cloned entries, so neither a
    // later change to a list nor one to an entry reaches the request.
    const request = create(pb.SubmitChatInputRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      chat: chatRef(chatId),
      clientMessageId: clientMessageId.trim(),
      text,
      attachments: attachments.map((ref) => clone(ResourceRefSchema, ref)),
      knowledgeArticles: knowledgeArticles.map((ref) => clone(KnowledgeArticleRefSchema, ref)),
      intent: clone(ChatInputIntentSchema, intent),
    });
    return this.invokeHost((r) => this.client.submitChatInput(r), "submitChatInput", request);
  }

  /**
   * Sends every id as given. The host and chat references are written out here instead of using
   * hostRef and chatRef, which would trim them; callers must therefore pass the ids in their exact
   * form.
   */
  cancelChatInputBuffer(hostId: string, chatId: string, inputBufferId: string, inputBufferRevision: bigint) {
    const request = create(pb.CancelChatInputBufferRequestSchema, {
      meta: this.meta(),
      host: { hostId },
      chat: { chatId },
      inputBufferId,
      inputBufferRevision,
    });
    return this.invokeHost((r) => this.client.cancelChatInputBuffer(r), "cancelChatInputBuffer", request);
  }

  answerChatInteraction(hostId: string, answer: ChatInteractionAnswer) {
    // Carries no chat reference; besides the host, the cloned answer is all that says what is
    // being answered.
    const request = create(pb.AnswerChatInteractionRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      answer: clone(ChatInteractionAnswerSchema, answer),
    });
    return this.invokeHost((r) => this.client.answerChatInteraction(r), "answerChatInteraction", request);
  }

  interruptChat(hostId: string, chatId: string, turnId: string) {
    // The turn is named along with the chat, so the request speaks of one particular turn and not
    // of whatever happens to be running.
    const request = create(pb.InterruptChatRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      chat: chatRef(chatId),
      turnId: turnId.trim(),
    });
    return this.invokeHost((r) => this.client.interruptChat(r), "interruptChat", request);
  }

  restartChatRuntime(hostId: string, chatId: string, requestId: string) {
    // The shared initializer is the complete request here, as it is for compacting and
    // summarizing. The request id comes from the caller and is passed to meta unchanged.
    const request = create(pb.RestartChatRuntimeRequestSchema, this.#chatInit(hostId, chatId, requestId));
    return this.invokeHost((r) => this.client.restartChatRuntime(r), "restartChatRuntime", request);
  }

  compactChatContext(hostId: string, chatId: string, requestId: string) {
    const request = create(pb.CompactChatContextRequestSchema, this.#chatInit(hostId, chatId, requestId));
    return this.invokeHost((r) => this.client.compactChatContext(r), "compactChatContext", request);
  }

  summarizeChat(hostId: string, chatId: string, requestId: string) {
    const request = create(pb.SummarizeChatRequestSchema, this.#chatInit(hostId, chatId, requestId));
    return this.invokeHost((r) => this.client.summarizeChat(r), "summarizeChat", request);
  }

  resolveChatTurnStart(
    hostId: string,
    chatId: string,
    turnId: string,
    resolution: ChatTurnStartResolution,
    requestId: string,
  ) {
    // The shared part is spread first and the own fields follow; they have different names, so
    // nothing is overwritten.
    const request = create(pb.ResolveChatTurnStartRequestSchema, {
      ...this.#chatInit(hostId, chatId, requestId),
      turnId: turnId.trim(),
      resolution,
    });
    return this.invokeHost((r) => this.client.resolveChatTurnStart(r), "resolveChatTurnStart", request);
  }

  updateChatTitle(
    hostId: string,
    chatId: string,
    title: string,
    titleLocked: boolean,
    expectedTitleRevision: bigint,
    requestId: string,
  ) {
    // Host, chat and title keep their blanks: " T " is stored in the request as " T ". The
    // expected revision is the one the caller last saw and is sent along without being checked
    // here.
    const request = create(pb.UpdateChatTitleRequestSchema, {
      meta: this.meta(requestId),
      host: { hostId },
      chat: { chatId },
      title,
      titleLocked,
      expectedTitleRevision,
    });
    return this.invokeHost((r) => this.client.updateChatTitle(r), "updateChatTitle", request);
  }

  updateChatAutoReply(
    hostId: string,
    chatId: string,
    enabled: boolean,
    expectedRevision: bigint,
    requestId: string,
  ) {
    // Built by hand like the title request, because the shared chat initializer would trim both
    // ids.
    const request = create(pb.UpdateChatAutoReplyRequestSchema, {
      meta: this.meta(requestId),
      host: { hostId },
      chat: { chatId },
      enabled,
      expectedRevision,
    });
    return this.invokeHost((r) => this.client.updateChatAutoReply(r), "updateChatAutoReply", request);
  }

  updateChatAISelection(hostId: string, chatId: string, selection: AISelection) {
    // Takes no request id, so each call gets a new one and a repeated call counts as a separate
    // request.
    const request = create(pb.UpdateChatAISelectionRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      selection: clone(AISelectionSchema, selection),
    });
    return this.invokeHost((r) => this.client.updateChatAISelection(r), "updateChatAISelection", request);
  }

  setChatDeferred(hostId: string, chatId: string, deferred: boolean, requestId: string) {
    // Sends the wanted state instead of a switch to the opposite one, so repeating the call with
    // the same value asks for the same thing.
    const request = create(pb.SetChatDeferredRequestSchema, {
      ...this.#chatInit(hostId, chatId, requestId),
      deferred,
    });
    return this.invokeHost((r) => this.client.setChatDeferred(r), "setChatDeferred", request);
  }

  copyChat(hostId: string, sourceChatId: string, newChatId: string, requestId: string) {
    // The existing chat goes into sourceChat and not into chat, so the shared initializer does not
    // fit. The id of the copy is chosen by the caller.
    const request = create(pb.CopyChatRequestSchema, {
      meta: this.meta(requestId),
      host: hostRef(hostId),
      sourceChat: chatRef(sourceChatId),
      newChatId: newChatId.trim(),
    });
    return this.invokeHost((r) => this.client.copyChat(r), "copyChat", request);
  }

  moveChatToRecentlyDeleted(hostId: string, chatId: string) {
    // Host, chat and metadata are all this request holds, and the same is true for restoring and
    // for permanent deletion. What sets the three apart is the schema and the operation, so those
    // two must be changed together.
    const request = create(pb.MoveChatToRecentlyDeletedRequestSchema, this.#chatInit(hostId, chatId));
    return this.invokeHost(
      (r) => this.client.moveChatToRecentlyDeleted(r),
      "moveChatToRecentlyDeleted",
      request,
    );
  }

  restoreChat(hostId: string, chatId: string) {
    const request = create(pb.RestoreChatRequestSchema, this.#chatInit(hostId, chatId));
    return this.invokeHost((r) => this.client.restoreChat(r), "restoreChat", request);
  }

  deleteChatPermanently(hostId: string, chatId: string) {
    const request = create(pb.DeleteChatPermanentlyRequestSchema, this.#chatInit(hostId, chatId));
    return this.invokeHost((r) => this.client.deleteChatPermanently(r), "deleteChatPermanently", request);
  }

  /**
   * The cursor stands between the two ids, unlike in the neighbouring methods, where the chat id
   * comes second.
   */
  getChatHistoryPage(hostId: string, before: Cursor, chatId: string) {
    const request = create(pb.GetChatHistoryPageRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      before: clone(CursorSchema, before),
      windowLimit: tesmarRequestLimits.chatWindow,
    });
    return this.invokeHost((r) => this.client.getChatHistoryPage(r), "getChatHistoryPage", request);
  }

  getChatToolResult(hostId: string, chatId: string, toolCallId: string) {
    const request = create(pb.GetChatToolResultRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      toolCallId: toolCallId.trim(),
    });
    return this.invokeHost((r) => this.client.getChatToolResult(r), "getChatToolResult", request);
  }

  getChatToolDetail(hostId: string, chatId: string, toolCallId: string) {
    const request = create(pb.GetChatToolDetailRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      toolCallId: toolCallId.trim(),
    });
    return this.invokeHost((r) => this.client.getChatToolDetail(r), "getChatToolDetail", request);
  }

  getChatProcessSteps(hostId: string, chatId: string, groupId: string, offset: number) {
    // The caller sets the start and the size is fixed at 50, so moving through a group means
    // raising the offset: 0, then 50, then 100. The offset is not checked here.
    const request = create(pb.GetChatProcessStepsRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      groupId: groupId.trim(),
      offset,
      limit: tesmarRequestLimits.processSteps,
    });
    return this.invokeHost((r) => this.client.getChatProcessSteps(r), "getChatProcessSteps", request);
  }

  getChatActivityDetail(
    hostId: string,
    chatId: string,
    epoch: bigint,
    turnId: string,
    kind: ChatActivityKind,
    itemId: string,
    revision: bigint,
    offsetBytes: bigint,
  ) {
    // Treats its ids in two ways: host and chat are trimmed by the shared initializer, while
    // turnId and itemId go out as given, so " t " stays " t ". At most 16384 bytes are asked for
    // at a time, counted from offsetBytes, and the caller moves on by raising that offset.
    const request = create(pb.GetChatActivityDetailRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      epoch,
      turnId,
      kind,
      itemId,
      revision,
      offsetBytes,
      limitBytes: tesmarRequestLimits.activityBytes,
    });
    return this.invokeHost((r) => this.client.getChatActivityDetail(r), "getChatActivityDetail", request);
  }

  getChatUserInputPage(
    hostId: string,
    chatId: string,
    after?: Cursor | null,
    snapshotCursor?: Cursor | null,
  ) {
    // The metadata is made here and passed in, because the builder is a plain function without
    // access to this object.
    const request = buildTesmarChatUserInputPageRequest(this.meta(), hostId, chatId, after, snapshotCursor);
    return this.invokeHost((r) => this.client.getChatUserInputPage(r), "getChatUserInputPage", request);
  }

  resolveChatResource(hostId: string, chatId: string, resourceId: string) {
    const request = create(pb.ResolveChatResourceRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      resourceId: resourceId.trim(),
    });
    return this.invokeHost((r) => this.client.resolveChatResource(r), "resolveChatResource", request);
  }

  prepareChatAttachmentUpload(
    hostId: string,
    chatId: string,
    clientMessageId: string,
    spec: ResourceUploadSpec,
  ) {
    // Names the message the attachment belongs to by the id the client gave it, so that same id
    // has to be used when the message itself is submitted.
    const request = create(pb.PrepareChatAttachmentUploadRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      clientMessageId: clientMessageId.trim(),
      resource: clone(ResourceUploadSpecSchema, spec),
    });
    return this.prepareHost(
      (r) => this.client.prepareChatAttachmentUpload(r),
      "PrepareChatAttachmentUpload",
      request,
    );
  }

  commitChatAttachmentUpload(hostId: string, chatId: string, transferId: string) {
    // The transfer is known only by its id here; the resource description is not sent a second
    // time.
    const request = create(pb.CommitChatAttachmentUploadRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      transferId: transferId.trim(),
    });
    return this.prepareHost(
      (r) => this.client.commitChatAttachmentUpload(r),
      "CommitChatAttachmentUpload",
      request,
    );
  }

  prepareChatResourceDownload(
    hostId: string,
    chatId: string,
    resource: ResourceRef,
    completedChunkIndexes: readonly number[],
  ) {
    // The indexes say which chunks the caller already has, for example [0, 2] when chunk 1 is
    // still missing. They are copied into a new array, both because the argument is readonly and
    // so that a list that keeps growing during a download does not alter this request.
    const request = create(pb.PrepareChatResourceDownloadRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      resource: clone(ResourceRefSchema, resource),
      completedChunkIndexes: [...completedChunkIndexes],
    });
    return this.prepareHost(
      (r) => this.client.prepareChatResourceDownload(r),
      "PrepareChatResourceDownload",
      request,
    );
  }

  cancelResourceTransfer(hostId: string, chatId: string, transferId: string) {
    const request = create(pb.CancelResourceTransferRequestSchema, {
      ...this.#chatInit(hostId, chatId),
      transferId: transferId.trim(),
    });
    // Cancelling takes the prepared route as well, the same one as preparing and committing a
    // transfer.
    return this.prepareHost((r) => this.client.cancelResourceTransfer(r), "CancelResourceTransfer", request);
  }

  updateExternalConnection(
    hostId: string,
    chatId: string,
    sourceId: string,
    connectionId: string,
    action: ExternalConnectionAction,
    expectedRevision: bigint,
    accountRevision: string,
    requestId: string,
  ) {
    // All strings are sent unchanged, and the source is the caller's own choice. Two revisions
    // travel along: a bigint for the connection and a text for the account, and the text is not
    // parsed.
    const request = create(pb.UpdateExternalConnectionRequestSchema, {
      meta: this.meta(requestId),
      host: { hostId },
      chat: { chatId },
      sourceId,
      connectionId,
      action,
      expectedRevision,
      accountRevision,
    });
    return this.invokeHost(
      (r) => this.client.updateExternalConnection(r),
      "updateExternalConnection",
      request,
    );
  }

  listExternalSubscriptionTargets(
    hostId: string,
    chatId: string,
    targetKind: string,
    query: string,
    after: string,
    parentTargetId: string,
  ) {
    // The filter strings go out as given, so "" is sent for a query, position or parent the caller
    // does not want to set.
    const request = create(pb.ListExternalSubscriptionTargetsRequestSchema, {
      meta: this.meta(),
      host: { hostId },
      chat: { chatId },
      sourceId: EXTERNAL_SOURCE,
      targetKind,
      query,
      after,
      parentTargetId,
    });
    return this.invokeHost(
      (r) => this.client.listExternalSubscriptionTargets(r),
      "listExternalSubscriptionTargets",
      request,
    );
  }

  createExternalSubscription(
    hostId: string,
    chatId: string,
    assistantId: string,
    targetId: string,
    targetKind: string,
    scope: ExternalSubscriptionScope,
    memberIds: readonly string[],
    accountRevision: string,
    takeover: boolean,
    expectedOccupancyRevision: bigint,
    expectedOccupancyConnectionId: string,
    requestId: string,
  ) {
    // Nothing is trimmed here, and the member list is copied. The takeover flag travels with the
    // revision and the connection id of the occupancy the caller has seen, so these three should
    // come from the same state.
    const request = create(pb.CreateExternalSubscriptionRequestSchema, {
      meta: this.meta(requestId),
      host: { hostId },
      chat: { chatId },
      sourceId: EXTERNAL_SOURCE,
      targetId,
      targetKind,
      scope,
      memberIds: [...memberIds],
      accountRevision,
      takeover,
      expectedOccupancyRevision,
      expectedOccupancyConnectionId,
      assistantId,
    });
    return this.invokeHost(
      (r) => this.client.createExternalSubscription(r),
      "createExternalSubscription",
      request,
    );
  }

  // Projects and knowledge.

  listProjects(hostId: string) {
    const request = create(pb.ListProjectsRequestSchema, { meta: this.meta(), host: hostRef(hostId) });
    return this.invokeHost((r) => this.client.listProjects(r), "listProjects", request);
  }

  createProject(
    hostId: string,
    projectId: string,
    defaultAiSelection: AISelection | null | undefined,
    expectedAiConfigRevision: string | null | undefined,
    requestId: string,
  ) {
    // A revision text that is not a number makes this throw at once, before a promise exists and
    // before the route is called, so callers have to expect an exception and not only a rejection.
    const request = create(pb.CreateProjectRequestSchema, {
      meta: this.meta(requestId),
      host: hostRef(hostId),
      projectId: projectId.trim(),
      ...this.#projectAi(defaultAiSelection, expectedAiConfigRevision),
    });
    return this.invokeHost((r) => this.client.createProject(r), "createProject", request);
  }

  updateProjectAI(
    hostId: string,
    projectId: string,
    expectedProjectRevision: string,
    defaultAiSelection: AISelection | null | undefined,
    expectedAiConfigRevision: string | null | undefined,
    requestId: string,
  ) {
    // The project revision is required, so blank text is refused, while a blank configuration
    // revision beside a selection becomes 0n. With "8" and "3" the request holds 8n and 3n.
    const request = create(pb.UpdateProjectAIRequestSchema, {
      meta: this.meta(requestId),
      host: hostRef(hostId),
      projectId: projectId.trim(),
      expectedProjectRevision: revisionOf(expectedProjectRevision),
      ...this.#projectAi(defaultAiSelection, expectedAiConfigRevision),
    });
    return this.invokeHost((r) => this.client.updateProjectAI(r), "updateProjectAI", request);
  }

  getKnowledgeSnapshot(hostId: string) {
    // The limit of 20 is fixed and no cursor is sent, so this method has no way to ask for
    // anything beyond it.
    const request = create(pb.GetKnowledgeSnapshotRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      limit: tesmarRequestLimits.knowledgeSnapshot,
    });
    return this.invokeHost((r) => this.client.getKnowledgeSnapshot(r), "getKnowledgeSnapshot", request);
  }

  getKnowledgeArticle(hostId: string, article: KnowledgeArticleRef) {
    const request = create(pb.GetKnowledgeArticleRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      article: clone(KnowledgeArticleRefSchema, article),
    });
    return this.invokeHost((r) => this.client.getKnowledgeArticle(r), "getKnowledgeArticle", request);
  }

  listKnowledgeNotes(hostId: string, article: KnowledgeArticleRef) {
    // Asks for 50 notes at most and, like the snapshot, offers no way to continue after them.
    const request = create(pb.ListKnowledgeNotesRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      article: clone(KnowledgeArticleRefSchema, article),
      limit: tesmarRequestLimits.knowledgeNotes,
    });
    return this.invokeHost((r) => this.client.listKnowledgeNotes(r), "listKnowledgeNotes", request);
  }

  deleteKnowledgeArticle(hostId: string, article: KnowledgeArticleRef, expectedKnowledgeRevision: bigint) {
    // The expected revision is that of the knowledge as a whole, not of the article, so after one
    // change the next call needs the newer number.
    const request = create(pb.DeleteKnowledgeArticleRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      article: clone(KnowledgeArticleRefSchema, article),
      expectedKnowledgeRevision,
    });
    return this.invokeHost((r) => this.client.deleteKnowledgeArticle(r), "deleteKnowledgeArticle", request);
  }

  setKnowledgeArticleTitleMask(
    hostId: string,
    article: KnowledgeArticleRef,
    expectedKnowledgeRevision: bigint,
    masked: boolean,
  ) {
    // Sends the wanted masked state, so true stays true when the call is repeated. Marking a
    // favourite works in the same way with its own flag.
    const request = create(pb.SetKnowledgeArticleTitleMaskRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      article: clone(KnowledgeArticleRefSchema, article),
      expectedKnowledgeRevision,
      masked,
    });
    return this.invokeHost(
      (r) => this.client.setKnowledgeArticleTitleMask(r),
      "setKnowledgeArticleTitleMask",
      request,
    );
  }

  setKnowledgeArticleFavorite(
    hostId: string,
    article: KnowledgeArticleRef,
    expectedKnowledgeRevision: bigint,
    favorited: boolean,
  ) {
    const request = create(pb.SetKnowledgeArticleFavoriteRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      article: clone(KnowledgeArticleRefSchema, article),
      expectedKnowledgeRevision,
      favorited,
    });
    return this.invokeHost(
      (r) => this.client.setKnowledgeArticleFavorite(r),
      "setKnowledgeArticleFavorite",
      request,
    );
  }

  // Host files, inbox and the host's cloud drive.

  getHostFileSystemSnapshot(hostId: string) {
    const request = create(pb.GetHostFileSystemSnapshotRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
    });
    return this.invokeHost(
      (r) => this.client.getHostFileSystemSnapshot(r),
      "getHostFileSystemSnapshot",
      request,
    );
  }

  listHostFiles(hostId: string, directory: HostFileRef, includeHidden: boolean, pageToken: string) {
    // The page token is passed on unchanged, since even a trimmed blank could make it a different
    // token. The page size is fixed at 200.
    const request = create(pb.ListHostFilesRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      directory: clone(HostFileRefSchema, directory),
      includeHidden,
      pageSize: tesmarRequestLimits.hostFilesPage,
      pageToken,
    });
    return this.invokeHost((r) => this.client.listHostFiles(r), "listHostFiles", request);
  }

  statHostFile(hostId: string, file: HostFileRef) {
    const request = create(pb.StatHostFileRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      file: clone(HostFileRefSchema, file),
    });
    return this.invokeHost((r) => this.client.statHostFile(r), "statHostFile", request);
  }

  deleteHostFile(hostId: string, file: HostFileRef, expectedRevision: string) {
    // The expected revision of a file is text and is sent as it is. It does not go through
    // revisionOf, so "rev" is accepted here although a project revision of that form would be
    // refused.
    const request = create(pb.DeleteHostFileRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      file: clone(HostFileRefSchema, file),
      expectedRevision,
    });
    return this.invokeHost((r) => this.client.deleteHostFile(r), "deleteHostFile", request);
  }

  prepareInboxItemDownload(
    hostId: string,
    deliveryId: string,
    resource: ResourceRef,
    completedChunkIndexes: readonly number[],
  ) {
    // The counterpart of the chat download for an inbox item: a delivery id takes the place of the
    // chat, and the finished chunks are listed in the same manner.
    const request = create(pb.PrepareInboxItemDownloadRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      deliveryId: deliveryId.trim(),
      resource: clone(ResourceRefSchema, resource),
      completedChunkIndexes: [...completedChunkIndexes],
    });
    return this.prepareHost(
      (r) => this.client.prepareInboxItemDownload(r),
      "PrepareInboxItemDownload",
      request,
    );
  }

  getHostCloudDriveAccess(hostId: string) {
    // Reading the access goes by the cluster client, while enabling and revoking it take the
    // prepared route.
    return this.client.getHostCloudDriveAccess({ meta: this.meta(), host: hostRef(hostId) });
  }

  enableHostCloudDrive(hostId: string) {
    const request = create(pb.EnableHostCloudDriveRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
    });
    return this.prepareHost((r) => this.client.enableHostCloudDrive(r), "EnableHostCloudDrive", request);
  }

  revokeHostCloudDrive(hostId: string, expectedGrantRevision: bigint) {
    // Names the grant revision to be revoked, so a caller must first have read the current access.
    const request = create(pb.RevokeHostCloudDriveRequestSchema, {
      meta: this.meta(),
      host: hostRef(hostId),
      expectedGrantRevision,
    });
    return this.prepareHost((r) => this.client.revokeHostCloudDrive(r), "RevokeHostCloudDrive", request);
  }

  listHostCloudDriveTasks(hostId: string) {
    return this.client.listHostCloudDriveTasks({ meta: this.meta(), host: hostRef(hostId) });
  }

  getHostCloudDriveTask(hostId: string, taskId: string) {
    // Reading, cancelling and resuming a task send the same fields, so the operation called is the
    // only difference between the three.
    return this.client.getHostCloudDriveTask(this.#taskInit(hostId, taskId));
  }

  cancelHostCloudDriveTask(hostId: string, taskId: string) {
    return this.client.cancelHostCloudDriveTask(this.#taskInit(hostId, taskId));
  }

  resumeHostCloudDriveTask(hostId: string, taskId: string) {
    return this.client.resumeHostCloudDriveTask(this.#taskInit(hostId, taskId));
  }

  startHostCloudDriveDownload(hostId: string, cloudEntryId: string, destinationDirectory: HostFileRef) {
    // Only the cloud entry id is trimmed; the destination is a cloned reference whose path stays
    // as it was.
    return this.client.startHostCloudDriveDownload({
      meta: this.meta(),
      host: hostRef(hostId),
      cloudEntryId: cloudEntryId.trim(),
      destinationDirectory: clone(HostFileRefSchema, destinationDirectory),
    });
  }

  startHostCloudDriveUpload(hostId: string, cloudParentId: string, source: HostFileRef) {
    // Mirrors the download: the host file is now the source, and the cloud side is named by the
    // parent under which the upload goes.
    return this.client.startHostCloudDriveUpload({
      meta: this.meta(),
      host: hostRef(hostId),
      source: clone(HostFileRefSchema, source),
      cloudParentId: cloudParentId.trim(),
    });
  }

  // Cloud computers (no host; always through the cluster).

  listCloudComputers() {
    return this.client.listCloudComputers({ meta: this.meta() });
  }

  getCloudComputerOperation(operationId: string) {
    return this.client.getCloudComputerOperation({ meta: this.meta(), operationId: operationId.trim() });
  }

  createCloudComputer(displayName: string, profileId: string, billingQuoteId: string, requestId: string) {
    // The four strings are trimmed or handed to meta in this order, and as all of them are
    // strings, arguments given in the wrong order would not be noticed by the type checker.
    return this.client.createCloudComputer({
      meta: this.meta(requestId),
      displayName: displayName.trim(),
      profileId: profileId.trim(),
      billingQuoteId: billingQuoteId.trim(),
    });
  }

  ensureCloudComputerRunning(snapshot: CloudComputerSnapshot, requestId: string) {
    // The caller passes the whole snapshot and not just an id, because the request needs the
    // reference and the revision that belong together. The other actions on a cloud computer do
    // the same.
    return this.client.ensureCloudComputerRunning(this.#cloudAction(snapshot, requestId));
  }

  stopCloudComputer(snapshot: CloudComputerSnapshot, requestId: string) {
    return this.client.stopCloudComputer(this.#cloudAction(snapshot, requestId));
  }

  restartCloudComputer(snapshot: CloudComputerSnapshot, requestId: string) {
    return this.client.restartCloudComputer(this.#cloudAction(snapshot, requestId));
  }

  rebuildCloudComputer(snapshot: CloudComputerSnapshot, requestId: string) {
    return this.client.rebuildCloudComputer(this.#cloudAction(snapshot, requestId));
  }

  deleteCloudComputer(snapshot: CloudComputerSnapshot, requestId: string) {
    return this.client.deleteCloudComputer(this.#cloudAction(snapshot, requestId));
  }

  // AI usage and the managed Codex budget (always through the cluster).

  getAIUsageSummary(hostId: string, fromMs: bigint, toMs: bigint) {
    // The summary uses the shared fields alone; the details below add a cursor and a limit to the
    // same ones, so both cover the same charges for equal arguments.
    return this.client.getAIUsageSummary({ ...this.#usageInit(hostId, fromMs, toMs) });
  }

  getAIUsageDetails(hostId: string, after: Cursor | null | undefined, fromMs: bigint, toMs: bigint) {
    // Without a cursor an empty one is sent, with epoch 0n and sequence 0n, instead of leaving the
    // field out as the user input page does.
    return this.client.getAIUsageDetails({
      ...this.#usageInit(hostId, fromMs, toMs),
      after: after ? clone(CursorSchema, after) : create(CursorSchema),
      limit: tesmarRequestLimits.usageDetails,
    });
  }

  getNativeCodexBudget(hostId: string) {
    // The request is built by the protocol helper, which gets the host id with its blanks; unlike
    // in most methods, no trimming takes place here.
    return this.client.getNativeCodexBudget(nativeCodexBudgetRequest(this.meta(), hostId));
  }

  getNativeCodexSharedStatement(
    hostId: string,
    after: NativeCodexStatementCursor | null,
    filterHost: NativeCodexStatementHost | null,
    fromMs: bigint,
    toMs: bigint,
  ) {
    // Only null leaves the filter or the cursor out, in keeping with parameter types that do not
    // allow undefined. The host id is not trimmed, and no limit is set in the request.
    return this.client.getNativeCodexSharedStatement({
      meta: this.meta(),
      host: { hostId },
      ...(filterHost === null ? {} : { filterHost: clone(NativeCodexStatementHostSchema, filterHost) }),
      fromMs,
      toMs,
      ...(after === null ? {} : { after: clone(NativeCodexStatementCursorSchema, after) }),
    });
  }

  // Device operations.

  invokeDeviceOperation(hostId: string, envelope: DeviceOperationEnvelope, requestId: string) {
    // The envelope is cloned whole and not looked into; the host reference beside it is what the
    // request adds for finding the host.
    const request = create(pb.InvokeDeviceOperationRequestSchema, {
      meta: this.meta(requestId),
      host: hostRef(hostId),
      envelope: clone(DeviceOperationEnvelopeSchema, envelope),
    });
    return this.invokeHost((r) => this.client.invokeDeviceOperation(r), "invokeDeviceOperation", request);
  }

  /**
   * Makes a new object with new metadata on every call, so it must be called once per request and
   * its result not be reused. When the request id is left out, undefined reaches meta and the
   * request gets an id of its own.
   */
  #chatInit(hostId: string, chatId: string, requestId?: string) {
    return { meta: this.meta(requestId), host: hostRef(hostId), chat: chatRef(chatId) };
  }

  /**
   * Shared by the task operations that go to the cluster; it takes no request id, so each of them
   * gets new metadata.
   */
  #taskInit(hostId: string, taskId: string) {
    return { meta: this.meta(), host: hostRef(hostId), taskId: taskId.trim() };
  }

  #projectAi(selection: AISelection | null | undefined, expectedAiConfigRevision: string | null | undefined) {
    // Without a selection the revision is dropped too, and is not even parsed: (null, "abc") gives
    // an empty object and no exception. With a selection, " 12 " becomes 12n, and null or blank
    // text becomes 0n.
    if (!selection) return {};
    return {
      defaultAiSelection: clone(AISelectionSchema, selection),
      expectedAiConfigRevision: optionalRevisionOf(expectedAiConfigRevision),
    };
  }

  /**
   * Takes the reference and the expected revision from the same snapshot, so a revision of 7n
   * always goes out with the computer it was read for. A snapshot without a reference still
   * produces a request, only with that field unset.
   */
  #cloudAction(snapshot: CloudComputerSnapshot, requestId: string) {
    return {
      meta: this.meta(requestId),
      ...optional(
        "cloudComputer",
        snapshot.cloudComputer ? clone(CloudComputerRefSchema, snapshot.cloudComputer) : null,
      ),
      expectedResourceRevision: snapshot.resourceRevision,
    };
  }

  /**
   * Fixes the provider and the charge class, so callers choose only the host and the period. Both
   * ends of the period are passed on as given, and their order is not checked.
   */
  #usageInit(hostId: string, fromMs: bigint, toMs: bigint) {
    return {
      meta: this.meta(),
      host: hostRef(hostId),
      provider: AIUsageProvider.AI_USAGE_PROVIDER_CODEX,
      chargeClass: AIUsageChargeClass.AI_USAGE_CHARGE_CLASS_OPENAI_HOST_LOGIN,
      fromMs,
      toMs,
    };
  }
}
