// The sub-task parts of a host chat page that features own (the stores cannot import them): the collaboration
// feature registers the more-menu entries and their handling, the host chat feature the timeline's sub-task
// results. Both read the host stack, so each is a loader run when a page first asks; the page's adapter
// watches this store, offers nothing for a part that is not here yet, and is told when it arrives.

import type {
  ChatCollaborationMenuEntry,
  ChatCollaborationTimelineEntry,
  ChatPageViewContext,
} from "../../core/chat-page";
import type { AppRouter } from "../../core/navigation";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** A view context that carries its page's router, on which the collaboration views open pages and sheets. */
export interface TesmarChatRouterContext extends ChatPageViewContext {
  readonly router: AppRouter;
}

/** The page's router of a view context, or null when the page gave none. */
export function tesmarChatContextRouter(context: ChatPageViewContext): AppRouter | null {
  return (context as Partial<TesmarChatRouterContext>).router ?? null;
}

/** The more-menu part: the entries (watched through the ref) and what a chosen value runs. */
export interface TesmarChatCollaborationMenu {
  entries(ref: Ref, scope: TesmarChatPageScope): readonly ChatCollaborationMenuEntry[];
  /** True when the value was one of these entries; runs it without waiting for the page or sheet it opens. */
  handle(context: ChatPageViewContext, scope: TesmarChatPageScope, value: string): boolean;
}

/** The timeline part: entries watched through the ref, which the chat timeline sorts in by time. */
export type TesmarChatCollaborationTimeline = (
  ref: Ref,
  scope: TesmarChatPageScope,
) => readonly ChatCollaborationTimelineEntry[];

/** The parts that have arrived. */
export interface TesmarChatCollaborationParts {
  readonly menu: TesmarChatCollaborationMenu | null;
  readonly timeline: TesmarChatCollaborationTimeline | null;
}

type Loader<T> = () => Promise<T>;

class TesmarChatCollaborationSlots extends Notifier<TesmarChatCollaborationParts> {
  readonly #loaders = new Map<keyof TesmarChatCollaborationParts, Loader<unknown>>();

  constructor(private readonly onLoadFailed: (error: unknown) => void) {
    super({ menu: null, timeline: null });
  }

  /** Makes `load` give the page's collaboration menu. */
  registerMenu(load: Loader<TesmarChatCollaborationMenu>): void {
    this.#loaders.set("menu", load);
  }

  /** Makes `load` give the page's collaboration timeline. */
  registerTimeline(load: Loader<TesmarChatCollaborationTimeline>): void {
    this.#loaders.set("timeline", load);
  }

  /** Starts the registered loaders that have not run; a part is in the state once it arrives. */
  load(): void {
    for (const [name, load] of [...this.#loaders]) {
      this.#loaders.delete(name);
      load().then(
        (part) => {
          if (this.mounted) this.setState({ ...this.state, [name]: part });
        },
        (error: unknown) => {
          this.onLoadFailed(error);
          // A chunk that failed to load is asked for again by the next page.
          if (!this.#loaders.has(name)) this.#loaders.set(name, load);
        },
      );
    }
  }
}

/** The app's sub-task parts of the host chat page. */
export const tesmarChatCollaborationSlotsProvider = notifierProvider(
  "tesmarChatCollaborationSlots",
  (ref) => {
    const log = ref.read(appLoggerProvider);
    return new TesmarChatCollaborationSlots((error) =>
      log.warning("TesmarChat", `子任务视图加载失败: ${String(error)}`),
    );
  },
);

/** The arrived parts, asking for the registered ones on first use; the caller is told when they arrive. */
export function watchTesmarChatCollaborationParts(ref: Ref): TesmarChatCollaborationParts {
  ref.readNotifier(tesmarChatCollaborationSlotsProvider).load();
  return ref.watch(tesmarChatCollaborationSlotsProvider);
}
