import { AppCloudBackupUploadProgress } from "../storage";

/**
 * Reports an upload's progress after every chunk and logs it only when the next 10 % step is reached, so an
 * upload writes at most eleven progress lines: ten steps and the forced last one.
 */
export class UploadProgressReporter {
  #uploadedBytes = 0;
  #totalBytes: number;
  #nextLoggedStep = 10;
  readonly #onProgress: (progress: AppCloudBackupUploadProgress) => void;
  readonly #log: (message: string) => void;
  readonly #elapsedMs: () => number;

  constructor(
    totalBytes: number,
    onProgress: (progress: AppCloudBackupUploadProgress) => void,
    log: (message: string) => void,
    elapsedMs: () => number,
  ) {
    this.#totalBytes = totalBytes;
    this.#onProgress = onProgress;
    this.#log = log;
    this.#elapsedMs = elapsedMs;
  }

  /** Bytes reported as sent so far. */
  get uploadedBytes(): number {
    return this.#uploadedBytes;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  /** Records that the body's bytes up to `uploadedBytes` were handed on (of `totalBytes`, when the sender knows it). */
  sent(uploadedBytes: number, totalBytes: number = this.#totalBytes): void {
    this.#totalBytes = totalBytes;
    this.#uploadedBytes = uploadedBytes;
    this.emit();
  }

  /** Reports the current progress; logs it when forced or when the next 10 % step is reached. */
  emit(force = false): void {
    if (this.#uploadedBytes > this.#totalBytes) this.#uploadedBytes = this.#totalBytes;
    const progress = new AppCloudBackupUploadProgress(this.#uploadedBytes, this.#totalBytes);
    try {
      this.#onProgress(progress);
    } catch {
      // A failing progress display must not fail the upload.
    }
    if (this.#totalBytes <= 0) return;
    const percent = progress.percent;
    if (!force && percent < this.#nextLoggedStep) return;
    this.#log(
      `upload progress uploadedBytes=${this.#uploadedBytes} totalBytes=${this.#totalBytes} ` +
        `percent=${percent} elapsedMs=${this.#elapsedMs()}`,
    );
    while (this.#nextLoggedStep <= percent) this.#nextLoggedStep += 10;
  }
}
