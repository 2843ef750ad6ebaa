// The host double's catalogue of WeChat targets a chat can subscribe to, and the subscriptions it makes.
// The catalogue lives once the host's WeChat secretary (peers/rozuz-double.ts) is logged in; before, it
// answers "source_not_connected". A subscription becomes an external connection of the chat, binds the chat
// to the receiving assistant in the host's assistant service, and takes the target from another chat only
// when asked to with that chat's current occupancy. A resent request id is answered with its first outcome.

import { create } from "@bufbuild/protobuf";
import {
  type CreateExternalSubscriptionRequest,
  CreateExternalSubscriptionResponseSchema,
  type ListExternalSubscriptionTargetsRequest,
  ListExternalSubscriptionTargetsResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatExternalConnectionSchema,
  ChatExternalConnectionState,
  ChatSummarySchema,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
  type ExternalSubscriptionCreateResult,
  ExternalSubscriptionScope,
} from "../src/gen/tesmar/v1/common_pb";
import { secretaryHostServiceOf } from "./didozaz-erodu-double";
import type { HostChat, HostClusterState, HostRecord } from "./host-cluster-state";
import { chatOf } from "./host-lookups";
import { rozuzWechatOf } from "./rozuz-double";
import { keptBeside } from "./store/durable-state";
import { numberIn } from "./store/kept-counters";
import { is } from "./store/kept-shapes";

/**
 * Cursors are offsets into the filtered list, and a full page moves them on by this much.
 */
const PAGE_SIZE = 20;

/**
 * `members` is set on groups alone. `detail` is shown to the user and also searched by the list's
 * query.
 */
interface Target {
  readonly targetId: string;
  readonly displayName: string;
  readonly detail: string;
  readonly kind: "group" | "person";
  readonly members?: readonly { readonly targetId: string; readonly displayName: string }[];
}

/** The WeChat the sample secretary sees: two groups (with their members) and two contacts. */
const TARGETS: readonly Target[] = [
  {
    targetId: "wxg_project",
    displayName: "项目群",
    detail: "3 位成员",
    kind: "group",
    members: [
      { targetId: "wxm_chen", displayName: "陈一" },
      { targetId: "wxm_zhou", displayName: "周二" },
      { targetId: "wxm_wu", displayName: "吴三" },
    ],
  },
  {
    targetId: "wxg_clients",
    displayName: "客户交流群",
    detail: "2 位成员",
    kind: "group",
    members: [
      { targetId: "wxm_zheng", displayName: "郑四" },
      { targetId: "wxm_wang", displayName: "王五" },
    ],
  },
  { targetId: "wxp_zhao", displayName: "赵六", detail: "微信号 zhao6", kind: "person" },
  { targetId: "wxp_sun", displayName: "孙七", detail: "备注 老客户", kind: "person" },
];

/**
 * Names the chat and connection that hold a target. A takeover must quote both `connectionId` and
 * `revision`, so a caller acting on an older listing is refused.
 */
interface Occupancy {
  chatId: string;
  connectionId: string;
  /**
   * Starts at 1 and grows by one with each takeover. It starts at 1 again once a connection has
   * left its chat, because the entry is deleted; the connection id still tells the two holders
   * apart.
   */
  revision: number;
}

interface CatalogueState {
  /** Who receives each target now, by target id. */
  occupancy: Record<string, Occupancy>;
  /** The first outcome of every request id. */
  outcomes: Record<
    string,
    { state: ExternalConnectionOperationState; connectionId: string; code: string; message: string }
  >;
  /**
   * The number given last, so the first connection is "wx-conn-1".
   */
  counter: number;
}

/**
 * Keeps one catalogue beside each host record, starting from the empty value at the end. The shape
 * also ties `counter` to the ids already present in the other two fields, so a new id cannot
 * repeat one of them.
 */
