import { provider, useWatch } from "../../core/state";
import { type ClipboardText, channelClipboardText } from "../../platform/clipboard-text";
import { platformProvider } from "./platform-provider";

/** The system clipboard's plain text for this app. */
export const clipboardTextProvider = provider<ClipboardText>("clipboardText", (ref) => {
  let channels = null;
  try {
    channels = ref.read(platformProvider).channels ?? null;
  } catch {
    // A container without platform facilities (a component test) has only the page's clipboard.
  }
  return channelClipboardText(channels);
});

/** The clipboard of the app whose container renders the page. */
export function useClipboardText(): ClipboardText {
  return useWatch(clipboardTextProvider);
}
