import { lazy, type ReactNode, Suspense } from "react";
import type { NavigatorKey } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { clipboardImageProvider } from "../../providers/imports/clipboard-image-provider";

// The card reaches the chat stores: it loads with the first batch, so the app's start does not carry them.
const OfferedImages = lazy(() =>
  import("./clipboard-image-offered").then((m) => ({ default: m.OfferedImages })),
);

/**
 * App-wide host of the card that offers newly copied or taken images for a chat: it lies over every page
 * while the image store holds a batch. Its messages go to the app's top bar, so they outlive the card.
 */
export function ClipboardImagePromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const batch = useWatch(clipboardImageProvider);
  // The children keep their place in the tree whether or not a card shows, so the page never remounts.
  return (
    <>
      {props.children}
      {batch !== null && !batch.isEmpty && (
        <Suspense fallback={null}>
          <OfferedImages batch={batch} />
        </Suspense>
      )}
    </>
  );
}
