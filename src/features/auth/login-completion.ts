/*
 * Supplies what a login does to the app's stores around its request, and decides which page
 * follows. The login controller first has the storage prepared, then puts the consent payload into
 * its request, and last hands over the answer to be written through the providers. No state is
 * kept here between those calls; it lives in the container passed in. Completion picks the
 * location from stores it has just reloaded, so that choice has to stay last.
 */
import type { LoginResult } from "../../core/auth";
import { ServerEnvironmentSelection } from "../../core/config";
import { currentLegalConsentPayload, LEGAL_CONSENT_PLATFORM } from "../../core/legal-versions";
import type { AnyNotifier, NotifierProvider, Provider } from "../../core/state";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { serverEnvironmentCatalogProvider } from "../../providers/account/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../../providers/account/server-environment-preference-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import type { LoginEffects } from "./login-controller";

/** The part of the state container a login reaches (a `ProviderContainer` is one). */
export interface LoginStoreAccess {
  read<T>(provider: Provider<T>): T;
  /**
   * Reading a notifier's provider gives its current state; readNotifier below gives the notifier
   * itself, for calling its methods.
   */
  read<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N;
}

/** Where a fresh login goes: a waiting import first, then the main page with a host selected, else the devices. */
export function locationAfterLogin(stores: LoginStoreAccess): string {
  // With both imports waiting the migration wins. Nothing is cleared here, so the skill package
  // stays pending for a later call.
  if (stores.read(deviceMigrationPendingImportProvider) !== null) return "/device-migration";
  if (stores.read(skillPackagePendingImportProvider) !== null) return "/skill-package-import";
  const hostId = stores.read(deviceClusterProvider).selectedHostId;
  // A blank id counts as no host: "host-1" leads to /main, while null, "" and "  " lead to
  // /devices.
  return hostId !== null && hostId.trim() !== "" ? "/main" : "/devices";
}

/** The login page's effects over the stores: what happens around the login request, in the page's order. */
export function createLoginEffects(stores: LoginStoreAccess): LoginEffects {
  return {
    async prepareStorage() {
      const storage = stores.read(appStorageProvider);
      // Initialisation is awaited first because the getters below answer at once from the storage,
      // without a wait of their own.
      await storage.init();
      // A paired desktop left without a login belongs to nobody the new login can vouch for.
      if (storage.login.getAuthUserId() === null && storage.pairedDesktops.getConfig() !== null)
        await storage.pairedDesktops.clearConfig();
    },

    legalConsentPayload: () => currentLegalConsentPayload(LEGAL_CONSENT_PLATFORM),

    // The steps run strictly one after another. If one rejects, the later ones are skipped, the
    // earlier ones stay done, and the caller gets the error instead of a location.
    async completeLogin(result: LoginResult, accountServer: string): Promise<string> {
      const storage = stores.read(appStorageProvider);
      await stores
        .readNotifier(serverEnvironmentPreferenceProvider)
        .set(new ServerEnvironmentSelection(accountServer));
      await stores.readNotifier(serverEnvironmentCatalogProvider).refresh(accountServer);
      // The consent can be passed as confirmed because the controller starts a login only with the
      // consent box ticked.
      await stores.readNotifier(authProvider).setAuth(result.token, accountServer, result.user, {
        legalConsentRequired: result.legalConsentRequired,
        confirmedCurrentLegalConsent: true,
      });
      await stores.read(accountLogoutCoordinatorProvider).retryPendingManagedAccountDetach();
      await stores.readNotifier(workModeProvider).load();
      // The waiting connection code is dropped in two places, the provider's state and the
      // storage; clearing just one would leave the other behind.
      stores.readNotifier(pendingDeviceConnectionProvider).set(null);
      await storage.pairedDesktops.clearPendingDeviceConnection();
      // Must finish before the location is chosen, since locationAfterLogin reads the selected
      // host from this provider's state.
      await stores.readNotifier(deviceClusterProvider).load();
      return locationAfterLogin(stores);
    },
  };
}
