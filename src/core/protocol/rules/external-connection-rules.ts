import {
  ChatExternalConnectionState,
  ExternalConnectionOperationState,
  type ExternalSubscriptionCatalog,
  type ExternalSubscriptionCreateResult,
  type ExternalSubscriptionTarget,
} from "../../../gen/tesmar/v1/common_pb";

/** The outside source whose targets the phone lists and subscribes. */
export const wechatSourceId = "wechat";
/** The text when the user picks a target the current chat already receives. */
export const targetAlreadySubscribedText = "这个对象已订阅当前对话";
/** The text of a rejected subscription without a message of the host. */
export const subscriptionRejectedFallback = "订阅创建失败，请刷新后重试";
/** The text of a subscription whose outcome is not known. */
export const subscriptionUnknownText = "创建结果暂不确定，请在当前页面使用同一请求重试。";
/** Rejection codes after which the phone reads the catalogue again. */
export const catalogueRereadCodes: ReadonlySet<string> = new Set([
  "occupied",
  "occupancy_changed",
  "account_changed",
]);

/** The state shown for a connection: unavailable when unspecified or when the connection service is unreachable. */
export function shownExternalConnectionState(
  state: ChatExternalConnectionState,
  serviceReachable = true,
): ChatExternalConnectionState {
  if (!serviceReachable) return ChatExternalConnectionState.UNAVAILABLE;
  return state === ChatExternalConnectionState.ACTIVE || state === ChatExternalConnectionState.PAUSED
    ? state
    : ChatExternalConnectionState.UNAVAILABLE;
}

/** The label of a receiving or paused connection; other states have the page's own unavailable text. */
export function externalConnectionStateLabel(state: ChatExternalConnectionState): string | undefined {
  if (state === ChatExternalConnectionState.ACTIVE) return "接待中";
  if (state === ChatExternalConnectionState.PAUSED) return "接待已暂停";
  return undefined;
}

/** Whether a catalogue allows starting a subscription: the source is online and the account revision known. */
export function catalogueAllowsSubscription(catalog: ExternalSubscriptionCatalog): boolean {
  return catalog.sourceState === "online" && catalog.accountRevision !== "";
}

/** The name shown for the chat that occupies a target: its title, or its id when the title is blank. */
export function occupyingChatLabel(target: ExternalSubscriptionTarget): string {
  return target.occupyingChatTitle.trim() === "" ? target.occupyingChatId : target.occupyingChatTitle;
}

/** How a subscription's creation ended, as the phone acts on it. */
export type SubscriptionCreateOutcome =
  | { readonly kind: "created"; readonly connectionId: string }
  | { readonly kind: "unknown"; readonly text: string }
  | { readonly kind: "rejected"; readonly text: string; readonly rereadCatalogue: boolean };

/** Reads a creation result: accepted or confirmed succeed, unknown asks for a retry, anything else is rejected. */
export function subscriptionCreateOutcome(
  result: ExternalSubscriptionCreateResult,
): SubscriptionCreateOutcome {
  switch (result.operationState) {
    case ExternalConnectionOperationState.ACCEPTED:
    case ExternalConnectionOperationState.CONFIRMED:
      return { kind: "created", connectionId: result.connectionId };
    case ExternalConnectionOperationState.UNKNOWN:
      return { kind: "unknown", text: subscriptionUnknownText };
    default:
      return {
        kind: "rejected",
        text: result.errorMessage === "" ? subscriptionRejectedFallback : result.errorMessage,
        rereadCatalogue: catalogueRereadCodes.has(result.errorCode),
      };
  }
}
