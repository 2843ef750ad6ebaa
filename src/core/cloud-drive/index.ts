// The cloud drive's records that do not belong to the account client: the transfer tasks that computers run
// between their files and the drive, and what the pages say about them. The client itself is
// `CloudDriveApi` (core/account-api); the operations that produce task records live with the host file
// transfers (providers/cloud-drive).

export * from "./cloud-drive-task-texts";
export * from "./cloud-drive-tasks";
export * from "./email-file-delivery-source";
