import type { ContainerApi, PendingRequestKeeper } from "../../core/account-api";
import { ACCOUNT_DELETED_MESSAGE, AuthExpiredException, PendingRequestError } from "../../core/account-api";
import { describeError, StateError, TimeoutException } from "../../core/errors";
import type { AppRouter, RouteInfo } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import type { ContainerInfo } from "../../models/container-info";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { accountDeletionCalls } from "../../providers/account/login-end";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { aiToolReadinessProvider } from "../../providers/ai/ai-tool-readiness-provider";
import { cloudTerminalAiProvisioningProvider } from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { showAccountDeletionDialog } from "../account/account-deletion-dialog";
import {
  type CloudTerminalCreateWork,
  type CloudTerminalCreationApi,
  type CloudTerminalCreationPage,
  cloudTerminalCreateKeeper,
  createCloudTerminalWithBillingConfirmation,
} from "../auth/cloud-terminal-billing-dialog";
import { showUsbAccessoryProbeDialog } from "../auth/usb-accessory-probe-dialog";
import { UpdateCenter } from "../update/update-center";

/** The page's own state; everything else is derived from the stores. */
export interface OnboardingModePageState {
  readonly loading: boolean;
  readonly creating: boolean;
  readonly cloudStatusMessage: string | null;
  readonly cloudError: string | null;
}

const CREATION_FAILED = "这次没有创建成功，请稍后重试。";
/** How long a new Tesmar host may take to come up after its pair key was stored. */
const HOST_WAIT_LIMIT_MS = 300_000;
/** The pause before each look at the new host. */
const HOST_POLL_INTERVAL_MS = 3_000;

/** The container calls of a Tesmar host creation. */
export type OnboardingContainerApi = CloudTerminalCreationApi & Pick<ContainerApi, "list">;

/** What the setup page's operations reach outside the stores; tests replace the parts they drive. */
export interface OnboardingModeEffects {
  readonly containerApi: (login: AuthInfo, stores: ProviderContainer) => OnboardingContainerApi;
  readonly createCloudTerminal: (
    page: CloudTerminalCreationPage,
    api: CloudTerminalCreationApi,
    requests: PendingRequestKeeper<CloudTerminalCreateWork>,
  ) => Promise<ContainerInfo | null>;
  readonly confirmAccountDeletion: (
    router: AppRouter,
    login: AuthInfo,
    stores: ProviderContainer,
  ) => Promise<boolean>;
  readonly probeUsb: (router: AppRouter) => Promise<void>;
  readonly openUpdateCenter: (router: AppRouter) => Promise<void>;
  readonly delay: (ms: number) => Promise<void>;
  readonly nowMs: () => number;
}

/** The effects of the running app. */
const defaultOnboardingModeEffects: OnboardingModeEffects = {
  containerApi: (login, stores) => stores.read(accountClientsOf(login)).containers,
  createCloudTerminal: createCloudTerminalWithBillingConfirmation,
  confirmAccountDeletion: (router, login, stores) =>
    showAccountDeletionDialog(router, login.token, login.user.maskedPhone, login.server, {
      api: accountDeletionCalls(stores, login),
    }),
  probeUsb: showUsbAccessoryProbeDialog,
  openUpdateCenter: (router) => UpdateCenter.checkAndShow(router),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  nowMs: () => Date.now(),
};

/**
 * The operations of the first-run setup page "完成首次设置" and its few flags. Every operation that waits
 * checks afterwards that the page is still shown before it changes state or navigates.
 */
