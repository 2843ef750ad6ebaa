// The names a package restore works under in the temporary folder, and the mark its work folder holds
// while the phone's data is being changed. Light on purpose: the start-up sweep reads these before the
// first frame, and loads the rollback code only when a mark is found.
import type { Files } from "../../platform/files";
import { isJsonMap } from "../json";

/** The folders of one kind of restore: its work folder and the rollback copies of the two trees. */
export interface RestoreFolderNames {
  readonly workPrefix: string;
  readonly chatRollbackPrefix: string;
  readonly sparkRollbackPrefix: string;
}

export const BACKUP_RESTORE_NAMES: RestoreFolderNames = {
  workPrefix: "cloud-backup-import-",
  chatRollbackPrefix: "cloud-backup-chat-rollback-",
  sparkRollbackPrefix: "cloud-backup-spark-rollback-",
};

export const MIGRATION_RESTORE_NAMES: RestoreFolderNames = {
  workPrefix: "device-migration-import-",
  chatRollbackPrefix: "chat-rollback-",
  sparkRollbackPrefix: "spark-rollback-",
};

const RESTORE_NAMES = [BACKUP_RESTORE_NAMES, MIGRATION_RESTORE_NAMES];

/** The folder (below the temporary folder) the cloud backup page downloads packages to. */
export const CLOUD_BACKUP_DOWNLOADS = "cloud_backup_restore";

/** Secure storage keys of the keys that seal a restore's rollback copy of the store. */
export const ROLLBACK_KEY_PREFIX = "package_restore_rollback_";

const MARK_FILE = "restore-mark.json";
/** A mark is a few paths; anything larger is no mark of this app's. */
const MAX_MARK_BYTES = 64 * 1024;

/**
 * What a restore's work folder says once the phone's data began to change: "changing" until the last step
 * succeeded (a start finding it rolls the phone back), "committed" after it (a start only removes the
 * working files). "taking_over" while the takeover of another phone's identity is asked for, the data in
 * place: only the account service can tell a start whether it took place, and the start keeps or rolls
 * back the data by its answer. No mark means nothing was changed, or a rollback already put everything back.
 */
export interface RestoreMark {
  readonly state: "changing" | "taking_over" | "committed";
  readonly includeDeviceRuntime: boolean;
  readonly chatRoot: string;
  readonly sparkRoot: string;
  readonly chatRollback: string;
  readonly sparkRollback: string;
  /** The secure storage key of the key that sealed the store's rollback copy. */
  readonly keyName: string;
  /**
   * The secure storage keys of the pairing secrets the restore adds (a backup carries the old phone's): a
   * rollback removes them. None in a mark an earlier build wrote.
   */
  readonly pairingKeys: readonly string[];
}

/** A restore name's digits: the microseconds the transaction named it with. */
const STAMP = /^\d+$/;

function withPrefix(name: string, prefix: string): boolean {
  return name.startsWith(prefix) && STAMP.test(name.slice(prefix.length));
}

/** Whether a temporary folder entry is a restore's work folder. */
export function isRestoreWorkFolder(name: string): boolean {
  return RESTORE_NAMES.some((names) => withPrefix(name, names.workPrefix));
}

/** Whether a temporary folder entry is working matter of a restore: a work folder, a rollback copy, a download. */
export function isRestoreWorkingName(name: string): boolean {
  return (
    name === CLOUD_BACKUP_DOWNLOADS ||
    RESTORE_NAMES.some((names) =>
      [names.workPrefix, names.chatRollbackPrefix, names.sparkRollbackPrefix].some((prefix) =>
        withPrefix(name, prefix),
      ),
    )
  );
}

/** Whether a path is a rollback copy's folder directly below the temporary folder. */
export function isRollbackFolder(temporary: string, path: string): boolean {
  if (!path.startsWith(`${temporary}/`)) return false;
  const name = path.slice(temporary.length + 1);
  return RESTORE_NAMES.some(
    (names) => withPrefix(name, names.chatRollbackPrefix) || withPrefix(name, names.sparkRollbackPrefix),
  );
}

/** Writes the mark durably (replaced whole): the data changes only after it is on disk. */
export function writeRestoreMark(files: Files, work: string, mark: RestoreMark): Promise<void> {
  return files.writeAtomic(`${work}/${MARK_FILE}`, JSON.stringify(mark));
}

export function removeRestoreMark(files: Files, work: string): Promise<void> {
  return files.delete(`${work}/${MARK_FILE}`);
}

/** The work folder's mark; null when there is none, or it is no regular file of a mark's size or form. */
export async function readRestoreMark(files: Files, work: string): Promise<RestoreMark | null> {
  const path = `${work}/${MARK_FILE}`;
  const stat = await files.stat(path);
  if (stat === null || stat.type !== "file" || stat.size > MAX_MARK_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(await files.readText(path));
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { state, includeDeviceRuntime, chatRoot, sparkRoot, chatRollback, sparkRollback, keyName } = value;
  if (state !== "changing" && state !== "taking_over" && state !== "committed") return null;
  if (typeof includeDeviceRuntime !== "boolean") return null;
  const texts = [chatRoot, sparkRoot, chatRollback, sparkRollback, keyName];
  if (!texts.every((text): text is string => typeof text === "string" && text !== "")) return null;
  if (!(keyName as string).startsWith(ROLLBACK_KEY_PREFIX)) return null;
  const pairingKeys = value.pairingKeys ?? [];
  if (!Array.isArray(pairingKeys) || !pairingKeys.every((key) => typeof key === "string")) return null;
  return {
    state,
    includeDeviceRuntime,
    chatRoot: chatRoot as string,
    sparkRoot: sparkRoot as string,
    chatRollback: chatRollback as string,
    sparkRollback: sparkRollback as string,
    keyName: keyName as string,
    pairingKeys: pairingKeys as string[],
  };
}
