import { ApiException } from "../../core/account-api";
import { describeError } from "../../core/errors";
import { Notifier } from "../../core/state";
import {
  type AppCloudBackupExport,
  type AppCloudBackupExportRequest,
  type AppCloudBackupHeader,
  AppCloudBackupIdentityCommitException,
  type AppCloudBackupItem,
  type AppCloudBackupUploadProgress,
  DeviceMigrationException,
  type PackageRestoreResult,
  type TakeoverStanding,
} from "../../core/storage";
import { AppDateTime } from "../../core/time";
import type { AuthInfo } from "../../providers/account/auth-provider";

/** Largest package the service takes: 240 MiB, exactly that passes. */
export const CLOUD_BACKUP_MAX_BYTES = 251_658_240;
/** The whole upload's limit. */
export const CLOUD_BACKUP_UPLOAD_LIMIT_MS = 180_000;

export type CloudBackupBusyKind = "backup" | "restore" | "delete";

/** What the cloud backup page shows; replaced on every change. */
export interface CloudBackupState {
  readonly loading: boolean;
  readonly listError: string | null;
  readonly backups: readonly AppCloudBackupItem[];
  readonly busy: CloudBackupBusyKind | null;
  readonly busyText: string | null;
  readonly upload: AppCloudBackupUploadProgress | null;
  /** The backup restored during this visit. */
  readonly restored: AppCloudBackupItem | null;
  /** Whether that restore took over the old phone's pairings with its hosts. */
  readonly restoredPairings: boolean;
}

/** The account calls of the page under one login. */
export interface CloudBackupAccount {
  listBackups(): Promise<AppCloudBackupItem[]>;
  uploadBackup(upload: {
    file: string;
    createdAt: AppDateTime;
    scheme: string;
    version: number;
    sourceAppDeviceId: string;
    sourceDeviceName: string;
    takeoverDigest: string;
    carriesPairings: boolean;
    onProgress: (progress: AppCloudBackupUploadProgress) => void;
  }): Promise<unknown>;
  deleteBackup(id: string): Promise<void>;
  /** Fetches the package into a file of the app folders, whole or not at all. */
  downloadBackupToFile(id: string, targetPath: string): Promise<unknown>;
  /** `AppTerminalApi.takeover` as this installation, for the backup's source device, with its proof. */
  takeover(item: AppCloudBackupItem, header: AppCloudBackupHeader, takeoverProof: string): Promise<void>;
  /** Whether the login is the restored phone now, as the service says (a takeover whose answer was lost). */
  takeoverStanding(): Promise<TakeoverStanding>;
}

/** What the page binds: the login, its clients, the package service, files, dialogs and messages. */
export interface CloudBackupServices {
  login(): AuthInfo | null;
  account(login: AuthInfo): CloudBackupAccount;
  exportPackage(request: AppCloudBackupExportRequest): Promise<AppCloudBackupExport>;
  importPackage(request: {
    packagePath: string;
    password: string;
    /** Null for a backup that takes over no phone: this phone stays its own. */
    commitIdentity: ((header: AppCloudBackupHeader, takeoverProof: string) => Promise<void>) | null;
  }): Promise<PackageRestoreResult>;
  /** The restore variant of the reload of local state. */
  reload(): Promise<void>;
  /** A fresh path for a downloaded package, in the app's temporary folder. */
  downloadPath(): Promise<string>;
  deleteFile(path: string): Promise<void>;
  askPassword(request: { title: string; confirmLabel: string; needConfirm: boolean }): Promise<string | null>;
  confirmRestore(item: AppCloudBackupItem): Promise<boolean>;
  confirmDelete(item: AppCloudBackupItem): Promise<boolean>;
  readonly snackBar: { success(message: string): void; error(message: string): void };
}

const INITIAL: CloudBackupState = {
  loading: true,
  listError: null,
  backups: [],
  busy: null,
  busyText: null,
  upload: null,
  restored: null,
  restoredPairings: false,
};

