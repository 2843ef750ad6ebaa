/*
 * Binds the cloud backup flows to the app's providers and leaves the asking to the caller. The
 * platform, storage and package service are read once, while the login is read on demand; account
 * then turns one login into the set of server calls made with its token. Packages are exported and
 * imported locally through the service, travel to and from the server through the account calls,
 * and use a temporary file on the way down.
 */
import { AppCloudBackupApi, AppTerminalApi } from "../../core/account-api";
import type { ProviderContainer } from "../../core/state";
import { CLOUD_BACKUP_DOWNLOADS } from "../../core/storage";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { takeoverStanding } from "../../providers/account/phone-takeover-standing";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { appCloudBackupServiceProvider } from "../../providers/base/local-restore-services-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import type { CloudBackupServices } from "./cloud-backup-controller";
import { reloadLocalState } from "./local-state-reload";

/** The cloud backup flows bound to one app: its login, clients, package service and files (no dialogs). */
export function cloudBackupAppServices(
  container: ProviderContainer,
): Omit<CloudBackupServices, "askPassword" | "confirmRestore" | "confirmDelete" | "snackBar"> {
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const service = container.read(appCloudBackupServiceProvider);
  return {
    // Read at the moment of the call, so a flow sees the current login and not the one present
    // when these services were built.
    login: () => container.read(authProvider),
    // The result stays tied to the server and token passed in; after a change of login, account
    // has to be called again.
    account: (login) => {
      const api = new AppCloudBackupApi(
        platform,
        login.server,
        login.token,
        container.read(appLoggerProvider),
      );
      return {
        listBackups: () => api.listBackups(),
        uploadBackup: (upload) => api.uploadBackup(upload),
        deleteBackup: (id) => api.deleteBackup(id),
        downloadBackupToFile: (id, path) =>
          api.downloadBackupToFile(id, platform.resourceTransferPlane, path),
        // Storage is initialised before the installation id is asked for, since that id comes from
        // storage. The terminal client is built with the device id from the listing, whereas the
        // call itself carries the id from the package header together with the proof.
        takeover: async (item, header, takeoverProof) => {
          await storage.init();
          const installationId = await storage.getOrCreateAppInstallationId();
          const terminals = new AppTerminalApi(
            platform,
            login.server,
            login.token,
            item.sourceAppDeviceId,
            installationId,
          );
          await terminals.takeover(item.id, header.sourceAppDeviceId, takeoverProof);
        },
        // Asked once the restored data is in place: the stored id is the restored phone's then.
        takeoverStanding: () =>
          takeoverStanding(
            container.read(accountClientsOf({ server: login.server, token: login.token })).auth,
            storage.getOrCreateAppDeviceId(),
            login.token,
          ),
      };
    },
    exportPackage: (request) => service.exportPackage(request),
    importPackage: (request) => service.importPackage(request),
    // Runs separately from importPackage, so it belongs after a successful import; reloading
    // earlier would pick up the old data.
    reload: () => reloadLocalState(container, "restore"),
    // Puts the clock's microseconds in the name to keep downloads apart: with a temporary folder
    // /tmp and a clock at 1700000000000000, the file is 1700000000000000.tsbackup in the downloads
    // folder below /tmp.
    downloadPath: async () =>
      `${(await platform.files.directories()).temporary}/${CLOUD_BACKUP_DOWNLOADS}/${platform.clock.nowMicros()}.tsbackup`,
    deleteFile: (path) => platform.files.delete(path),
  };
}
