import { type DescMethod, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { isAccountCloudComputer, platformOf } from "../cloud-computer-platform";
import { callerAccount, type HostClusterState } from "../host-cluster-state";
import {
  chars,
  countRefusal,
  type InputRefusal,
  idText,
  inputRefusal,
  type KeptInput,
  keepsNothing,
  records,
  type TextBound,
  userHistory,
} from "./kept-input";

// What each AppControl call keeps of what its phone sends, by method: the texts it writes into the host's
// records (a chat's events, its title, a project, a transfer), each as long as the phone lets one be, and how
// many records one account may hold. Every call that may change state is declared here, those that keep
// nothing as `keepsNothing`; the one check refuses a call past its declaration before its handler runs.

/** A call as its declaration's count reads it. */
export interface ClusterCall {
  readonly state: HostClusterState;
  readonly request: Readonly<Record<string, unknown>>;
  readonly context: HandlerContext;
}

type Keeps = KeptInput<ClusterCall>;

/** The host a call names (its `host`), if the cluster knows it. */
function namedHost(call: ClusterCall) {
  const host = call.request.host as { hostId?: string } | undefined;
  return call.state.hosts.get(host?.hostId ?? "");
}

const meta = { "meta.requestId": idText("请求编号") };
const chat = { "chat.chatId": idText("对话编号") };
const selection = (place: string) => ({
  [`${place}.providerId`]: idText("AI 服务"),
  [`${place}.modelId`]: idText("模型"),
  [`${place}.reasoningEffort`]: idText("推理强度"),
  [`${place}.serviceTier`]: idText("服务档位"),
  [`${place}.modelAccountCode`]: idText("模型账户"),
});

/** A chat's title, as long as the phone takes one from a host (UTF-16 units). */
const chatTitle: TextBound = { name: "对话名称", units: 1024 };

/** A host holds up to 10,000 chats; a chat id it already holds makes none. */
const chatCount = (place: string) =>
  records("对话", 10_000, (call: ClusterCall) => {
    const chats = namedHost(call)?.chats;
    const id = place
      .split(".")
      .reduce<unknown>((at, key) => (at as Record<string, unknown>)?.[key], call.request);
    return (chats?.size ?? 0) - (typeof id === "string" && chats?.has(id) === true ? 1 : 0);
  });

/**
 * An input: its text within the phone's own bound (1 MB of UTF-8), its files' and articles' references; a
 * chat's inputs are its history, as many as the user sends.
 */
const chatInput: Keeps = {
  // The host shows it back as one user message, which must stay within a chat event the phone takes.
  body: { name: "消息", bytes: 2 * 1024 * 1024 },
  texts: {
    ...meta,
    ...chat,
    clientMessageId: idText("消息编号"),
    text: { name: "消息", bytes: 1024 * 1024 },
    "attachments[].resourceId": idText("附件"),
    "attachments[].displayName": chars("附件名称", 1024),
    "attachments[].mediaType": chars("附件类型", 256),
    "knowledgeArticles[].articleId": idText("知识文章"),
  },
  lists: {
    attachments: { name: "附件", items: 32 },
    knowledgeArticles: { name: "知识文章", items: 32 },
  },
  count: userHistory("对话消息"),
};

/** What every AppControl call that may change state keeps, by method. */
export const appControlKeeps: { readonly [M in keyof typeof AppControl.method]?: Keeps } = {
  updateHostProfile: { texts: { ...meta, displayName: chars("主机名称", 64), note: chars("备注", 500) } },
  checkHostUpdate: { texts: { ...meta, channel: idText("更新通道"), updateRequestId: idText("更新请求") } },
  startHostUpdate: {
    texts: {
      ...meta,
      version: idText("版本"),
      expectedCurrentVersion: idText("版本"),
      channel: idText("更新通道"),
    },
  },
  relayPairingClaim: { body: { name: "配对请求", bytes: 64 * 1024 }, texts: meta },
  invokeDeviceOperation: { texts: meta },
  createChat: {
    texts: { ...meta, chatId: idText("对话编号"), projectId: idText("项目"), ...selection("selection") },
    count: chatCount("chatId"),
  },
  submitChatInput: chatInput,
  answerChatInteraction: {
    body: { name: "回答", bytes: 256 * 1024 },
    texts: {
      ...meta,
      "answer.chat.chatId": idText("对话编号"),
      "answer.interactionId": idText("确认编号"),
      "answer.interactionKey": idText("确认编号"),
      "answer.clientAnswerId": idText("回答编号"),
      "answer.answers[].fieldId": idText("问题"),
      "answer.answers[].selectedOptionIds[]": idText("选项"),
      "answer.answers[].text": chars("回答", 10_000),
      "answer.displayText": chars("回答", 10_000),
    },
    lists: { "answer.answers": { name: "回答", items: 64 } },
  },
  interruptChat: { texts: { ...meta, ...chat, turnId: idText("回合") } },
  updateChatAISelection: { texts: { ...meta, ...chat, ...selection("selection") } },
  moveChatToRecentlyDeleted: { texts: { ...meta, ...chat } },
  restoreChat: { texts: { ...meta, ...chat } },
  deleteChatPermanently: { texts: { ...meta, ...chat } },
  createProject: {
    texts: { ...meta, projectId: chars("项目名称", 255), ...selection("defaultAiSelection") },
    count: records("项目", 1000, (call: ClusterCall) => {
      const projects = namedHost(call)?.projects ?? [];
      const id = String(call.request.projectId ?? "").trim();
      return projects.length - (projects.some((p) => p.projectId === id) ? 1 : 0);
    }),
  },
  updateProjectAI: { texts: { ...meta, projectId: idText("项目"), ...selection("defaultAiSelection") } },
  cancelChatInputBuffer: { texts: { ...meta, ...chat, inputBufferId: idText("输入缓冲") } },
  restartChatRuntime: { texts: { ...meta, ...chat } },
  compactChatContext: { texts: { ...meta, ...chat } },
  copyChat: {
    texts: { ...meta, "sourceChat.chatId": idText("对话编号"), newChatId: idText("对话编号") },
    count: chatCount("newChatId"),
  },
  updateChatTitle: { texts: { ...meta, ...chat, title: chatTitle } },
  updateChatAutoReply: { texts: { ...meta, ...chat } },
  setChatDeferred: { texts: { ...meta, ...chat } },
  updateExternalConnection: {
    texts: {
      ...meta,
      ...chat,
      sourceId: idText("消息来源"),
      connectionId: idText("连接"),
      accountRevision: idText("版本"),
    },
  },
  createExternalSubscription: {
    texts: {
      ...meta,
      ...chat,
      sourceId: idText("消息来源"),
      targetId: idText("订阅对象"),
      targetKind: idText("订阅类型"),
      "memberIds[]": idText("成员"),
      accountRevision: idText("版本"),
      expectedOccupancyConnectionId: idText("连接"),
      assistantId: idText("秘书"),
    },
    // As many members as the subscription page lets one choose.
    lists: { memberIds: { name: "成员", items: 16 } },
  },
  prepareChatAttachmentUpload: {
    texts: {
      ...meta,
      ...chat,
      clientMessageId: idText("消息编号"),
      "resource.sourceResourceId": idText("附件"),
      "resource.displayName": chars("附件名称", 1024),
      "resource.mediaType": chars("附件类型", 256),
    },
  },
  commitChatAttachmentUpload: { texts: { ...meta, ...chat, transferId: idText("传输") } },
  prepareChatResourceDownload: { texts: { ...meta, ...chat, "resource.resourceId": idText("附件") } },
  cancelResourceTransfer: { texts: { ...meta, ...chat, transferId: idText("传输") } },
  deleteKnowledgeArticle: { texts: { ...meta, "article.articleId": idText("知识文章") } },
  setKnowledgeArticleTitleMask: { texts: { ...meta, "article.articleId": idText("知识文章") } },
  setKnowledgeArticleFavorite: { texts: { ...meta, "article.articleId": idText("知识文章") } },
  deleteHostFile: { texts: meta },
  prepareInboxItemDownload: {
    texts: { ...meta, deliveryId: idText("投递"), "resource.resourceId": idText("文件") },
  },
  enableHostCloudDrive: { texts: meta },
  revokeHostCloudDrive: { texts: meta },
  listCloudComputers: keepsNothing,
  createCloudComputer: {
    // A name as long as the creation page lets one be typed, up to 20 computers of an account.
    texts: {
      ...meta,
      displayName: chars("实例名称", 40),
      profileId: idText("规格"),
      billingQuoteId: idText("报价"),
    },
    count: records("云电脑", 20, (call: ClusterCall) => {
      const account = callerAccount(call.context);
      return platformOf(call.state).list.filter((c) => isAccountCloudComputer(call.state, c, account)).length;
    }),
  },
  subscribeCloudComputerEvents: keepsNothing,
  ensureCloudComputerRunning: { texts: meta },
  stopCloudComputer: { texts: meta },
  restartCloudComputer: { texts: meta },
  rebuildCloudComputer: { texts: meta },
  deleteCloudComputer: { texts: meta },
  invokeTerminalCommand: { texts: { ...meta, preparedOperationId: idText("终端操作") } },
  prepareTerminalOperation: { texts: { ...meta, method: idText("终端操作") } },
  appServiceTunnel: keepsNothing,
};

/** The status of each kind of refusal: a text or a message too long, a record past its count. */
function refusalError(refusal: InputRefusal): ConnectError {
  return new ConnectError(
    refusal.message,
    refusal.kind === "count" ? Code.ResourceExhausted : Code.InvalidArgument,
  );
}

/**
 * The handler of a unary call behind its declaration: a request past what the call keeps is refused before
 * the handler runs. A streaming call keeps nothing of its requests here.
 */
export function keptInputHandler<H>(
  state: HostClusterState,
  method: DescMethod,
  keeps: Keeps | undefined,
  handler: H,
): H {
  if (keeps === undefined || keeps === keepsNothing || method.methodKind !== "unary") return handler;
  const serve = handler as unknown as (request: Record<string, unknown>, context: HandlerContext) => unknown;
  return ((request: Record<string, unknown>, context: HandlerContext) => {
    const bytes = keeps.body === undefined ? 0 : toBinary(method.input, request as never).byteLength;
    const refusal =
      inputRefusal(keeps, request, { bytes, headers: {} }) ??
      countRefusal(keeps, { state, request, context });
    if (refusal !== undefined) throw refusalError(refusal);
    return serve(request, context);
  }) as unknown as H;
}
