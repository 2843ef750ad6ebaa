/*
 * Puts the record families of local storage behind one object, so that callers reach them as
 * `storage.login` or `storage.git`. Most getters hand a class to the frame's `family`, which
 * supplies its instance. The pending detaches and the snapshots go through `deferredFamily`
 * instead and are kept in private fields. `moveLegacyValues` adds this class's own migrations to
 * the frame.
 */
import { AiToolPreferences } from "./ai-tool-preferences";
import { ConnectionLibraryRecords } from "./connection-library-records";
import { deferredFamily } from "./deferred-family";
import { DesktopDatasets } from "./desktop-datasets";
import { DesktopFavorites } from "./desktop-favorites";
import { DevicePreferences } from "./device-preferences";
import { FeaturePreferences } from "./feature-preferences";
import { GitSourceRecords } from "./git-source-records";
import { HostCaches } from "./host-caches";
import { InboxRecords } from "./inbox-records";
import { LegacyScopeMigration } from "./legacy-scope-migration";
import { LocalVaultRecords } from "./local-vault-records";
import { LoginRecords } from "./login-records";
import { PageDrafts } from "./page-drafts";
import { bindLegacyDevicePairKeys, PairedDesktopRecords } from "./paired-desktop-records";
import type { PendingDetachRecords } from "./pending-detach-records";
import { PreferenceLists } from "./preference-lists";
import type { PrivateStoreSnapshotRecords } from "./private-store-snapshot-records";
import { ServerEnvironmentRecords } from "./server-environment-records";
import { moveLegacyMusicPasswords, SpeechPreferences } from "./speech-preferences";
import { StorageFrame } from "./storage-frame";

export type { StoragePlatform } from "./storage-frame";

/**
 * Names just the methods that can be called before the module is loaded. A method added here also
 * belongs in the list passed to `deferredFamily`. The class is imported as a type only, because a
 * normal import would load its code at start.
 */
type PendingDetachFamily = Pick<
  PendingDetachRecords,
  | "savePendingManagedAccountDetach"
  | "getPendingManagedAccountDetaches"
  | "removePendingManagedAccountDetach"
  | "clearPendingManagedAccountDetaches"
>;
type SnapshotFamily = Pick<
  PrivateStoreSnapshotRecords,
  "exportPrivateStoreSnapshot" | "importPrivateStoreSnapshot"
>;

/**
 * Local storage: the frame (see `StorageFrame`) and its record families as members, each made once, at its
 * first use, a small class over the frame. One instance per app (the container builds it).
 */
export class AppStorage extends StorageFrame {
  /**
   * Undefined until the getter is first read; afterwards the same object is returned for the life
   * of the storage.
   */
  #pendingDetaches: PendingDetachFamily | undefined;
  #snapshots: SnapshotFamily | undefined;

  /**
   * Passes the class, not an instance, so nothing is constructed until a caller reads the member.
   */
  get login(): LoginRecords {
    return this.family(LoginRecords);
  }

  get pairedDesktops(): PairedDesktopRecords {
    return this.family(PairedDesktopRecords);
  }

  get device(): DevicePreferences {
    return this.family(DevicePreferences);
  }

  get features(): FeaturePreferences {
    return this.family(FeaturePreferences);
  }

  get aiTools(): AiToolPreferences {
    return this.family(AiToolPreferences);
  }

  get connectionLibrary(): ConnectionLibraryRecords {
    return this.family(ConnectionLibraryRecords);
  }

  get desktopDatasets(): DesktopDatasets {
    return this.family(DesktopDatasets);
  }

  get favorites(): DesktopFavorites {
    return this.family(DesktopFavorites);
  }

  get git(): GitSourceRecords {
    return this.family(GitSourceRecords);
  }

  get hostCaches(): HostCaches {
    return this.family(HostCaches);
  }

  get legacyScopes(): LegacyScopeMigration {
    return this.family(LegacyScopeMigration);
  }

  get vault(): LocalVaultRecords {
    return this.family(LocalVaultRecords);
  }

  // The two families below are read by no start and load their code with their first call (`deferredFamily`).
  get pendingDetaches(): PendingDetachFamily {
    // The getter itself stays synchronous; only the methods wait for the import. Reading
    // `pendingDetaches` therefore loads nothing.
    this.#pendingDetaches ??= deferredFamily(
      [
        "savePendingManagedAccountDetach",
        "getPendingManagedAccountDetaches",
        "removePendingManagedAccountDetach",
        "clearPendingManagedAccountDetaches",
      ],
      async () => new (await import("./pending-detach-records")).PendingDetachRecords(this),
    );
    return this.#pendingDetaches;
  }

  /**
   * Both methods must be awaited, as the first call may still have to load the module.
   */
  get snapshots(): SnapshotFamily {
    this.#snapshots ??= deferredFamily(
      ["exportPrivateStoreSnapshot", "importPrivateStoreSnapshot"],
      async () => new (await import("./private-store-snapshot-records")).PrivateStoreSnapshotRecords(this),
    );
    return this.#snapshots;
  }

  get inbox(): InboxRecords {
    return this.family(InboxRecords);
  }

  get pageDrafts(): PageDrafts {
    return this.family(PageDrafts);
  }

  get lists(): PreferenceLists {
    return this.family(PreferenceLists);
  }

  get serverEnvironments(): ServerEnvironmentRecords {
    return this.family(ServerEnvironmentRecords);
  }

  get speech(): SpeechPreferences {
    return this.family(SpeechPreferences);
  }

  /**
   * The steps run one after the other: if binding the pair keys fails, the music passwords are not
   * moved and the error reaches whoever awaits this method.
   */
  protected override async moveLegacyValues(): Promise<void> {
    await bindLegacyDevicePairKeys(this);
    await moveLegacyMusicPasswords(this);
  }
}
