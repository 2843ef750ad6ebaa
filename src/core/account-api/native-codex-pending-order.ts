import type { PreferencesStore } from "../../platform/preferences-store";
import { KeyedSerialQueue } from "../base";
import {
  canonicalServerEnvironmentHost,
  normalizeConnectionServer,
  type SystemSettings,
  serverEnvironmentAliasHosts,
} from "../config";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";
import type { AppStorage } from "../storage";

/** The host whose quota an order addresses, and the login it was made under. */
export interface NativeCodexOrderScope {
  readonly server: string;
  readonly userId: number;
  readonly clusterId: string;
  readonly hostId: string;
}

const KEY_PREFIX = "native-codex-order:";

function keyFor(server: string, scope: NativeCodexOrderScope): string {
  return `${KEY_PREFIX}${server}:${scope.userId}:${scope.clusterId}:${scope.hostId}`;
}

/**
 * The preference key of the pending order. The server is brought to its canonical host, so that every
 * spelling of the same account server ("HOST:443", an alias host, a pasted URL) finds the one pending order
 * and a second exchange cannot slip past it.
 */
export function nativeCodexOrderKey(scope: NativeCodexOrderScope, settings: SystemSettings): string {
  return keyFor(canonicalServerEnvironmentHost(scope.server, settings), scope);
}

// Keys an earlier version wrote with the server text unchanged, and the other spellings of the same server.
function legacyKeys(scope: NativeCodexOrderScope, settings: SystemSettings): string[] {
  const current = nativeCodexOrderKey(scope, settings);
  const servers = [
    scope.server,
    normalizeConnectionServer(scope.server),
    ...serverEnvironmentAliasHosts(scope.server, settings),
  ];
  return [...new Set(servers.map((server) => keyFor(server, scope)))].filter((key) => key !== current);
}

async function prefs(storage: AppStorage): Promise<PreferencesStore> {
  await storage.init();
  return storage.prefs;
}

function decode(text: string): JsonMap | null {
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

const CORRUPT_INFIX = ".corrupt.";

/**
 * A stored order that no longer reads as one is moved aside (written under a ".corrupt." key first, then
 * removed), so that the next exchange neither writes over it nor takes it for a missing order unnoticed.
 */
async function setAside(storage: AppStorage, store: PreferencesStore, key: string, text: string) {
  const aside = `${key}${CORRUPT_INFIX}${Date.now()}`;
  if (await store.setString(aside, text)) await store.remove(key);
  storage.log.warning("NativeCodexOrder", `待确认兑换记录无法读取，已另存 key=${aside}`);
}

/** Whether an unreadable pending order of the scope was set aside: the page warns about it. */
export async function hasSetAsideNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<boolean> {
  const store = await prefs(storage);
  return (
    store.getKeysWithPrefix(`${nativeCodexOrderKey(scope, storage.settings)}${CORRUPT_INFIX}`).length > 0
  );
}

async function decodeOrSetAside(
  storage: AppStorage,
  store: PreferencesStore,
  key: string,
  text: string,
): Promise<JsonMap | null> {
  const order = decode(text);
  if (order === null) await setAside(storage, store, key, text);
  return order;
}

/**
 * The stored pending order, or null. An order found under an older key is moved to the current key (written
 * first, then the old key removed), so that it is never lost nor left in two places.
 */
export async function readNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<JsonMap | null> {
  const store = await prefs(storage);
  const key = nativeCodexOrderKey(scope, storage.settings);
  const text = store.getString(key);
  if (text !== null) return decodeOrSetAside(storage, store, key, text);
  for (const legacy of legacyKeys(scope, storage.settings)) {
    const old = store.getString(legacy);
    if (old === null) continue;
    if (await store.setString(key, old)) await store.remove(legacy);
    return decodeOrSetAside(storage, store, key, old);
  }
  return null;
}

/** Stores the order before it is sent; false (and nothing left behind) when the store refused the write. */
export async function saveNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
  order: JsonMap,
): Promise<boolean> {
  const store = await prefs(storage);
  const key = nativeCodexOrderKey(scope, storage.settings);
  let saved = false;
  try {
    saved = await store.setString(key, stringifyJson(order));
  } catch {
    saved = false;
  }
  // The store keeps a refused value in memory; drop it so that no unsent order counts as pending.
  if (!saved) await store.remove(key).catch(() => false);
  return saved;
}

/** Removes the pending order once its outcome is known. */
export async function removeNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<void> {
  const store = await prefs(storage);
  await store.remove(nativeCodexOrderKey(scope, storage.settings));
  for (const legacy of legacyKeys(scope, storage.settings))
    if (store.containsKey(legacy)) await store.remove(legacy);
}

const locks = new KeyedSerialQueue();

/**
 * Runs one exchange step of a scope at a time within the process: the check for a pending order, its
 * saving and its submission never interleave with another exchange or recovery of the same host.
 */
export function withNativeCodexOrderLock<T>(
  scope: NativeCodexOrderScope,
  settings: SystemSettings,
  task: () => Promise<T>,
): Promise<T> {
  return locks.run(nativeCodexOrderKey(scope, settings), task);
}