export class OnboardingModeController {
  #state: OnboardingModePageState = {
    loading: true,
    creating: false,
    cloudStatusMessage: null,
    cloudError: null,
  };
  readonly #listeners = new Set<() => void>();

  readonly #stores: ProviderContainer;
  readonly #router: AppRouter;
  readonly #route: RouteInfo;
  readonly #effects: OnboardingModeEffects;

  constructor(
    stores: ProviderContainer,
    router: AppRouter,
    route: RouteInfo,
    effects: OnboardingModeEffects = defaultOnboardingModeEffects,
  ) {
    this.#stores = stores;
    this.#router = router;
    this.#route = route;
    this.#effects = effects;
  }

  /** The page's flags and texts. */
  get state(): OnboardingModePageState {
    return this.#state;
  }

  /** Calls the listener after every change of the state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(changes: Partial<OnboardingModePageState>): void {
    if (!this.#route.isActive()) return;
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Reloads the relay connection, the device list, the AI service store and the tool readiness. */
  async refresh(): Promise<void> {
    if (!this.#route.isActive()) return;
    this.#set({ loading: true });
    try {
      if (this.#stores.read(configProvider) !== null)
        await this.#stores.readNotifier(wsStateProvider).connect();
      await this.#stores.readNotifier(deviceListProvider).fetch();
      await this.#stores.readNotifier(aiServiceProvider).load(true);
      if (this.#stores.read(configProvider) !== null)
        this.#stores.readNotifier(aiToolReadinessProvider).request();
    } catch (error) {
      // The stores called record their own failures; only an expired login is handled here.
      if (error instanceof AuthExpiredException) await this.#handleExpiredLogin();
    } finally {
      this.#set({ loading: false });
    }
  }

  /** Creates a Tesmar host on the platform, waits until it is up and connects the phone to it. */
  async createManagedCloudDevice(): Promise<void> {
    const login = this.#stores.read(authProvider);
    if (login === null) return;
    this.#set({ creating: true, cloudError: null, cloudStatusMessage: "正在创建墨汀主机..." });
    const requests = cloudTerminalCreateKeeper(
      this.#stores.read(appStorageProvider).prefs,
      login.server,
      login.user.id,
    );
    try {
      const api = this.#effects.containerApi(login, this.#stores);
      const page: CloudTerminalCreationPage = {
        navigator: this.#router,
        isShown: () => this.#route.isActive(),
      };
      const host = await this.#effects.createCloudTerminal(page, api, requests);
      if (host === null) {
        this.#set({ cloudStatusMessage: null });
        return;
      }
      const pairKey = host.pairKey?.trim() ?? "";
      if (pairKey === "") throw new StateError("墨汀主机未返回 pairKey");
      const storage = this.#stores.read(appStorageProvider);
      await storage.init();
      await storage.pairedDesktops.saveDevicePairKey(host.token, pairKey);
      const up = await this.#waitForHost(api, host.token);
      if (up === null) return;
      await this.#stores.readNotifier(configProvider).save(login.server, host.token, pairKey);
      await this.#stores.readNotifier(wsStateProvider).connect();
      if (!this.#route.isActive()) return;
      this.#set({ cloudStatusMessage: `已连接墨汀主机：${up.name}` });
      this.#stores.read(topSnackBarProvider).success("墨汀主机已创建，正在继续设置");
      await this.refresh();
    } catch (error) {
      if (error instanceof AuthExpiredException) {
        await this.#handleExpiredLogin();
      } else if (this.#route.isActive()) {
        const text = error instanceof PendingRequestError ? error.message : CREATION_FAILED;
        this.#set({ cloudError: text });
        this.#stores.read(topSnackBarProvider).error(text);
      }
    } finally {
      this.#set({ creating: false });
    }
  }

  // The host as listed once it is up; none when the page closed meanwhile.
  async #waitForHost(api: OnboardingContainerApi, token: string): Promise<ContainerInfo | null> {
    const deadline = this.#effects.nowMs() + HOST_WAIT_LIMIT_MS;
    for (;;) {
      if (this.#effects.nowMs() > deadline) throw new TimeoutException("墨汀主机启动超时");
      await this.#effects.delay(HOST_POLL_INTERVAL_MS);
      if (!this.#route.isActive()) return null;
      let entry: ContainerInfo | undefined;
      try {
        entry = (await api.list()).get(token);
      } catch (error) {
        if (error instanceof AuthExpiredException) throw error;
        continue;
      }
      if (entry === undefined || entry.status === "creating") continue;
      if (entry.status === "error") throw new StateError("墨汀主机启动失败");
      return entry;
    }
  }

  /** Records that the user completed onboarding and opens the main page; nothing without a login. */
  async finish(): Promise<void> {
    const login = this.#stores.read(authProvider);
    if (login === null) return;
    const storage = this.#stores.read(appStorageProvider);
    try {
      await storage.init();
      await storage.device.setOnboardingCompleted(login.user.id);
    } catch (failure) {
      // The user stays on the page and can press again; the mark was not stored.
      if (this.#route.isActive())
        this.#stores.read(topSnackBarProvider).error(`保存失败: ${describeError(failure)}`);
      return;
    }
    if (this.#route.isActive()) this.#router.go("/main");
  }

  /** Deletes the account after the deletion dialog confirmed it, then clears the phone's account data. */
  async deleteAccount(): Promise<void> {
    const login = this.#stores.read(authProvider);
    if (login === null) return;
    const confirmed = await this.#effects.confirmAccountDeletion(this.#router, login, this.#stores);
    if (!confirmed || !this.#route.isActive()) return;
    this.#stores.readNotifier(wsStateProvider).disconnect();
    await this.#stores.readNotifier(authProvider).completeAccountDeletion();
    await this.#stores.readNotifier(configProvider).clear();
    // The cleared login may already have taken the app to the login page: the deletion's word goes with it.
    if (this.#route.isActive()) this.#router.go("/login");
    this.#stores.read(topSnackBarProvider).success(ACCOUNT_DELETED_MESSAGE);
  }

  /** Opens the current device's AI connection page and refreshes when it returns. */
  async openModelAccountConfig(): Promise<void> {
    await this.#router.push("/devices/current/ai-connection");
    await this.refresh();
  }

  /** Shows the USB card computer probe and refreshes when it closes. */
  async openUsbSetup(): Promise<void> {
    await this.#effects.probeUsb(this.#router);
    await this.refresh();
  }

  /** Opens the QR scan page and refreshes when it returns. */
  async openScanPage(): Promise<void> {
    await this.#router.push("/scan");
    await this.refresh();
  }

  /** Opens the manual connection entry; no refresh follows. */
  openManualEntry(): void {
    void this.#router.push("/config?return=onboarding");
  }

  /** Opens the update center. */
  openUpdateCenter(): Promise<void> {
    return this.#effects.openUpdateCenter(this.#router);
  }

  /** Asks the cloud-host AI provisioning to start again, forced. */
  retryProvisioning(): Promise<void> {
    return this.#stores.readNotifier(cloudTerminalAiProvisioningProvider).retry();
  }

  async #handleExpiredLogin(): Promise<void> {
    this.#stores.read(topSnackBarProvider).error("登录已过期，请重新登录");
    await this.#stores.read(accountLogoutCoordinatorProvider).logout();
    if (this.#route.isActive()) this.#router.go("/login");
  }
}
