import type { PreferencesStore } from "../../platform/preferences-store";

/**
 * A family of global preference keys kept per host chat that name their account first:
 * "<family>:<account>:<cluster>:<server>:<host>:<chat>", account, cluster and server encoded. Every family is
 * listed in `hostChatAccountKeyFamilies`, so that a deleted account's keys of each go with it.
 */
class HostChatAccountKeys {
  constructor(readonly family: string) {}

  key(account: string, clusterId: string, server: string, hostId: string, chatId: string): string {
    const e = encodeURIComponent;
    return `${this.#prefix(account)}${e(clusterId)}:${e(server)}:${hostId}:${chatId}`;
  }

  /** Removes every key of the account in this family. */
  async forget(prefs: PreferencesStore, account: string): Promise<void> {
    for (const key of prefs.getKeysWithPrefix(this.#prefix(account))) await prefs.remove(key);
  }

  #prefix(account: string): string {
    return `${this.family}:${encodeURIComponent(account)}:`;
  }
}

/** A host chat's kept list of matters. */
export const matterListKeys = new HostChatAccountKeys("matter-v1");
/** A host chat's last snapshot of its sub-tasks. */
export const nativeCollaborationKeys = new HostChatAccountKeys("native-collaboration-v1");

export const hostChatAccountKeyFamilies: readonly HostChatAccountKeys[] = [
  matterListKeys,
  nativeCollaborationKeys,
];
