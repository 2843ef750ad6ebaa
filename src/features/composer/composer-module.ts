import type { FeatureModule } from "../../core/modules";
import { clipboardImageProvider } from "../../providers/imports/clipboard-image-provider";

/** The composer: an image on the clipboard is offered once the first frame is drawn. */
export const composerModule: FeatureModule = {
  name: "composer",
  rootStart: [
    {
      name: "ClipboardImageNotifier.attachListener",
      rank: 80,
      start: (root) =>
        root.afterFrame(() => void root.container.readNotifier(clipboardImageProvider).attachListener()),
    },
  ],
};
