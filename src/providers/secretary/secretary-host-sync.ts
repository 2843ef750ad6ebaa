// The automatic push of the account's secretary profiles to the selected host, as one status text.

import { hostIdOf } from "../../core/host-list";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import { secretaryProvider } from "../account/secretary-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { SECRETARY_HOST_CAPABILITY, SecretaryHost, secretaryHostLists } from "./secretary-host";

export const secretarySyncTexts = {
  onboarding: "完成小秘书设置后同步到设备",
  waitingForDevice: "资料已保存，设备连接后生效",
  legacyFound: "发现已有数字人，请先确认复用或新建",
  synced: "资料已同步到当前设备",
  retryLater: "资料已保存，设备同步待重试",
  upgradeDevice: "资料已保存，请升级设备后同步",
} as const;

/** Creates clients of a host's assistant service; the caller owns each and closes it. */
export const secretaryHostFactoryProvider = provider<(hostId: string) => SecretaryHost>(
  "secretaryHostFactory",
  (ref) => (hostId) => SecretaryHost.fromRef(ref, hostId),
);

/**
 * What a sync depends on, as one text: the store's scope, synced flag, revision and onboarding flag, the
 * selected cluster and host, whether the host list is live, and whether the selected host is listed with the
 * assistant capability. Update progress and every other change of the host list leave it as it is, so they
 * neither send anything nor cancel a sync under way.
 */
function syncKey(ref: Pick<Ref, "read">): string {
  const store = ref.read(secretaryProvider);
  const clusters = ref.read(deviceClusterProvider);
  const list = ref.read(tesmarHostListProvider);
  const hostId = clusters.selectedHostId;
  const host = hostId === null ? undefined : list.hosts.find((h) => hostIdOf(h) === hostId);
  return JSON.stringify([
    store === null ? null : [store.scope, store.synced, store.snapshot?.revision ?? null],
    store?.snapshot?.onboardingRequired === true,
    clusters.selected?.id ?? null,
    clusters.selected?.endpoint ?? null,
    hostId,
    list.live,
    host === undefined ? null : host.capabilities.includes(SECRETARY_HOST_CAPABILITY),
  ]);
}

class SecretarySyncKeyNotifier extends Notifier<string> {
  constructor(ref: Ref) {
    super(syncKey(ref));
    const update = () => {
      if (this.mounted) this.setState(syncKey(ref));
    };
    const store = ref.watch(secretaryProvider);
    if (store !== null && !store.disposed) ref.onDispose(store.subscribe(update));
    ref.listen(deviceClusterProvider, update);
    ref.listen(tesmarHostListProvider, update);
  }
}

const secretarySyncKeyProvider = notifierProvider(
  "secretarySyncKey",
  (ref) => new SecretarySyncKeyNotifier(ref),
);

/** One sync computation; null while its request to the host is on its way. */
class SecretaryHostSyncNotifier extends Notifier<string | null> {
  constructor(ref: Ref) {
    ref.watch(secretarySyncKeyProvider);
    super(null);
    const store = ref.read(secretaryProvider);
    const clusters = ref.read(deviceClusterProvider);
    const list = ref.read(tesmarHostListProvider);
    const hostId = clusters.selectedHostId;
    if (store?.snapshot?.onboardingRequired === true) {
      this.setState(secretarySyncTexts.onboarding);
      return;
    }
    if (store === null || !store.synced || clusters.selected === null || hostId === null || !list.live) {
      this.setState(secretarySyncTexts.waitingForDevice);
      return;
    }
    const host = list.hosts.find((h) => hostIdOf(h) === hostId);
    if (host === undefined || !host.capabilities.includes(SECRETARY_HOST_CAPABILITY)) {
      this.setState(secretarySyncTexts.upgradeDevice);
      return;
    }
    const client = SecretaryHost.fromRef(ref, hostId);
    ref.onDispose(() => void client.close());
    void this.#run(client);
  }

  async #run(client: SecretaryHost): Promise<void> {
    let text: string;
    try {
      const lists = secretaryHostLists(await client.request("/snapshot"));
      if (lists.assistants.length === 0 && lists.legacyEmployees.length > 0)
        text = secretarySyncTexts.legacyFound;
      else {
        await client.sync();
        text = secretarySyncTexts.synced;
      }
    } catch {
      text = secretarySyncTexts.retryLater;
    }
    await client.close();
    if (this.mounted) this.setState(text);
  }
}

/**
 * The status text of the automatic profile sync to the selected host (null while a sync runs). Observing it
 * runs the sync; it is recomputed when an input of `syncKey` changes and never retries by itself.
 */
export const secretaryHostSyncProvider = notifierProvider(
  "secretaryHostSync",
  (ref) => new SecretaryHostSyncNotifier(ref),
);
