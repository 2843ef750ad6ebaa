// What the rest of the app uses of this area; other areas import it only from here.
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