const catalogueOf = keptBeside(
  "external-subscription-catalogue",
  is.record<CatalogueState>({
    occupancy: is.dictOf(is.someRecord),
    outcomes: is.dictOf(is.someRecord),
    counter: is.counter<CatalogueState>({
      from: 0,
      // It holds the number it gave last.
      ahead: () => 1,
      // Each connection is made under one request's outcome, and received as a target's occupancy.
      given: function* (catalogue) {
        // Outcomes still name connections that were taken over: after "wx-conn-2" replaces
        // "wx-conn-1", the occupancy holds only the second.
        for (const outcome of Object.values(catalogue.outcomes))
          yield numberIn(outcome.connectionId, "wx-conn-");
      },
      named: function* (catalogue) {
        // A request without an id leaves no outcome, so its connection can be found only here.
        for (const held of Object.values(catalogue.occupancy)) yield numberIn(held.connectionId, "wx-conn-");
      },
    }),
  }),
  (): CatalogueState => ({ occupancy: {}, outcomes: {}, counter: 0 }),
);

const titleOf = (host: HostRecord, chatId: string) => host.chats.get(chatId)?.snapshot.summary?.title ?? "";

/** Whether the target's connection is still on its chat (a left connection frees the target). */
function liveOccupancy(host: HostRecord, catalogue: CatalogueState, targetId: string): Occupancy | null {
  // Occupancy is checked against the chat when it is read, not when a connection closes. Listing
  // targets can therefore change the catalogue too.
  const held = catalogue.occupancy[targetId];
  if (held === undefined) return null;
  // A chat that is gone or has no summary counts as having no connections, which frees its target.
  const connections = host.chats.get(held.chatId)?.snapshot.summary?.externalConnections ?? [];
  if (connections.some((c) => c.connectionId === held.connectionId)) return held;
  delete catalogue.occupancy[targetId];
  return null;
}

/** One page of the catalogue for a chat: groups, contacts, or the members of a group. */
export function listSubscriptionTargets(
  state: HostClusterState,
  host: HostRecord,
  request: ListExternalSubscriptionTargetsRequest,
) {
  const chatId = request.chat?.chatId ?? "";
  chatOf(host, chatId);
  const wechat = rozuzWechatOf(state, host.snapshot.host?.hostId ?? "");
  if (!wechat.online)
    return create(ListExternalSubscriptionTargetsResponseSchema, {
      catalog: { sourceId: request.sourceId, sourceState: "unavailable", errorCode: "source_not_connected" },
    });
  const catalogue = catalogueOf(host);
  const query = request.query.trim();
  // An unknown parent, or one that is a contact, gives an empty member list rather than an error.
  // Members get an empty `detail`, so a query finds them by name alone.
  const candidates =
    request.targetKind === "member"
      ? (TARGETS.find((t) => t.targetId === request.parentTargetId)?.members ?? []).map((m) => ({
          targetId: m.targetId,
          displayName: m.displayName,
          detail: "",
          kind: "member",
        }))
      : TARGETS.filter((t) => t.kind === request.targetKind);
  // The match is a case-sensitive substring of either text: "zhao6" finds 赵六 through its detail. A
  // query of spaces was trimmed to empty and lets everything through.
  const matching = candidates.filter(
    (t) => query === "" || t.displayName.includes(query) || t.detail.includes(query),
  );
  // An empty or non-numeric cursor starts at the first entry.
  const start = Number.parseInt(request.after === "" ? "0" : request.after, 10) || 0;
  const page = matching.slice(start, start + PAGE_SIZE);
  // With 45 matches, a start of 20 gives entries 20 to 39 and the cursor "40"; a start of 40 gives
  // the last five and "". Exactly 20 matches give no second page, since 20 < 20 is false.
  const next = start + PAGE_SIZE < matching.length ? String(start + PAGE_SIZE) : "";
  return create(ListExternalSubscriptionTargetsResponseSchema, {
    catalog: {
      sourceId: request.sourceId,
      sourceName: "微信",
      accountDisplayName: wechat.displayName,
      accountRevision: wechat.accountRevision,
      sourceState: "online",
      nextCursor: next,
      targets: page.map((t) => {
        // Members are never held by themselves; the group they belong to is.
        const held = t.kind === "member" ? null : liveOccupancy(host, catalogue, t.targetId);
        // The occupant's fields are sent only when another chat holds the target. They are the
        // values a takeover request has to return.
        const other = held !== null && held.chatId !== chatId;
        return {
          targetId: t.targetId,
          displayName: t.displayName,
          detail: t.detail,
          targetKind: t.kind,
          ownedByCurrentChat: held !== null && held.chatId === chatId,
          ...(other
            ? {
                occupyingChatId: held.chatId,
                occupyingChatTitle: titleOf(host, held.chatId),
                occupyingRevision: BigInt(held.revision),
                occupyingConnectionId: held.connectionId,
              }
            : {}),
        };
      }),
    },
  });
}

