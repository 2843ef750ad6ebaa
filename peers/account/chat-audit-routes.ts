import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { runOnly } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { requireBearer } from "./bearer-check";
import { addScriptedRoute } from "./scripted-answers";

/** One recorded audit entry, as the peer keeps it for tests. */
export interface ChatAuditRecord {
  readonly kind: "message" | "conversation";
  readonly token: string;
  readonly body: Record<string, unknown>;
}

const chatAuditGroup = accountGroup(
  "chat-audit",
  is.record<{ records: ChatAuditRecord[] }>({ records: is.live }),
  () => ({ records: runOnly<ChatAuditRecord[]>([]) }),
);

/**
 * The audit entries the peer received in this run, in order: a log for tests, which no keep writes (an
 * earlier build kept it as the group's whole data, bearer tokens and all).
 */
export function chatAuditRecords(state: AccountServiceState): ChatAuditRecord[] {
  return groupState(state, chatAuditGroup).records;
}

const maxRecords = 1000;

/** An entry holds a chat message as the phone sends one (at most 1 MB) beside its chat's names. */
const message = { body: { name: "审计记录", bytes: 1024 * 1024 + 64 * 1024 } };
const conversation = { body: { name: "审计记录", bytes: 64 * 1024 } };

function auditBody(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "请求格式错误" });
  }
  const map = body as Record<string, unknown>;
  if (typeof map.chatId !== "string" || map.chatId.trim() === "")
    throw new HttpError(400, { error: "缺少对话 ID" });
  return map;
}

function record(
  request: RouteRequest<AccountServiceState>,
  kind: ChatAuditRecord["kind"],
  body: Record<string, unknown>,
) {
  appendNewest(chatAuditRecords(request.state), { kind, token: requireBearer(request), body }, maxRecords);
}

/** The chat audit endpoints under "/api/chat-audit"; both answer 204 on success. */
export function registerChatAuditRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/chat-audit/messages", message, (request) => {
    requireBearer(request);
    const body = auditBody(request);
    if (typeof body.content !== "string") throw new HttpError(400, { error: "缺少消息内容" });
    record(request, "message", body);
    return { status: 204, body: "" };
  });

  addScriptedRoute(router, "POST", "/api/chat-audit/conversations", conversation, (request) => {
    requireBearer(request);
    record(request, "conversation", auditBody(request));
    return { status: 204, body: "" };
  });
}