/** "1023 B", "1.0 KB", "1.0 MB". */
export function formatBackupBytes(n: number): string {
  if (n >= 1_048_576) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/** Local "YYYY-MM-DD hh:mm". */
export function formatBackupTime(t: AppDateTime): string {
  const local = t.toLocal();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

export function formatUploadProgress(progress: AppCloudBackupUploadProgress): string {
  if (progress.totalBytes < 1) return "正在上传备份";
  return `正在上传备份 ${formatBackupBytes(progress.uploadedBytes)} / ${formatBackupBytes(progress.totalBytes)}（${progress.percent}%）`;
}

function accountText(error: unknown): string | null {
  if (error instanceof DeviceMigrationException) return error.message;
  if (error instanceof ApiException) return error.error;
  return null;
}

/** Raised when the data was restored but bringing the stores in line failed. */
class ReloadFailure extends Error {}

/**
 * The cloud backup page's flows: the list, one backup, restore or delete at a time. Every update after a
 * wait applies only while the page is shown (`mounted`); a backup's package file goes in every case.
 */
export class CloudBackupController extends Notifier<CloudBackupState> {
  readonly #s: CloudBackupServices;
  #listRun = 0;

  constructor(services: CloudBackupServices) {
    super(INITIAL);
    this.#s = services;
  }

  attach(): void {
    void this.loadBackups();
  }

  #set(changes: Partial<CloudBackupState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  #idle(): void {
    this.#set({ busy: null, busyText: null, upload: null });
  }

  async loadBackups(): Promise<void> {
    const run = ++this.#listRun;
    const login = this.#s.login();
    if (login === null) {
      this.#set({ loading: false, listError: "请先登录账号后查看云端备份" });
      return;
    }
    this.#set({ loading: true, listError: null });
    try {
      const backups = await this.#s.account(login).listBackups();
      if (run === this.#listRun) this.#set({ backups, loading: false });
    } catch (error) {
      if (run === this.#listRun)
        this.#set({ loading: false, listError: accountText(error) ?? describeError(error) });
    }
  }

  async createBackup(): Promise<void> {
    if (this.state.busy !== null) return;
    const login = this.#s.login();
    if (login === null) {
      this.#s.snackBar.error("请先登录账号后再备份");
      return;
    }
    const password = await this.#s.askPassword({
      title: "立即备份",
      confirmLabel: "开始备份",
      needConfirm: true,
    });
    if (password === null || !this.mounted) return;
    this.#set({ busy: "backup", busyText: "正在准备备份", upload: null });
    let file: string | null = null;
    try {
      const exported = await this.#s.exportPackage({
        onProgress: (progress) => this.#set({ busyText: progress.message, upload: null }),
        ownerMaskedPhone: login.user.maskedPhone,
        ownerServer: login.server,
        ownerUserId: login.user.id,
        password,
      });
      file = exported.file;
      if (exported.packageBytes > CLOUD_BACKUP_MAX_BYTES)
        throw new DeviceMigrationException("备份文件超过上传上限，请清理聊天附件后重试");
      this.#set({ busyText: "正在上传备份", upload: null });
      const { header } = exported;
      await withUploadLimit(
        this.#s.account(login).uploadBackup({
          file: exported.file,
          createdAt: AppDateTime.parse(header.createdAt),
          scheme: header.scheme,
          version: header.version,
          sourceAppDeviceId: header.sourceAppDeviceId,
          sourceDeviceName: header.sourceDeviceName,
          takeoverDigest: exported.takeoverDigest,
          carriesPairings: exported.carriesPairings,
          onProgress: (upload) => this.#set({ upload, busyText: formatUploadProgress(upload) }),
        }),
      );
      if (this.mounted) {
        this.#s.snackBar.success("云端备份已完成");
        await this.loadBackups();
      }
    } catch (error) {
      if (this.mounted) this.#s.snackBar.error(accountText(error) ?? `备份失败: ${describeError(error)}`);
    } finally {
      if (file !== null) await this.#s.deleteFile(file).catch(() => undefined);
      this.#idle();
    }
  }

  async restoreBackup(item: AppCloudBackupItem): Promise<void> {
    if (this.state.busy !== null) return;
    if (item.isExpired) {
      this.#s.snackBar.error("备份已过期，不能恢复");
      return;
    }
    if (this.#s.login() === null) {
      this.#s.snackBar.error("请先登录账号后再恢复");
      return;
    }
    if (!(await this.#s.confirmRestore(item)) || !this.mounted) return;
    const password = await this.#s.askPassword({
      title: "输入备份密码",
      confirmLabel: "开始恢复",
      needConfirm: false,
    });
    if (password === null || !this.mounted) return;
    this.#set({ busy: "restore" });
    let path: string | null = null;
    try {
      const first = this.#s.login();
      if (first === null) throw new ApiException("登录已过期，请重新登录");
      path = await this.#s.downloadPath();
      await this.#s.account(first).downloadBackupToFile(item.id, path);
      const login = this.#s.login();
      if (login === null) throw new ApiException("登录已过期，请重新登录");
      const account = this.#s.account(login);
      // A backup the service holds no takeover proof of (an earlier build's) restores its data onto this
      // phone, which stays its own, as the confirmation said: its takeover could only be refused.
      const takeover = async (header: AppCloudBackupHeader, takeoverProof: string) => {
        try {
          await account.takeover(item, header, takeoverProof);
        } catch (error) {
          if (error instanceof ApiException)
            throw new AppCloudBackupIdentityCommitException(
              `旧手机身份接管失败，本机数据已恢复原状：${error.error}`,
            );
          // Its answer was lost: the service may have taken the old phone over all the same, and then this
          // phone must stay the restored one, or neither phone would be that identity.
          if ((await account.takeoverStanding()) === "stands") return;
          throw new AppCloudBackupIdentityCommitException(
            "旧手机身份接管未完成，本机数据已恢复原状，请检查网络后重试",
          );
        }
      };
      const { carriedPairings } = await this.#s.importPackage({
        packagePath: path,
        password,
        commitIdentity: restoresAsOwnPhone(item) ? null : takeover,
      });
      try {
        await this.#s.reload();
      } catch (error) {
        throw new ReloadFailure(accountText(error) ?? describeError(error));
      }
      if (this.mounted) {
        this.#set({ restored: item, restoredPairings: carriedPairings });
        this.#s.snackBar.success("云端备份已恢复");
      }
    } catch (error) {
      if (!this.mounted) return;
      // The data is in place after the import: saying it was unchanged would be wrong.
      if (error instanceof ReloadFailure)
        this.#s.snackBar.error(`云端备份已恢复，但刷新本机状态失败: ${error.message}`);
      else
        this.#s.snackBar.error(accountText(error) ?? `恢复失败，当前手机数据未改变: ${describeError(error)}`);
    } finally {
      if (path !== null) await this.#s.deleteFile(path).catch(() => undefined);
      this.#idle();
    }
  }

  async deleteBackup(item: AppCloudBackupItem): Promise<void> {
    if (this.state.busy !== null) return;
    const login = this.#s.login();
    if (login === null) {
      this.#s.snackBar.error("请先登录账号后再删除");
      return;
    }
    if (!(await this.#s.confirmDelete(item)) || !this.mounted) return;
    this.#set({ busy: "delete" });
    try {
      await this.#s.account(login).deleteBackup(item.id);
      if (this.mounted) {
        this.#s.snackBar.success("云端备份已删除");
        await this.loadBackups();
      }
    } catch (error) {
      if (this.mounted)
        this.#s.snackBar.error(
          error instanceof ApiException ? error.error : `删除失败: ${describeError(error)}`,
        );
    } finally {
      this.#idle();
    }
  }
}

