import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter } from "../http-router";
import { is } from "../store/kept-shapes";
import { addScriptedRoute } from "./scripted-answers";

// The usage tips of the account service, read without authorisation. A few tips are seeded so that a
// developer sees the daily tip; a test replaces them through `seededTips`.

/** One tip as the service publishes it. */
export interface PeerTip {
  readonly id: number;
  readonly content: string;
  readonly sortOrder?: number;
}

/** The published tips, in the order they are answered. */
export function seededTips(state: AccountServiceState): { tips: PeerTip[] } {
  return groupState(state, tipsGroup);
}

const tipsGroup = accountGroup(
  "tips",
  is.record<{ tips: PeerTip[] }>({
    tips: is.listOf(
      is.record<PeerTip>({ id: is.number, content: is.text, sortOrder: is.optional(is.number) }),
    ),
  }),
  () => ({
    tips: [
      { id: 1, content: "长按消息可以复制、朗读或转发。", sortOrder: 1 },
      { id: 2, content: "在“更多”菜单里可以随时切换到专家模式。", sortOrder: 2 },
      { id: 3, content: "文件服务器上的链接可以直接分享给朋友。", sortOrder: 3 },
    ] as PeerTip[],
  }),
);

/** GET "/api/tips". */
export function registerTipsRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/tips", (request) => ({
    json: { tips: seededTips(request.state).tips },
  }));
}
