import { createElement } from "react";
import { lazyFeature, NAVIGATOR_RETRY_DELAY_MS, NAVIGATOR_RETRY_LIMIT } from "../core/modules";
import type { AppRouter } from "../core/navigation";
import type { ProviderContainer } from "../core/state";
import type { DeviceMigrationImportRequest } from "../core/storage";
import { openExternalFileImportRoute } from "../features/external-file-import/open-external-file-import-route";
import type { ExternalFileImportRequest } from "../models/external-file-import-request";
import type { SkillPackageImportRequest } from "../models/skill-package-import-request";
import { authProvider } from "../providers/account/auth-provider";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";
import { deviceMigrationPendingImportProvider } from "../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../providers/imports/skill-package-pending-import-provider";

// The target picker of a shared file loads when a file is shared, not with the root every start builds.
const ExternalFileTargetPage = lazyFeature(
  () => import("../features/external-file-import/external-file-target-page"),
).page((m) => m.ExternalFileTargetPage);

export { NAVIGATOR_RETRY_DELAY_MS, NAVIGATOR_RETRY_LIMIT };

/** What the import routing works with; the root state provides it. */
export interface ImportRequestRouterDeps {
  readonly container: Pick<ProviderContainer, "read" | "readNotifier">;
  readonly isMounted: () => boolean;
  readonly router: () => AppRouter | null;
  readonly afterNextFrame: (task: () => void) => void;
  /** Runs a task later (the retries' 100 ms); the root state cancels them when it goes. */
  readonly delay: (ms: number, task: () => void) => void;
}

/**
 * Routes what other apps hand to this one: each request is kept as the pending one and its page is opened
 * when a login (and, for shared files, a selected host) allows it; otherwise the user goes where that is
 * settled first and the request waits.
 */
export class ImportRequestRouter {
  constructor(private readonly deps: ImportRequestRouterDeps) {}

  /** A skill package opened with the app. */
  handleSkillPackageImportRequest(request: SkillPackageImportRequest): void {
    this.deps.container.readNotifier(skillPackagePendingImportProvider).set(request);
    this.#routeToPage("/skill-package-import");
  }

  /** A device-migration file opened with the app. */
  handleDeviceMigrationImportRequest(request: DeviceMigrationImportRequest): void {
    this.deps.container.readNotifier(deviceMigrationPendingImportProvider).set(request);
    this.#routeToPage("/device-migration");
  }

  /** Files shared into the app. */
  handleExternalFileImportRequest(request: ExternalFileImportRequest): void {
    this.deps.container.readNotifier(externalFilePendingImportProvider).set(request);
    this.openExternalFileImportPage();
  }

  /** Opens the share-target page for the pending share, or goes where it must wait. */
  openExternalFileImportPage(attempt = 0): void {
    const { container } = this.deps;
    if (!this.deps.isMounted()) return;
    const request = container.read(externalFilePendingImportProvider);
    if (request === null) return;
    if (container.read(authProvider) === null) {
      this.#goUnlessThere("/login");
      return;
    }
    const hostId = container.read(deviceClusterProvider).selectedHostId ?? "";
    if (hostId === "") {
      this.#goUnlessThere("/devices");
      return;
    }
    const router = this.deps.router();
    if (router === null) {
      if (attempt < NAVIGATOR_RETRY_LIMIT) {
        this.deps.delay(NAVIGATOR_RETRY_DELAY_MS, () => this.openExternalFileImportPage(attempt + 1));
      }
      return;
    }
    openExternalFileImportRoute({
      navigator: router,
      builder: () => createElement(ExternalFileTargetPage),
      openMain: () => router.go("/main"),
      isStillPending: () =>
        this.deps.isMounted() && container.read(externalFilePendingImportProvider) === request,
      afterNextFrame: this.deps.afterNextFrame,
      currentNavigator: this.deps.router,
    });
  }

  #routeToPage(target: string): void {
    if (!this.deps.isMounted()) return;
    this.#goUnlessThere(this.deps.container.read(authProvider) === null ? "/login" : target);
  }

  #goUnlessThere(location: string): void {
    const router = this.deps.router();
    if (router !== null && router.matchedLocation !== location) router.go(location);
  }
}