/**
 * What a takeover's restore leaves to do with the old phone's hosts: nothing where the backup carries its
 * pairings (true); pairing them again on this phone where it carries none (false, a backup an earlier build
 * made); the same, as a condition, where the service does not say (null). Said before the restore is
 * confirmed and again once it is done.
 */
function hostsToPairAgain(carries: boolean | null): string | null {
  const again = "旧手机配对过的墨汀主机需在本机重新扫码配对";
  if (carries === true) return null;
  return carries === false
    ? `这份备份由旧版本创建，没有包含电脑端配对密钥，${again}`
    : `这份备份如由旧版本创建、没有包含电脑端配对密钥，${again}`;
}

/**
 * Why a restore takes over no phone, as the listing tells it: the phone that made the backup was revoked
 * (吊销控制端), or an earlier build made it; null when it takes that phone over or the service did not say.
 */
function noTakeover(item: AppCloudBackupItem): "revoked" | "earlier" | null {
  if (item.sourceRevoked) return "revoked";
  return item.canTakeOver === false ? "earlier" : null;
}

/** Whether a restore of the backup brings its data onto this phone, which stays its own (`noTakeover`). */
export function restoresAsOwnPhone(item: AppCloudBackupItem): boolean {
  return noTakeover(item) !== null;
}

