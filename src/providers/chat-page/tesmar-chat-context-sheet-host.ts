// The context sheet and the page's dialogs live with the chat pages, above this layer: the page hands them
// to the adapter inside the view context of the operation, and the adapter shows them for its own chat.

import type { ChatPageViewContext } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** A view context that can show the context sheet of a host chat page. */
export interface TesmarChatContextSheetHost extends ChatPageViewContext {
  /** Shows the sheet for the scope; completes when it closes. */
  showContextSheet(scope: TesmarChatPageScope): Promise<void>;
}

/** One button of a choice dialog. */
export interface TesmarChatDialogChoice<T> {
  readonly label: string;
  readonly value: T;
  readonly emphasised?: boolean;
}

/** A view context that can ask the user to choose in a dialog. */
export interface TesmarChatDialogHost extends ChatPageViewContext {
  /** Shows the dialog; resolves with the chosen value, or none when dismissed. */
  showChoiceDialog<T>(
    title: string,
    text: string,
    choices: readonly TesmarChatDialogChoice<T>[],
  ): Promise<T | null>;
}

const tesmarChatContextSheetMissingText = "当前页面暂不能打开上下文面板";
const tesmarChatDialogMissingText = "当前页面暂不能处理这项操作";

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

/** The dialog host of a view context; a context without one is refused with its text. */
export function tesmarChatDialogHost(context: ChatPageViewContext): TesmarChatDialogHost {
  const host = context as Partial<TesmarChatDialogHost>;
  if (typeof host.showChoiceDialog !== "function") throw new StateError(tesmarChatDialogMissingText);
  return context as TesmarChatDialogHost;
}
