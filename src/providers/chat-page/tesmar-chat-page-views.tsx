// The views a host chat page's adapter builds out of features the stores cannot import (the collaboration
// bar): each feature registers its builder here, and the adapter hands the page a slot that draws it.

import type { ReactNode } from "react";
import { createElement } from "react";
import type { ChatState } from "../../core/chat";
import { provider, useContainer } from "../../core/state";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** The views a host chat page's adapter offers. */
export type TesmarChatPageViewName =
  | "collaborationBar"
  | "serviceCard"
  | "serviceStatus"
  | "skillControl"
  | "autoReplyControl"
  | "autoReplyStatus"
  | "inputRecipient";

/** Builds one view for a page scope (and the chat's state, for the views that show it). */
export type TesmarChatPageViewBuilder = (scope: TesmarChatPageScope, chat: ChatState | null) => ReactNode;

/** The registered builders; a view without one draws nothing. */
class TesmarChatPageViews {
  readonly #builders = new Map<TesmarChatPageViewName, TesmarChatPageViewBuilder>();

  /** Makes `builder` the view; the returned function takes it back. */
  register(name: TesmarChatPageViewName, builder: TesmarChatPageViewBuilder): () => void {
    this.#builders.set(name, builder);
    return () => {
      if (this.#builders.get(name) === builder) this.#builders.delete(name);
    };
  }

  builder(name: TesmarChatPageViewName): TesmarChatPageViewBuilder | null {
    return this.#builders.get(name) ?? null;
  }
}

/** The app's host chat page views. */
export const tesmarChatPageViewsProvider = provider("tesmarChatPageViews", () => new TesmarChatPageViews());

function TesmarChatPageViewSlot(props: {
  readonly scope: TesmarChatPageScope;
  readonly view: TesmarChatPageViewName;
  readonly chat: ChatState | null;
}) {
  const builder = useContainer().read(tesmarChatPageViewsProvider).builder(props.view);
  return builder === null ? null : builder(props.scope, props.chat);
}

/** The element that draws a registered view of the page scope. */
export function tesmarChatPageViewSlot(
  scope: TesmarChatPageScope,
  view: TesmarChatPageViewName,
  chat: ChatState | null = null,
): ReactNode {
  return createElement(TesmarChatPageViewSlot, { scope, view, chat });
}
