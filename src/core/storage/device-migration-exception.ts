/** The failure of a backup, migration or phone-transfer operation; the message is shown to the user as it is. */
export class DeviceMigrationException extends Error {
  override readonly name: string = "DeviceMigrationException";

  override toString(): string {
    return this.message;
  }
}

/** The refusal of a backup restore's identity commit: ends the import at once, after the rollback. */
export class AppCloudBackupIdentityCommitException extends DeviceMigrationException {
  override readonly name: string = "AppCloudBackupIdentityCommitException";
}
