import {
  type BackupCiphertextSpan,
  type BackupDataPlane,
  type BackupWriteJob,
  MAX_PACKAGE_MEMBERS,
} from "../../platform/backup-data-plane";
import { isPlatformError, PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import { normalizeConnectionServer } from "../config";
import { SealedMessageCrypto, VaultCrypto } from "../crypto";
import { describeErrorForLog, FormatException } from "../errors";
import { isJsonMap, parseJsonPreservingNumbers } from "../json";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import { DeviceMigrationException } from "./device-migration-exception";
import {
  composeAccountBoundSecret,
  DEVICE_MIGRATION_SCHEME,
  DeviceMigrationHeader,
  DeviceMigrationPackage,
  encodePackageText,
  PACKAGE_CONTAINER_VERSION,
  PACKAGE_KEY_PARAMETERS,
  packageManifestJson,
  packageSealFields,
  sealPackageArchive,
  splitAroundCiphertext,
} from "./encrypted-package-container";
import { EncryptedPrivateBackup, LEGACY_PRIVATE_BACKUP_SCHEME } from "./encrypted-private-backup";
import type { LocalRestoreSignal } from "./local-restore-signal";
import {
  buildStoragePackageArchive,
  CHATS_PREFIX,
  MANIFEST_MEMBER,
  PRIVATE_STORE_MEMBER,
  SPARKS_PREFIX,
} from "./package-file-trees";
import { createPackageKeyInWorker, derivePackageKeyInWorker } from "./package-key-derivation";
import { restorePackageWithKey, restorePackageWithPassword } from "./package-restore-transaction";
import { PhoneTransferBundle } from "./phone-transfer-bundle";
import { buildPhoneTransferSnapshot } from "./phone-transfer-snapshot";
import type { SparkStorage } from "./spark-storage";
import { type TextMap, UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

const TAG = "DeviceMigration";
const UNSUPPORTED_TEXT = "不支持的迁移文件格式";
const IMPORT_FAILED_TEXT = "导入失败，请确认迁移密码和文件正确";
const BUNDLE_INVALID_TEXT = "迁移数据校验失败";
const BUNDLE_FAILED_TEXT = "迁移数据校验失败，请重新扫码";
const LEGACY_LABEL = "旧版加密备份";
const EXPORT_TOO_LARGE_TEXT = `迁移文件超过上限（最多 ${MAX_PACKAGE_MEMBERS} 个文件、4 GiB），请清理聊天附件后重试`;

/** A migration package written to the app's temporary folder. */
export interface DeviceMigrationExport {
  /** Path of the ".tsmigrate" file. */
  readonly file: string;
  readonly fileName: string;
  readonly header: DeviceMigrationHeader;
}

/** What kind of file a chosen or opened migration file is. */
export enum DeviceMigrationImportKind {
  migrationPackage = "migrationPackage",
  legacyPrivateBackup = "legacyPrivateBackup",
}

/** What the import page shows of a file before importing it. */
export interface DeviceMigrationImportPreview {
  readonly kind: DeviceMigrationImportKind;
  /** The package's masked phone (may be empty), or "旧版加密备份". */
  readonly label: string;
}

/** The owner an export names and seals the package for. */
export interface DeviceMigrationOwner {
  readonly ownerMaskedPhone: string;
  readonly ownerServer: string;
  readonly ownerUserId: number;
}

/** The stores a service works on; the defaults are the process-wide ones. */
export interface DeviceMigrationServiceOptions {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
  /** Told when an import replaced the chat and quick-note trees under the running stores. */
  readonly restoreSignal?: LocalRestoreSignal;
}

type ClassifiedFile =
  | { readonly kind: DeviceMigrationImportKind.migrationPackage; readonly pkg: DeviceMigrationPackage }
  | { readonly kind: DeviceMigrationImportKind.legacyPrivateBackup; readonly backup: EncryptedPrivateBackup };

/**
 * Moves the user's local environment to another phone: password-protected migration packages
 * (".tsmigrate"), legacy encrypted private backups, and phone-transfer bundles sealed under a transfer key.
 * Everything runs on the main loop.
 */
export class DeviceMigrationService {
  readonly #storage: AppStorage;
  readonly #chatStorage: ChatStorage;
  readonly #sparkStorage: SparkStorage;
  readonly #restoreSignal: LocalRestoreSignal | undefined;

  constructor(options: DeviceMigrationServiceOptions) {
    this.#storage = options.storage;
    this.#chatStorage = options.chatStorage;
    this.#sparkStorage = options.sparkStorage;
    this.#restoreSignal = options.restoreSignal;
  }

  /** Writes a migration package of the current user's environment, sealed under the password and user id. */
  async exportPackage(
    owner: DeviceMigrationOwner & { readonly password: string },
  ): Promise<DeviceMigrationExport> {
    await this.#storage.init();
    const now = AppDateTime.now(this.#storage.platform.clock);
    const header = migrationHeader(owner, now);
    const snapshot = (await this.#storage.snapshots.exportPrivateStoreSnapshot()).toMigrationPayload();
    const { salt, key } = await createPackageKeyInWorker(
      this.#storage.platform.workers,
      composeAccountBoundSecret(owner.password, owner.ownerUserId),
    );
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const pkg = new DeviceMigrationPackage(
      header,
      packageSealFields(
        { iv: VaultCrypto.bytesToHex(iv), ciphertext: "" },
        { salt, ...PACKAGE_KEY_PARAMETERS },
      ),
    );
    const fileName = migrationFileName(now.toLocal());
    const file = `${(await this.#files().directories()).temporary}/${fileName}`;
    // The package text of a phone with many attachments is far larger than one call may carry: the native
    // side streams the files through the archive and the cipher into the file, which appears only complete.
    await writeMigrationPackage(this.#storage.platform.backupDataPlane, {
      outputPath: file,
      ...splitAroundCiphertext(encodePackageText(pkg)),
      key,
      iv,
      members: [
        { name: MANIFEST_MEMBER, text: packageManifestJson(header) },
        { name: PRIVATE_STORE_MEMBER, text: snapshot.toJsonText() },
      ],
      trees: [
        { root: await this.#chatStorage.ensureRootDirectory(), prefix: CHATS_PREFIX },
        { root: await this.#sparkStorage.ensureCurrentAccountDirectory(), prefix: SPARKS_PREFIX },
      ],
    });
    return { file, fileName, header };
  }

  /** Tells what the file's text is, or fails with "不支持的迁移文件格式". */
  inspectPackage(text: string): DeviceMigrationImportPreview {
    const file = classify(text);
    return file.kind === DeviceMigrationImportKind.migrationPackage
      ? { kind: file.kind, label: file.pkg.header.ownerMaskedPhone }
      : { kind: file.kind, label: LEGACY_LABEL };
  }

  /**
   * Imports a migration package (all or nothing, with chats and quick notes) or a legacy backup (stored
   * values only). Fails with a `DeviceMigrationException`; the phone is then as it was.
   */
  async importPackage(text: string, password: string): Promise<void> {
    await this.#importClassified(() => classify(text), password);
  }

  /**
   * Imports a migration file in the app folders (an opened or chosen ".tsmigrate"), as `importPackage`
   * does its text: the package is read and opened on the native side, so its size never reaches the page.
   */
  async importPackageFile(path: string, password: string): Promise<void> {
    let ciphertext: BackupCiphertextSpan | undefined;
    await this.#importClassified(
      async () => {
        const header = await this.#storage.platform.backupDataPlane.readPackageHeader(path);
        const file = classify(header.json);
        if (file.kind === DeviceMigrationImportKind.legacyPrivateBackup) {
          // A legacy backup holds the snapshot only: small enough to read whole.
          return classify(await this.#files().readText(path));
        }
        ciphertext = header.ciphertext ?? undefined;
        return file;
      },
      password,
      () => ciphertext,
    );
  }

  async #importClassified(
    read: () => ClassifiedFile | Promise<ClassifiedFile>,
    password: string,
    ciphertext: () => BackupCiphertextSpan | undefined = () => undefined,
  ): Promise<void> {
    await this.#storage.init();
    try {
      const file = await read();
      if (file.kind === DeviceMigrationImportKind.legacyPrivateBackup) {
        await this.#importLegacyPrivateBackup(file.backup, password);
        return;
      }
      // The secret binds the header's user id, and the header is not authenticated: another account's
      // package would open with its password. Only the logged-in user's own packages are imported.
      if (this.#storage.login.getAuthUserId() !== file.pkg.header.ownerUserId) {
        throw new DeviceMigrationException(IMPORT_FAILED_TEXT);
      }
      const span = ciphertext();
      await restorePackageWithPassword(file.pkg, password, {
        ...this.#stores(),
        failureMessage: IMPORT_FAILED_TEXT,
        ...(span === undefined ? {} : { ciphertext: span }),
      });
    } catch (error) {
      if (error instanceof DeviceMigrationException) throw error;
      this.#storage.log.warning(TAG, `import failed error=${describeErrorForLog(error)}`);
      throw new DeviceMigrationException(UNSUPPORTED_TEXT, { cause: error });
    }
  }

  /**
   * The bundle for a phone-to-phone transfer: the transfer snapshot (granted pair keys, re-keyed desktop
   * connection) with chats and quick notes, sealed under the transfer key itself. Nothing is written to a file.
   */
  async exportPhoneTransferBundle(
    request: DeviceMigrationOwner & { readonly grantedPairKeys: TextMap; readonly transferKeyHex: string },
  ): Promise<PhoneTransferBundle> {
    const key = SealedMessageCrypto.pairKeyFromHex(request.transferKeyHex);
    await this.#storage.init();
    const header = migrationHeader(request, AppDateTime.now(this.#storage.platform.clock));
    const snapshot = buildPhoneTransferSnapshot(
      await this.#storage.snapshots.exportPrivateStoreSnapshot(),
      request.grantedPairKeys,
      this.#storage.pairedDesktops.getConfig(),
    );
    const sealed = await sealPackageArchive(await this.#buildArchive(header, snapshot), key);
    const derivation = { salt: "", iterations: 0, memoryPowerOf2: 0, lanes: 0 };
    const pkg = new DeviceMigrationPackage(header, packageSealFields(sealed, derivation));
    return new PhoneTransferBundle(pkg.toJson());
  }

  /**
   * Imports a bundle received through the transfer session. A bad key or a package of the wrong types fails
   * before anything changes; a key that does not open it, or any failure inside, rolls the phone back.
   */
  async importPhoneTransferBundle(bundle: unknown, transferKeyHex: string): Promise<void> {
    const encryptedPackage = isJsonMap(bundle) ? bundle.encryptedPackage : undefined;
    if (!isJsonMap(encryptedPackage)) throw new DeviceMigrationException(BUNDLE_INVALID_TEXT);
    await this.#storage.init();
    const pkg = DeviceMigrationPackage.fromJson(encryptedPackage);
    const key = SealedMessageCrypto.pairKeyFromHex(transferKeyHex);
    await restorePackageWithKey(pkg, key, { ...this.#stores(), failureMessage: BUNDLE_FAILED_TEXT });
    await this.#storage.pairedDesktops.setPhoneTransferImported(true);
  }

  /**
   * A legacy backup carries stored values only; this phone keeps its chats, quick notes, app device id,
   * pair keys and desktop connection. Wrong passwords and unreadable backups fail before anything is
   * written; once the import has begun, a failure puts the values of before back.
   */
  async #importLegacyPrivateBackup(backup: EncryptedPrivateBackup, password: string): Promise<void> {
    const storage = this.#storage;
    const rollback = await storage.snapshots.exportPrivateStoreSnapshot();
    let snapshot: UserPrivateStoreSnapshot;
    try {
      // The migration payload carries no pair keys or desktop connection, and importing it would empty
      // this phone's own; they belong to this phone, so they stay.
      snapshot = (await this.#openLegacyBackup(backup, password)).toMigrationPayload().copyWith({
        devicePairKeys: rollback.devicePairKeys,
        connection: rollback.connection,
      });
    } catch (error) {
      this.#storage.log.warning(TAG, `legacy backup not opened error=${describeErrorForLog(error)}`);
      if (error instanceof DeviceMigrationException) throw error;
      throw new DeviceMigrationException(IMPORT_FAILED_TEXT, { cause: error });
    }
    try {
      await storage.snapshots.importPrivateStoreSnapshot(snapshot);
      await storage.pairedDesktops.setPhoneTransferImported(false);
      await storage.pairedDesktops.clearAllDeviceSnapshots();
      await storage.pairedDesktops.clearLegacyDeviceRemoteProfiles();
    } catch (error) {
      this.#storage.log.warning(TAG, `legacy import failed error=${describeErrorForLog(error)}`);
      try {
        await storage.snapshots.importPrivateStoreSnapshot(rollback);
      } catch (rollbackError) {
        this.#storage.log.error(TAG, `legacy rollback failed error=${describeErrorForLog(rollbackError)}`);
        throw new DeviceMigrationException(IMPORT_FAILED_TEXT, { cause: rollbackError });
      }
      if (error instanceof DeviceMigrationException) throw error;
      throw new DeviceMigrationException(IMPORT_FAILED_TEXT, { cause: error });
    }
  }

  /**
   * The snapshot of a legacy backup, as `PrivateBackupCodec.decrypt` reads it, with the key derived in a
   * worker: the file names its own Argon2id cost, up to seconds of work that must not stop the main loop.
   */
  async #openLegacyBackup(
    backup: EncryptedPrivateBackup,
    password: string,
  ): Promise<UserPrivateStoreSnapshot> {
    const key = await derivePackageKeyInWorker(this.#storage.platform.workers, password, backup);
    const json = parseJsonPreservingNumbers(await VaultCrypto.decrypt(backup.ciphertext, backup.iv, key));
    if (!isJsonMap(json)) throw new FormatException("Backup content is not a JSON object");
    return UserPrivateStoreSnapshot.fromJson(json);
  }

  /** "manifest.json", "private-store.json", then the chat tree and the account's quick-note tree. */
  async #buildArchive(
    header: DeviceMigrationHeader,
    snapshot: UserPrivateStoreSnapshot,
  ): Promise<Uint8Array> {
    return buildStoragePackageArchive(this.#files(), {
      manifestJson: packageManifestJson(header),
      snapshot,
      chatRoot: await this.#chatStorage.ensureRootDirectory(),
      sparkRoot: await this.#sparkStorage.ensureCurrentAccountDirectory(),
    });
  }

  #stores() {
    return {
      storage: this.#storage,
      chatStorage: this.#chatStorage,
      sparkStorage: this.#sparkStorage,
      restoreSignal: this.#restoreSignal,
    };
  }

  #files(): Files {
    return this.#storage.platform.files;
  }
}

/** Writes the package file; past what a ZIP can hold, the user is told the limit, not a platform code. */
async function writeMigrationPackage(plane: BackupDataPlane, job: BackupWriteJob): Promise<void> {
  try {
    await plane.writePackage(job);
  } catch (error) {
    if (!isPlatformError(PlatformError.revive(error), "too_large")) throw error;
    throw new DeviceMigrationException(EXPORT_TOO_LARGE_TEXT, { cause: error });
  }
}

/** Reads and classifies a file's text; anything unreadable or unknown is "不支持的迁移文件格式". */
function classify(text: string): ClassifiedFile {
  try {
    const json = parseJsonPreservingNumbers(text);
    if (!isJsonMap(json)) throw new DeviceMigrationException(UNSUPPORTED_TEXT);
    const scheme = typeof json.scheme === "string" ? json.scheme.trim() : "";
    if (scheme === DEVICE_MIGRATION_SCHEME) {
      return { kind: DeviceMigrationImportKind.migrationPackage, pkg: DeviceMigrationPackage.fromJson(json) };
    }
    if (scheme === LEGACY_PRIVATE_BACKUP_SCHEME) {
      return {
        kind: DeviceMigrationImportKind.legacyPrivateBackup,
        backup: EncryptedPrivateBackup.fromJson(json),
      };
    }
    throw new DeviceMigrationException(UNSUPPORTED_TEXT);
  } catch (error) {
    if (error instanceof DeviceMigrationException) throw error;
    throw new DeviceMigrationException(UNSUPPORTED_TEXT, { cause: error });
  }
}

function migrationHeader(owner: DeviceMigrationOwner, now: AppDateTime): DeviceMigrationHeader {
  return new DeviceMigrationHeader({
    scheme: DEVICE_MIGRATION_SCHEME,
    version: PACKAGE_CONTAINER_VERSION,
    createdAt: now.toUtc().toIso8601String(),
    ownerServer: normalizeConnectionServer(owner.ownerServer),
    ownerUserId: owner.ownerUserId,
    ownerMaskedPhone: owner.ownerMaskedPhone,
  });
}

/** "tesmar-migration-<year><MM><DD>-<hh><mm><ss>.tsmigrate" of a local time. */
function migrationFileName(local: AppDateTime): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${local.year}${two(local.month)}${two(local.day)}`;
  const time = `${two(local.hour)}${two(local.minute)}${two(local.second)}`;
  return `tesmar-migration-${date}-${time}.tsmigrate`;
}
