import type { ReactNode } from "react";
import type { NavigatorKey } from "../../core/navigation";

/**
 * App-wide host of the prompt that offers newly copied or taken images for a chat. A desktop browser
 * reports no such images to the app, so there is nothing to offer and the child shows alone.
 */
export function ClipboardImagePromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  return props.children;
}
