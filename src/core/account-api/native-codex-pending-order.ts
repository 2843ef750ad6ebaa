import { KeyedSerialQueue } from "../base";
import {
  canonicalServerEnvironmentHost,
  normalizeConnectionServer,
  type SystemSettings,
  serverEnvironmentAliasHosts,
} from "../config";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";
import type { AppStorage } from "../storage";
import { KeptRequestStore, PendingRequestError } from "./kept-request-store";

/** Refuses a second exchange while one waits for its outcome. */
export const NATIVE_CODEX_ORDER_OPEN = "上一笔兑换仍待确认，请先查询结果";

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

function decode(text: string): JsonMap | null {
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The scope's kept order. One found under an older key is moved to the current key, and one that no longer
 * reads as an order is set aside under a ".corrupt." key (`KeptRequestStore`), so that the next exchange
 * neither writes over it nor takes it for a missing order unnoticed.
 */
async function orderStore(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<KeptRequestStore<JsonMap>> {
  await storage.init();
  return new KeptRequestStore(storage.prefs, nativeCodexOrderKey(scope, storage.settings), {
    decode,
    encode: stringifyJson,
    legacyKeys: () => legacyKeys(scope, storage.settings),
    setAside: {
      log: storage.log,
      tag: "NativeCodexOrder",
      stamp: Date.now,
      failed: "待确认兑换记录无法读取，请稍后重试",
    },
  });
}

/** Whether an unreadable pending order of the scope was set aside: the page warns about it. */
export async function hasSetAsideNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<boolean> {
  return (await orderStore(storage, scope)).hasSetAside();
}

/** The stored pending order, or null (see `orderStore`). */
export async function readNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<JsonMap | null> {
  return (await (await orderStore(storage, scope)).read()).record;
}

/**
 * Stores the order before it is sent unless one is still open (`PendingRequestError` "pending"); a write the
 * store refused leaves nothing behind and fails with `unsaved` ("unsaved"; a full phone is named as one).
 */
export async function saveNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
  order: JsonMap,
  unsaved: string,
): Promise<void> {
  await (await orderStore(storage, scope)).keepUnlessOpenOrFail(
    order,
    () => true,
    () => new PendingRequestError(NATIVE_CODEX_ORDER_OPEN, "pending"),
    unsaved,
  );
}

/** Removes the pending order once its outcome is known. */
export async function removeNativeCodexOrder(
  storage: AppStorage,
  scope: NativeCodexOrderScope,
): Promise<void> {
  await (await orderStore(storage, scope)).clear();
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
