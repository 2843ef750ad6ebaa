// The hand-off of content to a desktop-agent chat's composer, one slot per chat id: the chat page puts a
// request (a recalled draft, a file reference), the input bar takes it when it shows. Memory only.
import { familyProvider } from "../../core/state";
import { TesmarChatComposerRequestNotifier } from "./tesmar-chat-composer-request-provider";

export {
  ChatComposerRequest,
  type ChatComposerRequestOptions,
} from "./tesmar-chat-composer-request-provider";

/** The pending composer request of each desktop-agent chat, keyed by chat id. */
export const chatComposerRequestProvider = familyProvider(
  "chatComposerRequest",
  (_ref, _chatId: string) => new TesmarChatComposerRequestNotifier(),
);
