// The chat a host's WeChat bridge is bound to, as the host chat list and the chat page's badge mark it
// (the store itself: qingao-chat-binding-controller.ts). A store per chat list scope, rebuilt from its own
// cache entry whenever the user, the cluster selection or the host in use (id, status, pairing) changes,
// and disposed once nothing observes it.
import { StateError } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { familyProvider, type Ref } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { QINGAO_PACKAGE_ID, type QingaoState } from "../../core/wechat-bridges";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { tesmarHostPackageProvider } from "../capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  bridgeHostInUse,
  bridgeUserId,
  isQingaoTarget,
  openBridgeDeviceOperations,
  qingaoClientOn,
} from "../wechat-bridges/wechat-bridge-connectors";
import {
  type QingaoBindingEnvironment,
  QingaoChatBindingController,
  qingaoBindingCacheKey,
} from "./qingao-chat-binding-controller";

const texts = { unavailable: "主机不可用", switched: "主机已切换", noStatus: "未取得能力状态" } as const;

/** What a store's life depends on: user, cluster selection, host in use with its status and pairing. */
function targetKey(ref: Pick<Ref, "read">): string {
  const cluster = ref.read(deviceClusterProvider);
  const host = bridgeHostInUse(ref);
  return JSON.stringify([
    bridgeUserId(ref),
    cluster.selected?.id ?? null,
    cluster.selected?.endpoint ?? null,
    cluster.selected !== null,
    host === null ? null : [hostIdOf(host), host.status, host.selfPairingId],
  ]);
}

/** One read of the bridge's state for a scope: not installed, or its "state" answer through a fresh relay. */
async function readBridge(
  ref: Pick<Ref, "read">,
  scope: TesmarChatListScope,
  current: () => boolean,
  track: (close: (() => void) | null) => void,
): Promise<QingaoState> {
  const host = bridgeHostInUse(ref);
  if (!current() || host === null || host.status !== HostStatus.ONLINE)
    throw new StateError(texts.unavailable);
  const statuses = await ref.read(tesmarHostPackageProvider).queryStatuses({ expectedHostId: scope.hostId });
  if (!current()) throw new StateError(texts.switched);
  if (!statuses.success) throw new StateError(texts.noStatus);
  if (statuses.packages.get(QINGAO_PACKAGE_ID)?.installed !== true) return { state: "not_installed" };
  const operations = await openBridgeDeviceOperations(ref, host);
  if (!current()) {
    await operations.close().catch(() => undefined);
    throw new StateError(texts.switched);
  }
  const client = qingaoClientOn(ref, operations);
  track(() => void client.close());
  try {
    await client.start();
    if (!current()) throw new StateError(texts.switched);
    return await client.call("GET", "state");
  } finally {
    track(null);
    await client.close();
  }
}

/** The WeChat bridge binding of one host chat list scope. */
export const qingaoChatBindingProvider = familyProvider(
  "qingaoChatBinding",
  (ref, scope: TesmarChatListScope) => {
    const userId = bridgeUserId(ref);
    const storage = ref.read(appStorageProvider);
    const cacheKey = userId === null ? "" : qingaoBindingCacheKey(userId, scope);
    let current = true;
    const isCurrent = () => current && ref.mounted && isQingaoTarget(ref, scope, userId);
    const env: QingaoBindingEnvironment = {
      cacheKey,
      current: isCurrent,
      readBridge: (track) => readBridge(ref, scope, isCurrent, track),
      readCache: () => (cacheKey === "" ? null : storage.prefs.getString(cacheKey)),
      writeCache: (text) =>
        text === null ? storage.prefs.remove(cacheKey) : storage.prefs.setString(cacheKey, text),
      lifecycle: ref.read(platformProvider).lifecycle,
    };
    const store = new QingaoChatBindingController(env);
    const key = targetKey(ref);
    const self = qingaoChatBindingProvider(scope);
    const rebuildOnChange = () => {
      if (current && targetKey(ref) !== key) {
        current = false;
        ref.invalidate(self);
      }
    };
    ref.listen(authProvider, rebuildOnChange);
    ref.listen(deviceClusterProvider, rebuildOnChange);
    ref.listen(tesmarHostListProvider, rebuildOnChange);
    ref.onDispose(() => {
      current = false;
    });
    queueMicrotask(() => {
      if (store.mounted) store.start();
    });
    return store;
  },
);