const REVOKED_SOURCE = "旧手机已被吊销控制端";
// A restore that takes over no phone changes nothing of this phone's own identity or pairings: it is not
// the revoked phone's way on (作为独立手机继续), and no pairing of its own is to be made again.
const KEEPS_OWN = "本机保留自己的控制端身份和已配对的电脑";
const OLD_HOSTS = "旧手机配对过、本机还没配对的电脑需在本机扫码配对";

/** The line of a backup's row saying what its restore does with the phone that made it (none when not told). */
export function backupTakeoverLine(item: AppCloudBackupItem): string | null {
  const why = noTakeover(item);
  if (why !== null)
    return `${why === "revoked" ? REVOKED_SOURCE : "旧版本备份"}：只恢复数据，${KEEPS_OWN}；${OLD_HOSTS}`;
  if (item.canTakeOver === null) return null;
  const again = hostsToPairAgain(item.carriesPairings);
  return again === null ? "恢复后可接管旧手机身份和电脑配对关系" : `恢复后可接管旧手机身份；${again}`;
}

/** What the confirmation of a restore says it does, before the user confirms it. */
export function restoreWarning(item: AppCloudBackupItem): string {
  const own = `${KEEPS_OWN}，不继承旧手机的电脑配对关系；${OLD_HOSTS}`;
  switch (noTakeover(item)) {
    case "revoked":
      return `${REVOKED_SOURCE}，这份云端备份不能接管旧手机身份。恢复后会用备份中的本地工作环境（聊天记录、SSH 密钥和环境变量等）覆盖当前手机已有的本地工作环境；${own}。`;
    case "earlier":
      return `这份云端备份由旧版本创建，不能接管旧手机身份。恢复后会覆盖当前手机已有的本地工作环境；${own}；旧手机不受影响。`;
  }
  const oldPhone = "旧手机上的同一身份会自动停止连接，之后可在旧手机上选择“作为独立手机继续”。";
  const again = hostsToPairAgain(item.carriesPairings);
  return again === null
    ? `恢复后会覆盖当前手机已有的本地工作环境，并接管旧手机的控制端身份和电脑配对关系。${oldPhone}`
    : `恢复后会覆盖当前手机已有的本地工作环境，并接管旧手机的控制端身份；${again}。${oldPhone}`;
}

/**
 * What the restored card says of a restore: what this phone took over, and what is left to do where it
 * took over no pairing (a backup an earlier build made holds none of them).
 */
export function restoredText(restored: AppCloudBackupItem, pairings: boolean): string {
  const name = restored.sourceDeviceName;
  const login = "当前账号登录态未从备份中复制，仍使用本机当前登录账号。";
  const why = noTakeover(restored);
  if (why !== null)
    return `已恢复 ${name} 的本地工作环境。${why === "revoked" ? REVOKED_SOURCE : "这份备份由旧版本创建"}，本机未接管旧手机身份，${KEEPS_OWN}；${OLD_HOSTS}。${login}`;
  const oldPhone = "旧手机上的同一身份已停止连接；旧手机可选择“作为独立手机继续”，重新成为另一台控制端。";
  const again = hostsToPairAgain(pairings);
  return again === null
    ? `已恢复 ${name} 的本地工作环境。已继承旧手机控制端身份和电脑端配对关系。${login}\n\n${oldPhone}`
    : `已恢复 ${name} 的本地工作环境。已继承旧手机控制端身份；${again}。${login}\n\n${oldPhone}`;
}

function withUploadLimit<T>(upload: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ApiException("上传超时，请检查手机网络后重试。")),
      CLOUD_BACKUP_UPLOAD_LIMIT_MS,
    );
  });
  return Promise.race([upload, limit]).finally(() => clearTimeout(timer));
}
