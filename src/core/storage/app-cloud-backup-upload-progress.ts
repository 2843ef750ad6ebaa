/** How far one backup upload has come. */
export class AppCloudBackupUploadProgress {
  constructor(
    /** Bytes of the request body handed to the connection so far. */
    readonly uploadedBytes: number,
    /** Bytes of the whole request body. */
    readonly totalBytes: number,
  ) {}

  /** Whole percent sent, floor of uploaded × 100 / total held within 0..100; 0 while the total is not above 0. */
  get percent(): number {
    if (this.totalBytes <= 0) return 0;
    return Math.min(100, Math.max(0, Math.floor((this.uploadedBytes * 100) / this.totalBytes)));
  }
}
