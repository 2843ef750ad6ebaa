import type { Clock } from "../../platform/clock";
import { StateError } from "../errors";
import { corruptPath } from "../files";
import type { StorageFrame } from "./storage-frame";

/** Where an unreadable stored text of `key` is kept: the key, ".corrupt." and the UTC time in compact digits. */
function corruptPreferenceKey(key: string, clock: Clock): string {
  return corruptPath(key, clock);
}

/**
 * Called by an owner just before it overwrites the scoped text of `key`: when the stored text is not blank
 * and `isReadable` refuses it (its reader would have shown it as empty), the text is first copied to
 * `corruptPreferenceKey(key, clock)` in the same scope, so the write replaces nothing that is not kept. Fails, and
 * so stops the owner's write, when that copy cannot be stored.
 */
export function keepUnreadableScopedText(
  storage: StorageFrame,
  key: string,
  scope: string,
  isReadable: (text: string) => boolean,
): Promise<void> {
  return keep(
    storage,
    key,
    storage.scopedKeyForScope(key, scope),
    () => storage.scopedKeyForScope(corruptPreferenceKey(key, storage.platform.clock), scope),
    isReadable,
  );
}

/** `keepUnreadableScopedText` for a global key. */
export function keepUnreadableGlobalText(
  storage: StorageFrame,
  key: string,
  isReadable: (text: string) => boolean,
): Promise<void> {
  return keep(storage, key, key, () => corruptPreferenceKey(key, storage.platform.clock), isReadable);
}

async function keep(
  storage: StorageFrame,
  key: string,
  fullKey: string,
  asideKey: () => string,
  isReadable: (text: string) => boolean,
): Promise<void> {
  const text = storage.prefs.getString(fullKey);
  if (text === null || text.trim() === "" || isReadable(text)) return;
  if (!(await storage.prefs.setString(asideKey(), text))) {
    throw new StateError(`${key} 的旧数据无法读取且未能另存，已停止覆盖`);
  }
}

/** Whether reading the text with `read` succeeds. */
export function readsWithoutError(read: (text: string) => unknown): (text: string) => boolean {
  return (text) => {
    try {
      read(text);
      return true;
    } catch {
      return false;
    }
  };
}