/**
 * Puts the connection on the chat. Its id must be the one in the occupancy entry, because
 * `liveOccupancy` frees a target whose connection it cannot find there. The revision set here is
 * the connection's own, separate from the occupancy's.
 */
function attach(
  host: HostRecord,
  chat: HostChat,
  connection: { readonly id: string; readonly accountRevision: string },
  target: Target,
  members: number,
) {
  // A chat may have no summary yet; without one there is nowhere to hang the connection.
  chat.snapshot.summary ??= create(ChatSummarySchema);
  chat.snapshot.summary.externalConnections.push(
    create(ChatExternalConnectionSchema, {
      sourceId: "wechat",
      connectionId: connection.id,
      displayName: target.displayName,
      targetKind: target.kind,
      selectedMemberCount: members,
      state: ChatExternalConnectionState.ACTIVE,
      revision: 1n,
      accountRevision: connection.accountRevision,
      actions: [ExternalConnectionAction.PAUSE, ExternalConnectionAction.CLOSE],
    }),
  );
  // One step covers a takeover as well: the old chat's connection was removed just before, in the
  // same synchronous call.
  host.chatListRevision += 1;
}

/**
 * Checks everything before it changes anything: a refusal leaves chats, bindings and counter as
 * they were, and at most clears an occupancy whose connection has already left. The order of the
 * checks decides which code a request with several problems gets.
 */
