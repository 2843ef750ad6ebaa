import { notifierProvider, ValueNotifier } from "../../core/state";

/** The chat the Bluetooth remote acts on: the desktop-agent chat page in front, or none. */
export const remoteControlActiveChatProvider = notifierProvider(
  "remoteControlActiveChat",
  () => new ValueNotifier<string | null>(null),
);
