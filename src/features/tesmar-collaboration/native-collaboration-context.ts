import type { ReactNode } from "react";
import { useStillWanted } from "../../core/base";
import { type AppNavigator, type PageSpec, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, provider, useContainer } from "../../core/state";
import { type TopSnackBar, useTopSnackBar } from "../../core/ui";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** What the collaboration actions need of the page that runs them. */
export interface NativeCollaborationContext {
  readonly container: ProviderContainer;
  readonly router: AppNavigator & { push?(location: string, extra?: unknown): Promise<unknown> };
  readonly snackBar: TopSnackBar;
  /** The page is still shown (checked after every wait). */
  readonly isMounted: () => boolean;
}

/** The collaboration context of the calling component's page. */
export function useNativeCollaborationContext(): NativeCollaborationContext {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const isMounted = useStillWanted();
  return { container, router, snackBar, isMounted };
}

/** Builds the page of a host chat for a page scope. */
export type TesmarChatPageBuilder = (scope: TesmarChatPageScope) => ReactNode;

/**
 * Where `openNativeChat` gets the host chat page from: the host chat page registers its builder here (once per
 * app, for example in its module's start-up), and until one does a small page of the collaboration views
 * stands in.
 */
class TesmarChatPageRegistry {
  #builder: TesmarChatPageBuilder | null = null;

  /** Makes `builder` the host chat page; the returned function takes it back. */
  register(builder: TesmarChatPageBuilder): () => void {
    this.#builder = builder;
    return () => {
      if (this.#builder === builder) this.#builder = null;
    };
  }

  get builder(): TesmarChatPageBuilder | null {
    return this.#builder;
  }
}

/** The app's host chat page registry. */
export const tesmarChatPageRegistryProvider = provider(
  "tesmarChatPageRegistry",
  () => new TesmarChatPageRegistry(),
);

/** The page spec of a host chat, named as a chat page is ("/chat/" and the chat id). */
export function hostChatPageSpec(build: () => ReactNode, chatId: string): PageSpec {
  return { name: `/chat/${chatId}`, build };
}
