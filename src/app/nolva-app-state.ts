import type { SecondaryScreenApi } from "../core/account-api";
import { AuthExpiredException } from "../core/account-api";
import type { AppHandoffRequest } from "../core/auth";
import { AppInstallationReporter } from "../core/auth";
import { describeError } from "../core/errors";
import type { StreamSubscription } from "../core/events";
import type { RootStartStep, RootWatcher } from "../core/modules";
import { type AppRouter, appNavigatorKey, type NavigatorKey } from "../core/navigation";
import type { AppConfig } from "../core/shell";
import type { AnyProvider, ProviderContainer } from "../core/state";
import { AppStorage } from "../core/storage";
import { type TopSnackBarOverlay, topSnackBarProvider } from "../core/ui";
import type { AppLifecycle, AppLifecycleState } from "../platform/lifecycle";
import { accountClientsProvider } from "../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../providers/account/account-logout-coordinator-provider";
import { type AuthInfo, authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import { appLoggerProvider } from "../providers/base/app-log-provider";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { platformProvider } from "../providers/base/platform-provider";
import { connectionLibraryStartProvider } from "../providers/development/connection-library-start";
import { developmentSecretsProvider } from "../providers/development/development-secrets";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";
import { deviceMigrationPendingImportProvider } from "../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../providers/imports/skill-package-pending-import-provider";
import { AppStartupMode, appStartupModeProvider } from "../providers/preferences/app-startup-mode-provider";
import { appComposition } from "./app-modules";
import { AuthHandoffController } from "./auth-handoff-controller";
import { browserFrameScheduler, type FrameScheduler } from "./frame-scheduler.dom";
import {
  ImportRequestRouter,
  NAVIGATOR_RETRY_DELAY_MS,
  NAVIGATOR_RETRY_LIMIT,
} from "./import-request-router";
import type { AppRootScope } from "./root-module";
import type { RootShellHooks } from "./root-shell-hooks";
import { primeUserScopedStores, resetUserScopedStores } from "./user-scoped-stores";

/** The debounce of the secondary-screen registration. */
const SECONDARY_SCREEN_SYNC_DELAY_MS = 250;

/** The part of the installation reporter the root state uses. */
export type InstallationReporter = Pick<AppInstallationReporter, "reportOnce">;

/** The part of the secondary-screen client the root state uses. */
export type SecondaryScreenSelfApi = Pick<SecondaryScreenApi, "upsertSelf">;

/** What the root state is made with; everything but the container has a default for the running app. */
export interface NolvaAppStateOptions {
  readonly container: ProviderContainer;
  readonly lifecycle?: AppLifecycle;
  readonly frames?: FrameScheduler;
  readonly navigatorKey?: NavigatorKey;
  readonly createInstallationReporter?: (storage: AppStorage) => InstallationReporter;
  readonly createSecondaryScreenApi?: (server: string, token: string) => SecondaryScreenSelfApi;
  /** The watchers of the root state, in the order they subscribe (the modules' by default). */
  readonly watchers?: readonly RootWatcher[];
  /** The start steps of the root state, in the order they run (the modules' by default). */
  readonly rootStart?: readonly RootStartStep[];
  /** The handoff controller's login client (tests give a double). */
  readonly createHandoffController?: (
    deps: ConstructorParameters<typeof AuthHandoffController>[0],
  ) => AuthHandoffController;
}

/** Where top snack bars and dialogs can be shown now. */
export interface TopSnackBarContext {
  readonly router: AppRouter;
  readonly overlay: TopSnackBarOverlay;
}

function userStorageScope(login: AuthInfo | null): string | null {
  return login === null ? null : AppStorage.buildUserStorageScope(login.user.id);
}

/**
 * The root application state: it lives exactly as long as the user interface, observes the lifecycle and the
 * login, paired-desktop, server environment, start-up mode, relay, e-paper and broadcast stores and the
 * platform bridges, and turns their changes into the actions no single feature owns.
 */
export class NolvaAppState {
  readonly #container: ProviderContainer;
  readonly #lifecycle: AppLifecycle | null;
  readonly #frames: FrameScheduler;
  readonly #navigatorKey: NavigatorKey;
  readonly #createSecondaryScreenApi: (server: string, token: string) => SecondaryScreenSelfApi;
  readonly #options: NolvaAppStateOptions;
  // Made with their first use (the start, after the first frame), not in the render that makes the state.
  #installationReporter: InstallationReporter | null = null;
  #handoff: AuthHandoffController | null = null;
  #imports: ImportRequestRouter | null = null;
  readonly #watchers: readonly RootWatcher[];
  readonly #rootStart: readonly RootStartStep[];
  readonly #rootScope: AppRootScope;
  readonly #shellHooks = new Set<RootShellHooks>();
  #unsubscribes: (() => void)[] = [];
  #streams: StreamSubscription[] = [];
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #secondaryScreenTimer: ReturnType<typeof setTimeout> | null = null;
  #mounted = false;
  #firstFrameDone = false;

  constructor(options: NolvaAppStateOptions) {
    this.#container = options.container;
    this.#lifecycle = options.lifecycle ?? null;
    this.#frames = options.frames ?? browserFrameScheduler;
    this.#navigatorKey = options.navigatorKey ?? appNavigatorKey;
    this.#watchers = options.watchers ?? appComposition.watchers;
    this.#rootStart = options.rootStart ?? appComposition.rootStart;
    this.#createSecondaryScreenApi =
      options.createSecondaryScreenApi ??
      ((server, token) => this.#container.read(accountClientsProvider({ server, token })).secondaryScreen);
    this.#options = options;
    this.#rootScope = this.#scope();
  }

  /** Whether the state is started and not disposed. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The handoff controller (its running flag lives there). */
  get handoff(): AuthHandoffController {
    if (this.#handoff === null) {
      const deps = {
        container: this.#container,
        isMounted: () => this.#mounted,
        router: () => this.#router(),
        showNotice: (text: string, isError: boolean) => this.showAppHandoffNotice(text, isError),
      };
      this.#handoff = this.#options.createHandoffController?.(deps) ?? new AuthHandoffController(deps);
    }
    return this.#handoff;
  }

  /** The routing of import requests. */
  get imports(): ImportRequestRouter {
    this.#imports ??= new ImportRequestRouter({
      container: this.#container,
      isMounted: () => this.#mounted,
      router: () => this.#router(),
      afterNextFrame: (task) => this.#afterFrame(task),
      delay: (ms, task) => this.#delay(ms, task),
    });
    return this.#imports;
  }

  #reporter(): InstallationReporter {
    if (this.#installationReporter === null) {
      const storage = this.#container.read(appStorageProvider);
      this.#installationReporter =
        this.#options.createInstallationReporter?.(storage) ??
        new AppInstallationReporter(storage, this.#container.read(platformProvider));
    }
    return this.#installationReporter;
  }

  /** Adds the shell's hooks; returns the function that removes them. */
  attachShellHooks(hooks: RootShellHooks): () => void {
    this.#shellHooks.add(hooks);
    if (this.#mounted && this.#firstFrameDone) hooks.onFirstFrame?.();
    return () => this.#shellHooks.delete(hooks);
  }

  /**
   * The start: the lifecycle, the modules' store watchers in rank order, the installation report, the
   * root's first-frame task, then the modules' start steps in rank order.
   */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#firstFrameDone = false;
    const c = this.#container;
    const lifecycle = this.#lifecycle ?? c.read(platformProvider).lifecycle;
    this.#unsubscribes.push(lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));

    const scope = this.#rootScope;
    for (const watcher of this.#watchers) {
      this.#watch(watcher.provider, (next, previous) => watcher.onChange(next, previous, scope));
    }
    void this.#reporter().reportOnce(c.read(authProvider));

    this.#afterFrame(() => {
      this.#firstFrameDone = true;
      this.scheduleSecondaryScreenSync();
      this.#shell((h) => h.onFirstFrame?.());
    });

    for (const step of this.#rootStart) step.start(scope);
  }

  /** The lifecycle handling: refreshes on resume, forgets development secrets on leaving the foreground. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.#mounted) return;
    const c = this.#container;
    if (state === "resumed") {
      c.read(connectionLibraryStartProvider).scheduleRefresh();
      this.#shell((h) => h.onResumed?.());
      this.#retryPendingDetach();
    } else if (state === "paused" || state === "detached" || state === "hidden") {
      this.#shell((h) => h.onBackground?.());
      this.clearTesmarDevelopmentSecrets();
    }
  }

  /** A sign-in handoff from the platform. */
  handleAppHandoffRequest(request: AppHandoffRequest): Promise<void> {
    return this.handoff.handle(request);
  }

  /** Where snack bars and dialogs can be shown: the root navigator with its overlay, or null. */
  topSnackBarContext(): TopSnackBarContext | null {
    const router = this.#router();
    const overlay = this.#container.read(topSnackBarProvider).rootOverlay;
    if (router === null || !overlay.isMounted) return null;
    return { router, overlay };
  }

  /** Shows a handoff notice after the next frame, waiting up to ten times 100 ms for the overlay. */
  showAppHandoffNotice(text: string, isError: boolean, attempt = 0): void {
    this.#afterFrame(() => {
      if (!this.#mounted) return;
      if (this.topSnackBarContext() !== null) {
        const snackBar = this.#container.read(topSnackBarProvider);
        if (isError) snackBar.error(text);
        else snackBar.success(text);
      } else if (attempt < NAVIGATOR_RETRY_LIMIT) {
        this.#delay(NAVIGATOR_RETRY_DELAY_MS, () => this.showAppHandoffNotice(text, isError, attempt + 1));
      }
    });
  }

  /** (Re)starts the 250 ms timer of the secondary-screen registration: a burst of changes registers once. */
  scheduleSecondaryScreenSync(): void {
    if (!this.#mounted) return;
    if (this.#secondaryScreenTimer !== null) clearTimeout(this.#secondaryScreenTimer);
    this.#secondaryScreenTimer = setTimeout(() => {
      this.#secondaryScreenTimer = null;
      void this.#syncSecondaryScreenSelf();
    }, SECONDARY_SCREEN_SYNC_DELAY_MS);
  }

  /** With a device cluster selected, forgets the development secrets held in memory; storage is untouched. */
  clearTesmarDevelopmentSecrets(): void {
    const c = this.#container;
    if (c.read(deviceClusterProvider).selected === null) return;
    c.read(developmentSecretsProvider).clear();
  }

  /** The teardown: every listener, subscription and timer of the state goes; the bridges stay. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    for (const step of this.#rootStart) step.stop?.(this.#rootScope);
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    for (const stream of this.#streams.splice(0)) stream.cancel();
    if (this.#secondaryScreenTimer !== null) clearTimeout(this.#secondaryScreenTimer);
    this.#secondaryScreenTimer = null;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  /** The root's scope as the watchers and start steps of the modules see it. */
  #scope(): AppRootScope {
    const state = this;
    return {
      container: this.#container,
      get mounted() {
        return state.#mounted;
      },
      afterFrame: (task) => this.#afterFrame(task),
      delay: (ms, task) => this.#delay(ms, task),
      router: () => this.#router(),
      topSnackBarContext: () => this.topSnackBarContext(),
      shell: (call) => this.#shell(call),
      scheduleSecondaryScreenSync: () => this.scheduleSecondaryScreenSync(),
      retryPendingDetach: () => this.#retryPendingDetach(),
      keep: (subscription) => {
        this.#streams.push(subscription);
      },
      get imports() {
        return state.imports;
      },
      handleAppHandoffRequest: (request) => this.handleAppHandoffRequest(request),
      onLoginChanged: (previous, next) => this.#onLoginChanged(previous, next),
      onConfigChanged: (previous, next) => this.#onConfigChanged(previous, next),
    };
  }

  #onLoginChanged(previous: AuthInfo | null, next: AuthInfo | null): void {
    const c = this.#container;
    if (userStorageScope(previous) !== userStorageScope(next)) {
      resetUserScopedStores(c);
      if (next !== null) primeUserScopedStores(c);
    }
    if (next !== null) {
      this.scheduleSecondaryScreenSync();
      void this.#reporter().reportOnce(next);
    }
    if ((previous?.server ?? null) !== (next?.server ?? null))
      this.#shell((h) => h.refreshSystemBroadcasts?.());

    let route: (() => void) | null = null;
    if (next?.legalConsentRequired === true) route = () => this.#goUnlessThere("/legal-consent");
    else if (next !== null && c.read(deviceMigrationPendingImportProvider) !== null)
      route = () => this.#router()?.go("/device-migration");
    else if (next !== null && c.read(skillPackagePendingImportProvider) !== null)
      route = () => this.#router()?.go("/skill-package-import");
    else if (next !== null && c.read(externalFilePendingImportProvider) !== null)
      route = () => this.imports.openExternalFileImportPage();
    else if (previous !== null && next === null) route = () => this.#goUnlessThere("/login");
    if (route !== null) {
      const run = route;
      this.#afterFrame(() => this.#mounted && run());
    }
  }

  #onConfigChanged(previous: AppConfig | null, next: AppConfig | null): void {
    if (previous?.token !== next?.token || previous?.server !== next?.server)
      this.scheduleSecondaryScreenSync();
    if (previous?.server !== next?.server) this.#shell((h) => h.refreshSystemBroadcasts?.());
    if (next !== null && this.#container.read(externalFilePendingImportProvider) !== null) {
      this.#afterFrame(() => this.#mounted && this.imports.openExternalFileImportPage());
    }
  }

  async #syncSecondaryScreenSelf(): Promise<void> {
    const c = this.#container;
    const login = c.read(authProvider);
    if (login === null || !this.#mounted) return;
    const mode = c.read(appStartupModeProvider);
    const config = c.read(configProvider);
    // Without a paired desktop the phone follows the host it works with, which its secondary screens show.
    const cluster = c.read(deviceClusterProvider);
    const host = cluster.selected === null ? null : cluster.selectedHostId;
    try {
      const storage = c.read(appStorageProvider);
      await storage.init();
      const installationId = await storage.getOrCreateAppInstallationId().catch(() => null);
      if (!this.#mounted) return;
      await this.#createSecondaryScreenApi(login.server, login.token).upsertSelf({
        appDeviceId: storage.getOrCreateAppDeviceId(),
        installationId,
        currentDeviceToken: mode === AppStartupMode.secondaryScreen ? null : (config?.token ?? host),
        deviceName: storage.getDeviceName(),
        startupMode: mode,
      });
    } catch (error) {
      if (error instanceof AuthExpiredException)
        this.#container.read(appLoggerProvider).warning("SecondaryScreen", "同步手机登记失败：登录已过期");
      else
        this.#container
          .read(appLoggerProvider)
          .warning("SecondaryScreen", `同步手机登记失败: ${describeError(error)}`);
    }
  }

  #retryPendingDetach(): void {
    void this.#container.read(accountLogoutCoordinatorProvider).retryPendingManagedAccountDetach();
  }

  #goUnlessThere(location: string): void {
    const router = this.#router();
    if (router !== null && router.matchedLocation !== location) router.go(location);
  }

  #router(): AppRouter | null {
    return this.#navigatorKey.current;
  }

  #watch<T>(provider: AnyProvider<T>, listener: (next: T, previous: T) => void): void {
    this.#unsubscribes.push(this.#container.watch(provider, listener));
  }

  #shell(call: (hooks: RootShellHooks) => void): void {
    for (const hooks of [...this.#shellHooks]) {
      try {
        call(hooks);
      } catch (error) {
        this.#container
          .read(appLoggerProvider)
          .error("NolvaApp", `shell hook failed: ${describeError(error)}`, error);
      }
    }
  }

  #afterFrame(task: () => void): void {
    this.#frames.afterNextFrame(() => {
      if (this.#mounted) task();
    });
  }

  #delay(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#mounted) task();
    }, ms);
    this.#timers.add(timer);
  }
}
