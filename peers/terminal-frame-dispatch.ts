/*
 * Turns a terminal's server frame into an AppControl request, runs the matching handler in process
 * and packs its response into a host frame. `frameCommands` picks both the handler and the reply's
 * member, and protobuf reflection carries the fields across, so most commands need no more than a
 * table entry. A `ConnectError` becomes a failed result frame, while other errors reach the
 * caller. Nothing is kept between calls here; lasting changes are made by the handlers in the
 * `HostClusterState` they are given.
 */
import { clone, create, type DescField, type DescMessage, type Message } from "@bufbuild/protobuf";
import { reflect } from "@bufbuild/protobuf/reflect";
import { ConnectError, createHandlerContext } from "@connectrpc/connect";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { CommandStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  type HostFrame,
  HostFrameSchema,
  type ServerFrame,
  ServerFrameSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import { chatHandlers } from "./app-control-chat-handlers";
import { commandHandlers } from "./app-control-command-handlers";
import { fileHandlers } from "./app-control-file-handlers";
import { launchHandlers } from "./app-control-launch-handlers";
import { deviceOperationAppControlHandlers } from "./device-operation-handlers";
import { hostChatAgentHandlers } from "./host-chat-agent";
import type { HostClusterState } from "./host-cluster-state";
import { hostCodeOf } from "./host-command-error";

// A host executes a trusted terminal's frame command with the same code that answers the cluster's
// AppControl call for it, so both paths of a request see one host.

/** Frame command member → the AppControl method (local name) that does the same, and the answering member. */
const frameCommands: Readonly<Record<string, readonly [string, string]>> = {
  listProjects: ["listProjects", "projectListSnapshot"],
  listChats: ["listChats", "chatListSnapshot"],
  createChat: ["createChat", "chatSnapshot"],
  submitChatInput: ["submitChatInput", "chatInputReceipt"],
  interruptChat: ["interruptChat", "chatInterruptReceipt"],
  createProject: ["createProject", "projectCreated"],
  resolveChatResource: ["resolveChatResource", "chatResourceResolved"],
  getKnowledgeSnapshot: ["getKnowledgeSnapshot", "knowledgeSnapshot"],
  getKnowledgeArticle: ["getKnowledgeArticle", "knowledgeArticleDocument"],
  setKnowledgeArticleFavorite: ["setKnowledgeArticleFavorite", "knowledgeSnapshot"],
  setKnowledgeArticleTitleMask: ["setKnowledgeArticleTitleMask", "knowledgeSnapshot"],
  listKnowledgeNotes: ["listKnowledgeNotes", "knowledgeNoteList"],
  deleteKnowledgeArticle: ["deleteKnowledgeArticle", "knowledgeSnapshot"],
  answerChatInteraction: ["answerChatInteraction", "chatInteractionReceipt"],
  moveChatToRecentlyDeleted: ["moveChatToRecentlyDeleted", "chatLifecycleReceipt"],
  restoreChat: ["restoreChat", "chatLifecycleReceipt"],
  deleteChatPermanently: ["deleteChatPermanently", "chatLifecycleReceipt"],
  listHostFiles: ["listHostFiles", "hostFileListSnapshot"],
  deleteHostFile: ["deleteHostFile", "hostFileMutationReceipt"],
  copyChat: ["copyChat", "chatSnapshot"],
  restartChatRuntime: ["restartChatRuntime", "chatSnapshot"],
  setChatDeferred: ["setChatDeferred", "chatDeferredReceipt"],
  deviceOperation: ["invokeDeviceOperation", "deviceOperation"],
  getChatHistoryPage: ["getChatHistoryPage", "chatHistoryPage"],
  getHostFileSystemSnapshot: ["getHostFileSystemSnapshot", "hostFileSystemSnapshot"],
  statHostFile: ["statHostFile", "hostFileEntry"],
  resolveChatTurnStart: ["resolveChatTurnStart", "chatTurnStartResolutionReceipt"],
  getChatUserInputPage: ["getChatUserInputPage", "chatUserInputPage"],
  updateChatAiSelection: ["updateChatAISelection", "chatSnapshot"],
  getChatToolResult: ["getChatToolResult", "chatToolResult"],
  getHostResourceSnapshot: ["getHostResourceSnapshot", "hostResourceSnapshot"],
  cancelChatInputBuffer: ["cancelChatInputBuffer", "chatInputCancelReceipt"],
  updateChatTitle: ["updateChatTitle", "chatSnapshot"],
  updateChatAutoReply: ["updateChatAutoReply", "chatSnapshot"],
  updateProjectAi: ["updateProjectAI", "projectUpdated"],
  updateExternalConnection: ["updateExternalConnection", "externalConnectionUpdated"],
  compactChatContext: ["compactChatContext", "chatSnapshot"],
  listExternalSubscriptionTargets: ["listExternalSubscriptionTargets", "externalSubscriptionCatalog"],
  createExternalSubscription: ["createExternalSubscription", "externalSubscriptionCreated"],
  summarizeChat: ["summarizeChat", "chatSummaryRenewalReceipt"],
  getChatProcessSteps: ["getChatProcessSteps", "chatProcessSteps"],
  getChatToolDetail: ["getChatToolDetail", "chatToolDetail"],
  getChatActivityDetail: ["getChatActivityDetail", "chatActivityDetail"],
};

/**
 * A maker is given the host state first and yields the handler. The result is `unknown` because it
 * may be a promise or a plain initializer; the dispatch awaits it and builds the message.
 */
type UnaryHandler = (request: Message, context: ReturnType<typeof createHandlerContext>) => unknown;
// The agent's submit and answer take over the plain ones, as they do on the cluster path: a chat the host's
// agent plays answers a trusted terminal's input too.
const handlerMakers = {
  ...chatHandlers,
  ...fileHandlers,
  ...commandHandlers,
  ...launchHandlers,
  ...deviceOperationAppControlHandlers,
  ...hostChatAgentHandlers,
} as Readonly<Record<string, ((state: HostClusterState) => UnaryHandler) | undefined>>;

/** Host error codes for refusals that name only a gRPC status. */
const genericHostCodes: Readonly<Record<number, string>> = {
  3: "invalid_request",
  5: "resource_not_found",
  6: "chat_input_conflict",
  7: "chat_turn_owner_mismatch",
  9: "resource_source_changed",
  10: "config_revision_conflict",
};

/**
 * Decides whether a value of one field can be set on the other as it is. Enums and messages are
 * compared by type name, so equal field names with different types are not copied. The repeated
 * kind checks let TypeScript narrow both sides.
 */
function sameShape(a: DescField, b: DescField): boolean {
  if (a.fieldKind !== b.fieldKind) return false;
  if (a.fieldKind === "scalar" && b.fieldKind === "scalar") return a.scalar === b.scalar;
  if (a.fieldKind === "enum" && b.fieldKind === "enum") return a.enum.typeName === b.enum.typeName;
  if (a.fieldKind === "message" && b.fieldKind === "message")
    return a.message.typeName === b.message.typeName;
  if (a.fieldKind === "list" && b.fieldKind === "list")
    return a.listKind === b.listKind && a.scalar === b.scalar && a.message?.typeName === b.message?.typeName;
  // Map fields end up here, so they are never copied.
  return false;
}

/** Copies every field set in `from` into the field of the same name and shape of `to`. */
function copySameNamed(fromSchema: DescMessage, from: Message, toSchema: DescMessage, to: Message): void {
  // Reflection hands out nested messages by reference; working from a clone keeps the target from
  // sharing them with the caller's message.
  const source = reflect(fromSchema, clone(fromSchema, from));
  const target = reflect(toSchema, to);
  // The target's fields lead: a source field without a counterpart is dropped silently, and a
  // target field without one keeps its value.
  for (const field of toSchema.fields) {
    const match = fromSchema.fields.find((f) => f.localName === field.localName);
    // Without `isSet`, reading an absent message would yield an empty one and make it present in
    // the target, and an unset oneof member could displace the chosen one.
    if (match !== undefined && sameShape(match, field) && source.isSet(match))
      target.set(field, source.get(match));
  }
}

/**
 * Finds a singular message field by local name. A table entry or method that doesn't fit the
 * schema fails here with both names in the error.
 */
function messageField(schema: DescMessage, localName: string) {
  const field = schema.fields.find((f) => f.localName === localName);
  if (field?.fieldKind !== "message") throw new Error(`${schema.typeName} has no message ${localName}`);
  return field;
}

/**
 * Echoes the frame's request, when it has one, so the refusal can be matched to its command.
 */
function refusal(frame: ServerFrame, code: string, message: string): HostFrame {
  return create(HostFrameSchema, {
    ...(frame.request !== undefined ? { request: frame.request } : {}),
    payload: { case: "result", value: { status: CommandStatus.FAILED, error: { code, message } } },
  });
}

/**
 * Executes a frame command of a trusted terminal on host `hostId` through the AppControl handler that
 * serves the same method on the cluster path; undefined for a member this dispatch does not carry.
 */
export async function dispatchTerminalFrame(
  state: HostClusterState,
  hostId: string,
  frame: ServerFrame,
): Promise<HostFrame | undefined> {
  const member = frame.payload.case;
  // An empty frame, a member outside the table and a method without a handler all give undefined
  // before anything has run.
  const entry = member === undefined ? undefined : frameCommands[member];
  const make = entry === undefined ? undefined : handlerMakers[entry[0]];
  if (member === undefined || entry === undefined || make === undefined) return undefined;
  const [methodName, answerMember] = entry;
  // The table holds local names because they index both the handlers and the service descriptor.
  // They can differ from the frame's member: `updateChatAiSelection` runs `updateChatAISelection`.
  const method = AppControl.method[methodName as keyof typeof AppControl.method];
  const output: DescMessage = method.output;
  const commandField = messageField(ServerFrameSchema, member);
  const command = frame.payload.value as Message;
  const request = create(method.input) as Message;
  const fields = request as unknown as Record<string, unknown>;
  // This method takes the whole command as its `envelope`; the others have the command's fields
  // laid out in the request itself.
  if (member === "deviceOperation") {
    fields.envelope = clone(commandField.message, command);
  } else {
    copySameNamed(commandField.message, command, method.input, request);
  }
  if (frame.request !== undefined)
    fields.meta = clone(messageField(method.input, "meta").message, frame.request);
  // Set after the copy, so the `hostId` argument decides which host is addressed even if the
  // command brought a `host` of its own.
  fields.host = create(messageField(method.input, "host").message, { hostId });
  // Handlers expect a Connect context, but no HTTP request takes place: the URL and POST only
  // describe the call.
  const context = createHandlerContext({
    service: AppControl,
    method,
    protocolName: "terminal",
    requestMethod: "POST",
    url: `terminal://${hostId}/${AppControl.typeName}/${method.name}`,
  });
  let response: Message;
  try {
    // `create` completes a plain initializer into a full message. The maker is called inside the
    // `try` too, so a refusal thrown there is handled like one from the handler.
    response = create(method.output, (await make(state)(request, context)) as never) as Message;
  } catch (error) {
    const hostCode = hostCodeOf(error);
    // A specific host code wins over the gRPC status. Without one, status 5 becomes
    // "resource_not_found", and a status missing from the table, such as 13, becomes
    // "internal_error". `rawMessage` is the text without Connect's status prefix.
    if (error instanceof ConnectError) {
      if (hostCode !== undefined) return refusal(frame, hostCode, error.rawMessage);
      return refusal(frame, genericHostCodes[error.code] ?? "internal_error", error.rawMessage);
    }
    throw error;
  }
  const answerField = messageField(HostFrameSchema, answerMember);
  // A response either wraps the answer's message in a field or spreads its content over its own
  // fields. The type name tells which, and the first field of that type is taken.
  const whole = method.output.fields.find(
    (f) => f.fieldKind === "message" && f.message.typeName === answerField.message.typeName,
  );
  let answer: Message;
  if (whole !== undefined) {
    // If the response left this field unset, reflection supplies an empty message, so the reply
    // still names its answer member.
    answer = (reflect(output, response).get(whole) as { message: Message }).message;
  } else {
    answer = create(answerField.message) as Message;
    copySameNamed(method.output, response, answerField.message, answer);
  }
  const reply = reflect(
    HostFrameSchema,
    create(HostFrameSchema, frame.request !== undefined ? { request: frame.request } : {}),
  );
  // Setting the field by reflection also selects the reply's payload case. The clone keeps the
  // frame apart from the response, which the handler's state may still refer to.
  reply.set(answerField, reflect(answerField.message, clone(answerField.message, answer)));
  return reply.message as HostFrame;
}
