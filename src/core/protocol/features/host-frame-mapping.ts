import { clone, create, type DescField, type DescMessage, type Message } from "@bufbuild/protobuf";
import { reflect } from "@bufbuild/protobuf/reflect";
import { Code, ConnectError } from "@connectrpc/connect";
import { AppControl } from "../../../gen/tesmar/v1/app_server_pb";
import { type RequestMeta, RequestMetaSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  type HostFrame,
  HostFrameSchema,
  type ServerFrame,
  ServerFrameSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import type { TerminalWatchOptions } from "../../../gen/tesmar/v1/trusted_terminals_pb";

/** A member of the `payload` choice of `ServerFrame`. */
export type ServerFrameMember = NonNullable<ServerFrame["payload"]["case"]>;

/** A member of the `payload` choice of `HostFrame`. */
export type HostFrameMember = NonNullable<HostFrame["payload"]["case"]>;

/** The frame member that carries an app control request and the member that answers it. */
export interface RequestFrameMapping {
  readonly member: ServerFrameMember;
  /** For the chat watch, its first frame; the rest of the stream follows pattern 3. */
  readonly answer: HostFrameMember;
  /** The member a host of an older build answers with instead, carrying less of the response. */
  readonly olderAnswer?: HostFrameMember;
}

function m(
  member: ServerFrameMember,
  answer: HostFrameMember,
  olderAnswer?: HostFrameMember,
): RequestFrameMapping {
  return olderAnswer === undefined ? { member, answer } : { member, answer, olderAnswer };
}

/** The members that may answer a mapped request: its own, then an older host's. */
export function answerMembersOf(mapping: RequestFrameMapping): readonly HostFrameMember[] {
  return mapping.olderAnswer === undefined ? [mapping.answer] : [mapping.answer, mapping.olderAnswer];
}

/** App control methods (by name) that the trusted terminal layer carries as frames it builds itself. */
export const requestFrameMappings: ReadonlyMap<string, RequestFrameMapping> = new Map([
  ["ListProjects", m("listProjects", "projectListSnapshot")],
  ["ListChats", m("listChats", "chatListSnapshot")],
  ["CreateChat", m("createChat", "chatSnapshot")],
  ["SubmitChatInput", m("submitChatInput", "chatInputReceipt")],
  ["InterruptChat", m("interruptChat", "chatInterruptReceipt")],
  ["SubscribeChatEvents", m("subscribeChat", "chatEventBatch")],
  ["CreateProject", m("createProject", "projectCreated")],
  ["ResolveChatResource", m("resolveChatResource", "chatResourceResolved")],
  ["GetKnowledgeSnapshot", m("getKnowledgeSnapshot", "knowledgeSnapshot")],
  ["GetKnowledgeArticle", m("getKnowledgeArticle", "knowledgeArticleDocument")],
  ["SetKnowledgeArticleFavorite", m("setKnowledgeArticleFavorite", "knowledgeSnapshot")],
  ["SetKnowledgeArticleTitleMask", m("setKnowledgeArticleTitleMask", "knowledgeSnapshot")],
  ["ListKnowledgeNotes", m("listKnowledgeNotes", "knowledgeNoteList")],
  ["DeleteKnowledgeArticle", m("deleteKnowledgeArticle", "knowledgeSnapshot")],
  ["AnswerChatInteraction", m("answerChatInteraction", "chatInteractionReceipt")],
  ["MoveChatToRecentlyDeleted", m("moveChatToRecentlyDeleted", "chatLifecycleReceipt")],
  ["RestoreChat", m("restoreChat", "chatLifecycleReceipt")],
  ["DeleteChatPermanently", m("deleteChatPermanently", "chatLifecycleReceipt")],
  ["ListHostFiles", m("listHostFiles", "hostFileListSnapshot")],
  ["DeleteHostFile", m("deleteHostFile", "hostFileMutationReceipt")],
  ["CopyChat", m("copyChat", "chatSnapshot")],
  ["RestartChatRuntime", m("restartChatRuntime", "chatSnapshot")],
  ["SetChatDeferred", m("setChatDeferred", "chatDeferredReceipt")],
  ["GetChatHistoryPage", m("getChatHistoryPage", "chatHistoryPage")],
  ["GetHostFileSystemSnapshot", m("getHostFileSystemSnapshot", "hostFileSystemSnapshot")],
  ["StatHostFile", m("statHostFile", "hostFileEntry")],
  ["ResolveChatTurnStart", m("resolveChatTurnStart", "chatTurnStartResolutionReceipt")],
  ["GetChatUserInputPage", m("getChatUserInputPage", "chatUserInputPage")],
  ["UpdateChatAISelection", m("updateChatAiSelection", "chatSnapshot")],
  ["GetChatToolResult", m("getChatToolResult", "chatToolResult")],
  ["GetHostResourceSnapshot", m("getHostResourceSnapshot", "hostResourceSnapshot")],
  ["CancelChatInputBuffer", m("cancelChatInputBuffer", "chatInputCancelReceipt")],
  ["UpdateChatTitle", m("updateChatTitle", "chatSnapshot")],
  ["UpdateChatAutoReply", m("updateChatAutoReply", "chatSnapshot")],
  ["UpdateProjectAI", m("updateProjectAi", "projectUpdated")],
  // The host says how far the change went; an older host answers with the chat's state alone, which leaves
  // the change unconfirmed.
  ["UpdateExternalConnection", m("updateExternalConnection", "externalConnectionUpdated", "chatSnapshot")],
  ["CompactChatContext", m("compactChatContext", "chatSnapshot")],
  ["ListExternalSubscriptionTargets", m("listExternalSubscriptionTargets", "externalSubscriptionCatalog")],
  ["CreateExternalSubscription", m("createExternalSubscription", "externalSubscriptionCreated")],
  ["SummarizeChat", m("summarizeChat", "chatSummaryRenewalReceipt")],
  ["GetChatProcessSteps", m("getChatProcessSteps", "chatProcessSteps")],
  ["GetChatToolDetail", m("getChatToolDetail", "chatToolDetail")],
  ["GetChatActivityDetail", m("getChatActivityDetail", "chatActivityDetail")],
]);

/** INVALID_ARGUMENT text of a command without host id or request id. */
export const missingHostOrRequestIdText = "主机和请求标识不能为空";

/** Start of the UNIMPLEMENTED text of a request that no frame member carries; the method follows. */
export const unmappedRequestTextPrefix = "可信终端未定义请求映射: ";

/** What the phone adds to a frame that the request itself does not carry. */
export interface FrameBuildOptions {
  /** The installation id of the phone's terminal identity, for `submitChatInput`. */
  readonly sourceAppDeviceId?: string;
  /** Sent with `subscribeChat` only to hosts with "terminal.watch-lifecycle.v1"; the caller decides. */
  readonly terminalWatchOptions?: TerminalWatchOptions;
}

/** The method descriptor of an app control method by name, or undefined. */
function appControlMethod(method: string) {
  return AppControl.methods.find((d) => d.name === method);
}

function frameMemberField(schema: DescMessage, member: string): DescField {
  const field = schema.fields.find((f) => f.localName === member);
  if (field === undefined) throw new Error(`no frame member ${member}`);
  return field;
}

/** Whether two fields hold values of the same shape, so one can be copied into the other. */
export function sameFieldShape(a: DescField, b: DescField): boolean {
  if (a.fieldKind !== b.fieldKind) return false;
  switch (a.fieldKind) {
    case "scalar":
      return b.fieldKind === "scalar" && a.scalar === b.scalar;
    case "enum":
      return b.fieldKind === "enum" && a.enum.typeName === b.enum.typeName;
    case "message":
      return b.fieldKind === "message" && a.message.typeName === b.message.typeName;
    case "list":
      return (
        b.fieldKind === "list" &&
        a.listKind === b.listKind &&
        a.scalar === b.scalar &&
        a.enum?.typeName === b.enum?.typeName &&
        a.message?.typeName === b.message?.typeName
      );
    case "map":
      return b.fieldKind === "map" && a.mapKey === b.mapKey && a.scalar === b.scalar;
  }
}

/** The command message of `member` with every field taken from the request field of the same name. */
function commandFromRequest(
  commandSchema: DescMessage,
  requestSchema: DescMessage,
  request: Message,
  meta: RequestMeta,
  options: FrameBuildOptions,
): Message {
  const source = reflect(requestSchema, clone(requestSchema, request));
  const target = reflect(commandSchema);
  for (const field of commandSchema.fields) {
    if (field.localName === "subscriptionId") {
      target.set(field, meta.requestId);
      continue;
    }
    if (field.localName === "sourceAppDeviceId") {
      if (options.sourceAppDeviceId !== undefined) target.set(field, options.sourceAppDeviceId);
      continue;
    }
    const from = requestSchema.fields.find((f) => f.localName === field.localName);
    if (from === undefined || !sameFieldShape(from, field) || !source.isSet(from)) continue;
    target.set(field, source.get(from));
  }
  return target.message;
}

function failInvalid(): never {
  throw new ConnectError(missingHostOrRequestIdText, Code.InvalidArgument);
}

/**
 * The `ServerFrame` that carries an app control request on a trusted connection: its `meta` as the frame's
 * `request`, the command member of the method with the request's same-named fields (optional ones only when
 * the request carries them), the request id as a watch's `subscriptionId`.
 */
export function buildRequestFrame(
  method: string,
  request: Message,
  options: FrameBuildOptions = {},
): ServerFrame {
  const descriptor = appControlMethod(method);
  const mapping = requestFrameMappings.get(method);
  if (descriptor === undefined || mapping === undefined) {
    throw new ConnectError(`${unmappedRequestTextPrefix}${method}`, Code.Unimplemented);
  }
  const requestSchema = descriptor.input;
  if (request.$typeName !== requestSchema.typeName)
    throw new Error(`${method} takes ${requestSchema.typeName}`);
  const fields = request as unknown as { meta?: RequestMeta; host?: { hostId: string } };
  const meta = fields.meta;
  if (meta === undefined || meta.requestId.trim() === "" || (fields.host?.hostId ?? "").trim() === "") {
    failInvalid();
  }
  const commandField = frameMemberField(ServerFrameSchema, mapping.member);
  if (commandField.fieldKind !== "message") throw new Error(`${mapping.member} is no message`);
  const command = commandFromRequest(commandField.message, requestSchema, request, meta, options);
  const frame = reflect(
    ServerFrameSchema,
    create(ServerFrameSchema, { request: clone(RequestMetaSchema, meta) }),
  );
  frame.set(commandField, reflect(commandField.message, command));
  const built = frame.message as ServerFrame;
  if (mapping.member === "subscribeChat" && options.terminalWatchOptions !== undefined) {
    built.terminalWatchOptions = options.terminalWatchOptions;
  }
  return built;
}

/**
 * The response of an app control method built from the member that answered it: the response field whose
 * message type is the member's type takes the member's value; a response without such a field takes the
 * member's fields of the same name. The caller has checked the answer first.
 */
export function responseFromAnswer(method: string, answer: Message): Message {
  const descriptor = appControlMethod(method);
  if (descriptor === undefined) {
    throw new ConnectError(`${unmappedRequestTextPrefix}${method}`, Code.Unimplemented);
  }
  const schema = descriptor.output;
  const response = reflect(schema);
  const whole = schema.fields.find(
    (f) => f.fieldKind === "message" && f.message.typeName === answer.$typeName,
  );
  if (whole !== undefined && whole.fieldKind === "message") {
    response.set(whole, reflect(whole.message, clone(whole.message, answer)));
    return response.message;
  }
  const answerSchema = answerSchemaOf(answer);
  const source = reflect(answerSchema, clone(answerSchema, answer));
  for (const field of schema.fields) {
    const from = answerSchema.fields.find((f) => f.localName === field.localName);
    if (from !== undefined && sameFieldShape(from, field) && source.isSet(from))
      response.set(field, source.get(from));
  }
  return response.message;
}

function answerSchemaOf(answer: Message): DescMessage {
  const field = HostFrameSchema.fields.find(
    (f) =>
      f.oneof?.localName === "payload" &&
      f.fieldKind === "message" &&
      f.message.typeName === answer.$typeName,
  );
  if (field === undefined || field.fieldKind !== "message")
    throw new Error(`${answer.$typeName} answers nothing`);
  return field.message;
}
