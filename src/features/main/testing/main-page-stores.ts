// Stores the main page reads, as fixed doubles for its component tests (no relay, no disk).
import type { ChatState } from "../../../core/chat";
import { RemoteLogger } from "../../../core/logging";
import { Notifier, type ProviderOverride } from "../../../core/state";
import { phoneStorageSpaceProvider } from "../../../providers/base/phone-storage-space-provider";
import type { ChatListNotifier } from "../../../providers/chat/chat-list-provider";
import { chatListProvider } from "../../../providers/chat/chat-store-providers";
import {
  HostPairingRefusalsNotifier,
  hostPairingRefusalsProvider,
} from "../../../providers/devices/host-pairing-refusals";
import { remoteControlMapperProvider } from "../../../providers/devices/remote-control-mapper-provider";
import {
  TesmarCardReleaseNotifier,
  tesmarCardReleaseProvider,
} from "../../../providers/devices/tesmar-card-release-provider";
import { heldPairingsOverride } from "../../../providers/testing/held-pairings";

/** A store whose state the test sets. */
export class HeldStore<S> extends Notifier<S> {
  put(next: S): void {
    this.setState(next);
  }
}

/** The phone's chat list as a fixed store of these chats. */
export class FixedChatList extends HeldStore<readonly ChatState[]> {
  async refreshNow(): Promise<void> {}
  async restoreDeferredChat(): Promise<ChatState | null> {
    return null;
  }
}

/** Overrides of the main page's phone-side stores: the chat list holds `chats`. */
export function mainPageStoreOverrides(chats: readonly ChatState[] = []): readonly ProviderOverride[] {
  return [
    chatListProvider.overrideWith(() => new FixedChatList(chats) as unknown as ChatListNotifier),
    // No release manager loads: no card has a release status.
    tesmarCardReleaseProvider.overrideWith(() => new TesmarCardReleaseNotifier(() => new Promise(() => {}))),
    // No input devices: the remote mapper is only told of the list coming and going.
    remoteControlMapperProvider.overrideWith(() => ({ clearInputCandidates: () => {} }) as never),
    // The host page opened from it, and a listed host's conversation, read which pairings the phone holds
    // (all of them) and which a host refused (none).
    heldPairingsOverride(),
    hostPairingRefusalsProvider.overrideWith(
      () => new HostPairingRefusalsNotifier(() => 0, new RemoteLogger()),
    ),
    // The phone's disk has room.
    phoneStorageSpaceProvider.overrideWith(() => new HeldStore(false) as never),
  ];
}

export { noHostChatListBindings } from "../../tesmar-chat-list/testing/host-chat-list-bindings";
