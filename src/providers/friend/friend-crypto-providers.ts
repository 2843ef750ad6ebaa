import { FriendAttachmentCrypto, FriendMessageCrypto, FriendMessageService } from "../../core/friends";
import { provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { friendStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The app's friend identities (one cache per app, seeds in its secure storage). */
export const friendMessageCryptoProvider = provider("friendMessageCrypto", (ref) => {
  // The key store is reached on first use only, so that the friend store can be made without one.
  const keys = () => ref.read(platformProvider).secureStorage;
  return new FriendMessageCrypto({
    read: (key) => keys().read(key),
    write: (key, value) => keys().write(key, value),
    delete: (key) => keys().delete(key),
    readAll: () => keys().readAll(),
    readWithPrefix: (prefix) => keys().readWithPrefix(prefix),
  });
});

/** Sealing, opening and attachments of friend messages. */
export const friendMessageServiceProvider = provider("friendMessageService", (ref) => {
  const platform = ref.read(platformProvider);
  return new FriendMessageService(
    ref.read(friendStorageProvider),
    ref.read(friendMessageCryptoProvider),
    new FriendAttachmentCrypto(platform, ref.read(appLoggerProvider)),
    { exists: (path) => platform.files.exists(path) },
  );
});