function subscribe(
  state: HostClusterState,
  host: HostRecord,
  request: CreateExternalSubscriptionRequest,
): Omit<ExternalSubscriptionCreateResult, "$typeName" | "occupyingRevision"> & {
  occupyingRevision?: bigint;
} {
  const chatId = request.chat?.chatId ?? "";
  const chat = chatOf(host, chatId);
  const wechat = rozuzWechatOf(state, host.snapshot.host?.hostId ?? "");
  const refused = (errorCode: string, errorMessage: string) => ({
    operationState: ExternalConnectionOperationState.REJECTED,
    connectionId: "",
    errorCode,
    errorMessage,
    occupyingChatId: "",
    occupyingChatTitle: "",
    occupyingConnectionId: "",
  });
  if (!wechat.online) return refused("source_not_connected", "外部来源未连接");
  if (request.accountRevision !== wechat.accountRevision)
    return refused("account_changed", "微信账号已变化，请刷新后重试");
  // The id and the kind must both match, so a group's id sent as "person" is not found.
  const target = TARGETS.find((t) => t.targetId === request.targetId && t.kind === request.targetKind);
  if (target === undefined) return refused("target_not_found", "接收对象不存在，请刷新后重试");
  // Empty for a contact, so asking for selected members of one is refused as "invalid_members".
  const known = new Set(target.members?.map((m) => m.targetId) ?? []);
  const selected = request.scope === ExternalSubscriptionScope.SELECTED_MEMBERS;
  if (selected && (request.memberIds.length === 0 || request.memberIds.some((id) => !known.has(id))))
    return refused("invalid_members", "群成员已变化，请重新选择");
  const catalogue = catalogueOf(host);
  const held = liveOccupancy(host, catalogue, target.targetId);
  // Comes before the takeover checks, so a chat cannot take a target over from itself.
  if (held !== null && held.chatId === chatId) return refused("already_subscribed", "这个对象已订阅当前对话");
  if (held !== null) {
    // Sent with both refusals below, giving the caller the current holder to show or to quote in a
    // new takeover.
    const occupied = {
      occupyingChatId: held.chatId,
      occupyingChatTitle: titleOf(host, held.chatId),
      occupyingRevision: BigInt(held.revision),
      occupyingConnectionId: held.connectionId,
    };
    if (!request.takeover) return { ...refused("occupied", "这个对象已由其他对话接收"), ...occupied };
    if (
      request.expectedOccupancyConnectionId !== held.connectionId ||
      request.expectedOccupancyRevision !== BigInt(held.revision)
    )
      return { ...refused("occupancy_changed", "接收对象已变化，请刷新后重试"), ...occupied };
    // The old chat must lose its connection here, before the occupancy entry is overwritten;
    // otherwise both chats would show the target as connected.
    const old = host.chats.get(held.chatId)?.snapshot.summary;
    if (old !== undefined)
      old.externalConnections = old.externalConnections.filter((c) => c.connectionId !== held.connectionId);
  }
  // Raised before use, as the counter holds the last number given, and only once all checks have
  // passed, so refusals use up no ids.
  catalogue.counter += 1;
  const connectionId = `wx-conn-${catalogue.counter}`;
  // A free target gets revision 1; one taken over at revision 1 gets 2, which makes takeovers
  // quoting the old holder fail.
  catalogue.occupancy[target.targetId] = {
    chatId,
    connectionId,
    revision: (held?.revision ?? 0) + 1,
  };
  // A count of 0 is recorded when the scope is not selected members; `memberIds` is then ignored.
  attach(
    host,
    chat,
    { id: connectionId, accountRevision: wechat.accountRevision },
    target,
    selected ? request.memberIds.length : 0,
  );
  // The chat is received by the chosen assistant (the host's default one when none was chosen).
  const service = secretaryHostServiceOf(state, host.snapshot.host?.hostId ?? "");
  const assistantId = request.assistantId !== "" ? request.assistantId : (service.assistants[0]?.id ?? "");
  // A chat that is already bound keeps its binding, whichever assistant this request names. With
  // none chosen and none on the host, the subscription still succeeds without a binding.
  if (assistantId !== "" && !service.chatBindings.some((b) => b.chatId === chatId))
    service.chatBindings.push({ assistantId, chatId });
  return {
    operationState: ExternalConnectionOperationState.CONFIRMED,
    connectionId,
    errorCode: "",
    errorMessage: "",
    occupyingChatId: "",
    occupyingChatTitle: "",
    occupyingConnectionId: "",
  };
}

/** Subscribes a chat to a target; the same request id again gets the first outcome, and changes nothing. */
export function createSubscription(
  state: HostClusterState,
  host: HostRecord,
  request: CreateExternalSubscriptionRequest,
) {
  const catalogue = catalogueOf(host);
  const requestId = request.meta?.requestId ?? "";
  // An empty request id is neither looked up nor stored, so such requests run anew each time.
  const first = requestId === "" ? undefined : catalogue.outcomes[requestId];
  if (first !== undefined)
    return create(CreateExternalSubscriptionResponseSchema, {
      result: {
        operationState: first.state,
        connectionId: first.connectionId,
        errorCode: first.code,
        errorMessage: first.message,
      },
    });
  // If this throws, no outcome is stored and the same id can be tried again.
  const result = subscribe(state, host, request);
  // Refusals are stored too: after "occupied", a takeover needs a new request id or it gets
  // "occupied" again.
  if (requestId !== "")
    catalogue.outcomes[requestId] = {
      state: result.operationState,
      connectionId: result.connectionId,
      code: result.errorCode,
      message: result.errorMessage,
    };
  return create(CreateExternalSubscriptionResponseSchema, { result });
}
