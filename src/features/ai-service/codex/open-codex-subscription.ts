// Opens "Codex 使用额度" from pages that should not carry its code in their own chunk (the chat page).
import type { AppNavigator } from "../../../core/navigation";
import type { NativeCodexSubscriptionPageProps } from "./native-codex-subscription-page";

/** Pushes the subscription page of a host; resolves when it is closed. */
export async function pushNativeCodexSubscription(
  router: AppNavigator,
  props: NativeCodexSubscriptionPageProps,
): Promise<unknown> {
  const page = await import("./native-codex-subscription-page");
  return page.openNativeCodexSubscription(router, props);
}
