import { FriendAttachmentCrypto, FriendMessageCrypto, FriendMessageService } from "../../core/friends";
import { provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { friendStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The app's friend identities (one cache per app, seeds in its secure storage). */
export const friendMessageCryptoProvider = provider(
  "friendMessageCrypto",
  (ref) => new FriendMessageCrypto(ref.read(platformProvider).secureStorage),
);

/** Sealing, opening and attachments of friend messages. */
export const friendMessageServiceProvider = provider("friendMessageService", (ref) => {
  const platform = ref.read(platformProvider);
  return new FriendMessageService(
    ref.read(friendStorageProvider),
    ref.read(friendMessageCryptoProvider),
    new FriendAttachmentCrypto(platform, ref.read(appLoggerProvider)),
    platform.files,
  );
});
