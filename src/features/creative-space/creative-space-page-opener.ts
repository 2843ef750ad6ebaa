import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";

/** The creative space home's location. */
export const CREATIVE_SPACE_LOCATION = "/creative-space";

/** What the home is opened with: the chat page that was in front, or none. */
interface CreativeSpaceOpening {
  readonly currentChatId: string | null;
}

/** The chat id a navigation to the home carried (none after a reload, which carries nothing). */
export function creativeSpaceChatId(extra: unknown): string | null {
  const chatId = (extra as Partial<CreativeSpaceOpening> | null | undefined)?.currentChatId;
  return typeof chatId === "string" && chatId !== "" ? chatId : null;
}

/** The creative space page's entry. */
export const CreativeSpacePage = {
  /** Opens the creative space home with the chat page in front; resolves when it is closed. */
  async open(router: AppRouter, container: Pick<ProviderContainer, "read">): Promise<void> {
    // The chat stores stay out of the first pages' chunk; with a chat page in front they are loaded already.
    const { activeChatPageProvider } = await import("../../providers/chat/chat-list-provider");
    const opening: CreativeSpaceOpening = { currentChatId: container.read(activeChatPageProvider) ?? null };
    await router.push(CREATIVE_SPACE_LOCATION, opening);
  },
};
