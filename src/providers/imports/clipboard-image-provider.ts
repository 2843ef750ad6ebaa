import { ClipboardImageBridge } from "../../core/clipboard-image";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The clipboard image bridge of the process. */
export const clipboardImageBridgeProvider = provider("clipboardImageBridge", (ref) => {
  const bridge = new ClipboardImageBridge(ref.read(platformProvider).channels);
  bridge.init();
  return bridge;
});

/** The images offered for a chat; none until the platform reports some. */
export class ClipboardImageNotifier extends Notifier<null> {
  constructor(
    private readonly bridge: ClipboardImageBridge,
    private readonly storage: AppStorage,
  ) {
    super(null);
  }

  /** Registers the platform listener with the user's recent-photo switch. */
  async attachListener(): Promise<void> {
    let recentImages = false;
    try {
      recentImages = this.storage.features.getChatAutoPromptRecentImages();
    } catch {
      // Storage not initialised: recent photos stay off.
    }
    await this.bridge.attachListener(recentImages);
  }
}

/** The clipboard image store. */
export const clipboardImageProvider = notifierProvider(
  "clipboardImage",
  (ref) => new ClipboardImageNotifier(ref.read(clipboardImageBridgeProvider), ref.read(appStorageProvider)),
);
