import { lazy, type ReactNode, Suspense } from "react";
import type { NavigatorKey } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { AfterFirstFrame } from "../../core/ui";
import { clipboardImageProvider } from "../../providers/imports/clipboard-image-provider";

// The card reaches the chat stores: it loads with the first batch, so the app's start does not carry them.
const OfferedImages = lazy(() =>
  import("./clipboard-image-offered").then((m) => ({ default: m.OfferedImages })),
);

/** The card while the image store holds a batch; the store is made when this is first shown. */
function OfferedImagesWhileHeld() {
  const batch = useWatch(clipboardImageProvider);
  if (batch === null || batch.isEmpty) return null;
  return (
    <Suspense fallback={null}>
      <OfferedImages batch={batch} />
    </Suspense>
  );
}

/**
 * App-wide host of the card that offers newly copied or taken images for a chat: it lies over every page
 * while the image store holds a batch (watched from after the first frame, which no card is in). Its
 * messages go to the app's top bar, so they outlive the card.
 */
export function ClipboardImagePromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  // The children keep their place in the tree whether or not a card shows, so the page never remounts.
  return (
    <>
      {props.children}
      <AfterFirstFrame>
        <OfferedImagesWhileHeld />
      </AfterFirstFrame>
    </>
  );
}
