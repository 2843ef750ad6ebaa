// A new desktop-agent chat in the folder of the chat on screen. Kept apart from the bar's wiring, which
// reaches the host chat adapter: the clipboard card in the app shell needs only this.
import type { DefaultSessionConfig } from "../../../core/ai";
import type { ProviderContainer } from "../../../core/state";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";

/**
 * A new desktop-agent chat in the working folder of the chat `currentChatId`, with the launch configuration;
 * none when that chat has no folder. The create request goes out through the chat list (held by its gate).
 */
export function createNewChatFromCurrentContext(
  container: ProviderContainer,
  currentChatId: string,
  launchOverride: DefaultSessionConfig | null,
): { readonly chatId: string } | null {
  const current = container.read(chatNotifierProvider(currentChatId));
  if (current.cwd.trim() === "") return null;
  const list = container.readNotifier(chatListProvider);
  const chat = list.createChat(current.cwd, current.projectName, {
    provider: launchOverride?.provider ?? null,
    model: launchOverride?.model ?? null,
    reasoningEffort: launchOverride?.reasoningEffort ?? null,
    serviceTier: launchOverride?.serviceTier ?? null,
    contextWindowOverride: launchOverride?.contextWindowOverride ?? null,
    modelAccount: launchOverride?.modelAccount ?? null,
  });
  list.sendCreateRequest(chat);
  return chat;
}
