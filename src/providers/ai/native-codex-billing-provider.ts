// The Codex credit client of a host for the current login, and the billing store of a host over
// `readNativeCodexBilling` (core/codex-billing): recomputed when the login or the selected cluster or host
// changes and on `refresh`; a read made for an earlier login or selection is dropped.
import { Code, ConnectError } from "@connectrpc/connect";
import { NativeCodexSubscriptionApi } from "../../core/account-api";
import { type NativeCodexBilling, readNativeCodexBilling } from "../../core/codex-billing";
import { StateError } from "../../core/errors";
import { TesmarGrpcApi } from "../../core/host-connection";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";

/** What the credit client reads of the container (a container or a store's ref). */
export interface NativeCodexStores {
  read: Ref["read"];
}

/** The selected (cluster id, cluster server, host id), or none without a selected cluster. */
export function selectedCodexScope(stores: NativeCodexStores): TesmarAISetupScope | null {
  const clusters = stores.read(deviceClusterProvider);
  const selected = clusters.selected;
  if (selected === null) return null;
  return { clusterId: selected.id, server: selected.endpoint, hostId: clusters.selectedHostId ?? "" };
}

export function sameCodexScope(a: TesmarAISetupScope | null, b: TesmarAISetupScope | null): boolean {
  return a?.clusterId === b?.clusterId && a?.server === b?.server && a?.hostId === b?.hostId;
}

function clientFor(stores: NativeCodexStores, login: AuthInfo, scope: TesmarAISetupScope) {
  return new NativeCodexSubscriptionApi(stores.read(platformProvider), {
    server: login.server,
    token: login.token,
    userId: login.user.id,
    clusterId: scope.clusterId,
    hostId: scope.hostId,
    storage: stores.read(appStorageProvider),
  });
}

/**
 * A new credit client of the scope's host for the current login, its mode not yet resolved. Fails with
 * "请先登录" without a login and with "当前主机已变化，请返回账户页面" when a selected cluster or host is not
 * the scope's (with no cluster selected the scope is not compared).
 */
export function nativeSubscriptionApi(
  stores: NativeCodexStores,
  scope: TesmarAISetupScope,
): NativeCodexSubscriptionApi {
  const login = stores.read(authProvider);
  if (login === null) throw new StateError("请先登录");
  const selected = selectedCodexScope(stores);
  if (selected !== null && !sameCodexScope(selected, scope))
    throw new StateError("当前主机已变化，请返回账户页面");
  return clientFor(stores, login, scope);
}

/**
 * The cluster facade of the control lane, which serves the usage and statement calls; any other connection
 * fails as a host without them (UNIMPLEMENTED).
 */
export function codexBillingHostConnector(stores: NativeCodexStores): () => Promise<TesmarGrpcApi> {
  const connector = stores.read(tesmarHostApiConnectorProvider);
  return async () => {
    const api = await connector();
    if (!(api instanceof TesmarGrpcApi)) throw new ConnectError("主机不支持额度账单", Code.Unimplemented);
    return api;
  };
}

/** The billing store's value: the last read (kept during a reload), its failure, and whether one runs. */
export interface NativeCodexBillingState {
  readonly value: NativeCodexBilling | null;
  readonly error: unknown;
  readonly loading: boolean;
}

export class NativeCodexBillingNotifier extends Notifier<NativeCodexBillingState> {
  #generation = 0;

  constructor(
    private readonly ref: Ref,
    readonly scope: TesmarAISetupScope,
  ) {
    super({ value: null, error: null, loading: true });
    const loginKey = (login: AuthInfo | null) =>
      login === null ? "" : `${login.server}\n${login.user.id}\n${login.token}`;
    let login = loginKey(ref.read(authProvider));
    let selection = selectedCodexScope(ref);
    ref.listen(authProvider, (next) => {
      if (loginKey(next) === login) return;
      login = loginKey(next);
      void this.refresh();
    });
    ref.listen(deviceClusterProvider, () => {
      const next = selectedCodexScope(ref);
      if (sameCodexScope(next, selection)) return;
      selection = next;
      void this.refresh();
    });
    void this.refresh();
  }

  /** Reads again; resolves when this read (or a newer one) has finished. */
  refresh(): Promise<void> {
    const generation = ++this.#generation;
    this.updateState((s) => ({ ...s, loading: true }));
    return this.#read(generation);
  }

  async #read(generation: number): Promise<void> {
    const still = () => this.mounted && generation === this.#generation;
    try {
      const login = this.ref.read(authProvider);
      if (login === null || !sameCodexScope(selectedCodexScope(this.ref), this.scope))
        throw new StateError("当前账号或主机已变化");
      const client = clientFor(this.ref, login, this.scope);
      const connector = codexBillingHostConnector(this.ref);
      const clock = this.ref.read(platformProvider).clock;
      const value = await readNativeCodexBilling(client, connector, () => clock.nowMs());
      if (still()) this.setState({ value, error: null, loading: false });
    } catch (error) {
      if (still()) this.setState({ value: null, error, loading: false });
    }
  }
}

/** The billing of a host's native Codex, per scope; disposed when nothing shows it. */
export const nativeCodexBillingProvider = familyProvider(
  "nativeCodexBilling",
  (ref: Ref, scope: TesmarAISetupScope) => new NativeCodexBillingNotifier(ref, scope),
);
