// The context sheet lives with the chat pages, above this layer: the page hands it to the adapter's
// `openContext` inside the view context, and the adapter shows it for its own page scope.

import type { ChatPageViewContext } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** A view context that can show the context sheet of a host chat page. */
export interface TesmarChatContextSheetHost extends ChatPageViewContext {
  /** Shows the sheet for the scope; completes when it closes. */
  showContextSheet(scope: TesmarChatPageScope): Promise<void>;
}

export const tesmarChatContextSheetMissingText = "当前页面暂不能打开上下文面板";

/** Shows the context sheet through the view context; a context without the sheet says so. */
export async function openTesmarChatContext(
  context: ChatPageViewContext,
  scope: TesmarChatPageScope,
): Promise<void> {
  if (!context.mounted) return;
  const host = context as Partial<TesmarChatContextSheetHost>;
  if (typeof host.showContextSheet !== "function") throw new StateError(tesmarChatContextSheetMissingText);
  await host.showContextSheet(scope);
}
