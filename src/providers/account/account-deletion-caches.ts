import { RegistrationProfileApi } from "../../core/account-api";
import { ContentCacheStore } from "../../core/content-cache";
import { FriendMessageCrypto } from "../../core/friends";
import { hostResourceOwner } from "../../core/resource-transfer";
import { SecretaryController } from "../../core/secretary";
import {
  type AppStorage,
  ChatDraftFolders,
  type ChatStorage,
  hostChatAccountKeyFamilies,
} from "../../core/storage";
import { clearTesmarChatOutboxOwner, TesmarChatCacheStore } from "../../core/tesmar-chat";
import type { User } from "../../models/user";
import type { Files } from "../../platform/files";

/** What the phone keeps of a deleted account, and where. */
export interface DeletedAccountData {
  readonly server: string;
  readonly user: User;
  readonly files: Files;
  readonly storage: AppStorage;
  readonly chats: ChatStorage;
}

/**
 * Removes what the phone keeps of a deleted account outside its storage scope: the content cache, the host
 * chats' caches, outboxes, drafts and kept lists, the copies of its profile and secretary and its friend identity keys.
 * A file of its own, loaded when an account is deleted, so the login store every start builds does not carry
 * this code.
 */
export async function clearDeletedAccountData(data: DeletedAccountData): Promise<void> {
  const { server, user, files, storage } = data;
  // The account's own content and its host resources are kept under two owners.
  for (const owner of [String(user.id), hostResourceOwner(server, user.id)])
    await new ContentCacheStore(owner, files).clearOwner();
  await new TesmarChatCacheStore(files).clearOwner(String(user.id));
  // A host chat's outbox names its owner by the account's subject, or by its id without one.
  for (const owner of new Set([user.federationSubject?.trim() ?? "", `user:${user.id}`]))
    if (owner !== "") await clearTesmarChatOutboxOwner(files, owner);
  await data.chats.clearDeviceScopes(new ChatDraftFolders(storage.prefs).of(user.id));
  await RegistrationProfileApi.forgetLocal(storage, server, user.id);
  await SecretaryController.forgetRecords(storage.prefs, server, user.id);
  await new FriendMessageCrypto(storage.secureStorage).forgetUser(user.id);
  for (const keys of hostChatAccountKeyFamilies) await keys.forget(storage.prefs, String(user.id));
}
