import {
  ClipboardImageBatch,
  ClipboardImageBridge,
  type ClipboardImageItem,
  mergeClipboardImageBatch,
  type RecentImageDeleteResult,
} from "../../core/clipboard-image";
import type { ChatInterfacePreferences } from "../../core/shell";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { diagnosticsOf } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { chatInterfacePreferencesProvider } from "../chat/chat-interface-preferences-provider";

/** The clipboard image bridge of the process; its stream closes when the handle is discarded. */
const clipboardImageBridgeProvider = provider("clipboardImageBridge", (ref) => {
  const bridge = new ClipboardImageBridge(ref.read(platformProvider).channels, diagnosticsOf(ref));
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});

/** What the store reads of the app around it. */
export interface ClipboardImageNotifierDeps {
  readonly bridge: ClipboardImageBridge;
  /** The user's chat interface preferences now; none while they are not read. */
  readonly preferences: () => ChatInterfacePreferences | null;
  /** The stored recent-photo switch, for the first registration (before the preferences are read). */
  readonly storedRecentImages: () => boolean;
}

/**
 * The images to offer for a chat (1 to 9, newest first), or none. Images the user inserted or dismissed
 * are remembered for the life of the process and never offered again.
 */
export class ClipboardImageNotifier extends Notifier<ClipboardImageBatch | null> {
  readonly #consumed = new Set<string>();
  readonly #deps: ClipboardImageNotifierDeps;

  constructor(deps: ClipboardImageNotifierDeps) {
    super(null);
    this.#deps = deps;
    const subscription = deps.bridge.batches.listen((batch) => this.#receive(batch));
    this.onDispose(() => subscription.cancel());
  }

  get #recentImagesEnabled(): boolean {
    const preferences = this.#deps.preferences();
    return preferences?.autoPromptRecentImages ?? this.#deps.storedRecentImages();
  }

  #receive(batch: ClipboardImageBatch): void {
    if (!this.mounted) return;
    const next = mergeClipboardImageBatch(this.state, batch, {
      recentImagesEnabled: this.#recentImagesEnabled,
      consumed: this.#consumed,
    });
    if (next !== this.state) this.setState(next);
  }

  /** A change of the chat interface preferences: passes the switch down, drops or looks for recent photos. */
  preferencesChanged(previous: ChatInterfacePreferences | null, next: ChatInterfacePreferences | null): void {
    if (next === null) return;
    const enabled = next.autoPromptRecentImages;
    void this.#deps.bridge.setRecentImagesPromptEnabled(enabled);
    if (!enabled) {
      const state = this.state;
      if (state === null) return;
      const kept = state.items.filter((item) => item.source !== "recent_image");
      if (kept.length !== state.items.length)
        this.setState(kept.length === 0 ? null : new ClipboardImageBatch(kept));
      return;
    }
    if (previous === null || !previous.autoPromptRecentImages) void this.#deps.bridge.probe();
  }

  /** Registers the platform listener with the user's recent-photo switch. */
  async attachListener(): Promise<void> {
    await this.#deps.bridge.attachListener(this.#recentImagesEnabled);
  }

  /** Marks the batch handled; the offer goes away when it is still exactly that batch. */
  consumeBatch(batch: ClipboardImageBatch): void {
    for (const item of batch.items) this.#consumed.add(item.signature);
    if (this.state !== null && this.state.signature === batch.signature) this.setState(null);
  }

  /** Deletes the gallery originals of the items that have one. */
  deleteRecentImages(items: readonly ClipboardImageItem[]): Promise<RecentImageDeleteResult> {
    const uris = items.map((item) => item.mediaUri).filter((uri) => uri !== null);
    return this.#deps.bridge.deleteRecentImages(uris);
  }
}

function storedRecentImages(storage: AppStorage): boolean {
  try {
    return storage.features.getChatAutoPromptRecentImages();
  } catch {
    // Storage not initialised: recent photos stay off.
    return false;
  }
}

/** The clipboard image store; kept for the life of the process, across logins. */
export const clipboardImageProvider = notifierProvider("clipboardImage", (ref) => {
  const storage = ref.read(appStorageProvider);
  const notifier = new ClipboardImageNotifier({
    bridge: ref.read(clipboardImageBridgeProvider),
    preferences: () => ref.read(chatInterfacePreferencesProvider),
    storedRecentImages: () => storedRecentImages(storage),
  });
  ref.onDispose(
    ref.listen(chatInterfacePreferencesProvider, (next, previous) =>
      notifier.preferencesChanged(previous, next),
    ),
  );
  return notifier;
});
