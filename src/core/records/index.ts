// What the rest of the app uses of this area; other areas import it only from here.

export type { RecordDesktopEndpoint } from "./record-desktop-endpoint";
export { RecordApiException, RecordLocalSyncTarget } from "./record-desktop-endpoint";
export { RecordUploadSyncService } from "./record-upload-sync-service";
