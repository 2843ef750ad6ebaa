import { failureMessage } from "../../../core/errors";
import type { AttachmentPickers, PickChoice, PickedMediaFile } from "../../../platform/attachment-pickers";

/** The entries of the source sheet, by the key each returns. */
export type FilePickerSource = "camera" | "gallery" | "original_audio" | "file" | "qr_scan" | "clipboard";

/** The button's icon state. */
export const UploadStatus = {
  idle: "idle",
  uploading: "uploading",
  success: "success",
  error: "error",
} as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

export const FilePickerTexts = {
  tooltipUpload: "发送文件",
  tooltipChat: "添加内容",
  camera: "拍照",
  gallery: "从相册选择",
  originalAudio: "录音",
  originalAudioSubtitle: "发送原声",
  file: "选择文件",
  qrScan: "扫描二维码",
  clipboard: "粘贴剪贴板",
  cancel: "取消",
  noPath: "无法获取文件路径",
  noServer: "未配置服务器",
  uploadFailed: "上传失败",
  errorPrefix: "上传失败: ",
  imageSent: "图片已发送",
  fileSent: "文件已发送",
} as const;

/** What a chat handler holds from the moment files were chosen until the flow handed them on or dropped them. */
export interface PickHold {
  /** The pick is over; a hold its handler already took over stays theirs. */
  release(): void;
}

/** The chat composer's handlers; `onFilePicked` makes the button a chat button. */
export interface FilePickerCallbacks {
  /**
   * The user chose files; their copies into the temporary folder follow. The composer shows them and holds
   * its send from here on, since a large file takes seconds to copy.
   */
  readonly onPickChosen?: (chosen: readonly PickChoice[]) => PickHold | null;
  readonly onFilePicked?: (file: PickedMediaFile, hold: PickHold | null) => Promise<unknown>;
  readonly onMediaPicked?: (files: readonly PickedMediaFile[], hold: PickHold | null) => Promise<unknown>;
  readonly onPasteClipboard?: () => Promise<unknown>;
  readonly onRecordOriginalAudio?: () => Promise<unknown>;
}

/** The answer of an upload to the account server. */
export interface FileUploadResult {
  readonly success: boolean;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly error: string | null;
}

/** What the button does with a file outside a chat: upload, announce to the terminal session, open voice input. */
export interface FilePickerUploadServices {
  /** Null without a paired configuration. */
  upload(file: PickedMediaFile): Promise<FileUploadResult | null>;
  /** The relay message "file_shared" for the current session; its result is not looked at. */
  announce(shared: { readonly url: string; readonly fileName: string; readonly isImage: boolean }): void;
  /** A request to the input bar: compact recording seeded with the text, or the editor with it. */
  expand(request: { readonly startRecording: boolean; readonly text: string }): void;
}

/** The button as the flow sees it. */
export interface FilePickerHost {
  mounted(): boolean;
  readonly pickers: AttachmentPickers;
  /** Opens the source sheet with these entries; null when closed without a choice. */
  chooseSource(entries: readonly FilePickerSource[]): Promise<FilePickerSource | null>;
  /** The QR scanner page; the first code's text, or null when left. */
  scanQr(): Promise<string | null>;
  readonly upload: FilePickerUploadServices | null;
  showError(message: string): void;
  showSuccess(message: string): void;
  redraw(): void;
  /** Waits before the status goes back to idle (2 s). */
  delay(ms: number): Promise<void>;
}

const IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".heic", ".heif", ".bmp"];

/** Whether an uploaded file counts as an image, by its lower-cased extension. */
function isUploadImageFile(path: string): boolean {
  const lower = path.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The entries of the source sheet for these handlers, in the sheet's order. */
export function filePickerSources(callbacks: FilePickerCallbacks): FilePickerSource[] {
  const chat = callbacks.onFilePicked !== undefined;
  const out: FilePickerSource[] = ["camera", "gallery"];
  if (callbacks.onRecordOriginalAudio !== undefined) out.push("original_audio");
  out.push("file");
  if (!chat) out.push("qr_scan");
  if (callbacks.onPasteClipboard !== undefined) out.push("clipboard");
  return out;
}

/**
 * The picker button's work: one source sheet at a time, the chosen picker, and then either the chat's
 * handlers (chat mode) or an upload announced to the terminal session. Every step after a wait goes on only
 * while the button is shown; picked files are discarded from the temporary folder once handed on.
 */
export class FilePickerFlow {
  #picking = false;
  #status: UploadStatus = UploadStatus.idle;
  #statusGeneration = 0;

  constructor(
    private readonly host: FilePickerHost,
    private callbacks: FilePickerCallbacks,
  ) {}

  get picking(): boolean {
    return this.#picking;
  }

  get status(): UploadStatus {
    return this.#status;
  }

  setCallbacks(callbacks: FilePickerCallbacks): void {
    this.callbacks = callbacks;
  }

  get isChatMode(): boolean {
    return this.callbacks.onFilePicked !== undefined;
  }

  /** Whether a press does something now. */
  canPress(enabled: boolean): boolean {
    return enabled && !this.#picking && this.#status !== UploadStatus.uploading;
  }

  async showSourcePicker(): Promise<void> {
    if (this.#picking) return;
    this.#picking = true;
    this.host.redraw();
    try {
      await this.#chooseSource();
    } finally {
      this.#picking = false;
      if (this.host.mounted()) this.host.redraw();
    }
  }

  async #chooseSource(): Promise<void> {
    const host = this.host;
    const callbacks = this.callbacks;
    const source = await host.chooseSource(filePickerSources(callbacks));
    if (source === null || !host.mounted()) return;
    // Told once, the moment the user chose; released however the pick ends.
    let hold: PickHold | null = null;
    const chosen = (files: readonly PickChoice[]) => {
      if (hold === null && host.mounted()) hold = callbacks.onPickChosen?.(files) ?? null;
    };
    const held = () => hold;
    try {
      switch (source) {
        case "original_audio":
          await callbacks.onRecordOriginalAudio?.();
          return;
        case "clipboard":
          await callbacks.onPasteClipboard?.();
          return;
        case "camera": {
          const photo = await host.pickers.takePhoto(
            { maxWidth: 1920, maxHeight: 1920, quality: 85 },
            chosen,
          );
          if (photo !== null) await this.#handOn(photo, held());
          return;
        }
        case "gallery":
          await this.#pickMedia(callbacks, chosen, held);
          return;
        case "file": {
          const file = await host.pickers.pickFile(chosen);
          if (file === null) return;
          // A refused file goes on to the handler, whose size rule names the failure.
          if (file.path === "" && file.refused !== true) return this.#showError(FilePickerTexts.noPath);
          await this.#handOn(file, held());
          return;
        }
        case "qr_scan": {
          const text = await host.scanQr();
          if (text !== null && text !== "" && host.mounted())
            host.upload?.expand({ startRecording: false, text });
          return;
        }
      }
    } catch (error) {
      // A facility's failure in the app's words: its code and the file's path are for the log alone.
      this.#showError(failureMessage(error));
    } finally {
      held()?.release();
    }
  }

  async #pickMedia(
    callbacks: FilePickerCallbacks,
    chosen: (files: readonly PickChoice[]) => void,
    held: () => PickHold | null,
  ): Promise<void> {
    const host = this.host;
    if (callbacks.onMediaPicked !== undefined) {
      const picked = await host.pickers.pickMedia({ multiple: true }, chosen);
      if (picked.length === 0) return;
      try {
        await callbacks.onMediaPicked(picked, held());
      } finally {
        await this.#discard(picked);
      }
      return;
    }
    const [item] = await host.pickers.pickMedia({ multiple: false }, chosen);
    if (item === undefined) return;
    if (!host.mounted()) return void (await this.#discard([item]));
    await this.#handOn(item, held());
  }

  /** Chat mode: the composer's one-file handler; otherwise an upload. */
  async #handOn(file: PickedMediaFile, hold: PickHold | null): Promise<void> {
    try {
      if (this.callbacks.onFilePicked !== undefined) await this.callbacks.onFilePicked(file, hold);
      else await this.#uploadFile(file);
    } finally {
      await this.#discard([file]);
    }
  }

  async #uploadFile(file: PickedMediaFile): Promise<void> {
    const host = this.host;
    this.#setStatus(UploadStatus.uploading);
    const services = host.upload;
    const result = services === null ? null : await services.upload(file);
    if (result === null) return this.#showError(FilePickerTexts.noServer);
    if (!host.mounted()) return;
    if (!result.success || result.url === null || result.url === "")
      return this.#showError(result.error ?? FilePickerTexts.uploadFailed);
    const isImage = isUploadImageFile(file.path);
    const fileName = result.fileName ?? file.name;
    services?.announce({ url: result.url, fileName, isImage });
    this.#setStatus(UploadStatus.success);
    services?.expand({ startRecording: true, text: `${isImage ? "📷" : "📎"}${fileName} ` });
    host.showSuccess(isImage ? FilePickerTexts.imageSent : FilePickerTexts.fileSent);
    this.#resetLater();
  }

  #showError(message: string): void {
    if (!this.host.mounted()) return;
    this.#setStatus(UploadStatus.error);
    this.host.showError(`${FilePickerTexts.errorPrefix}${message}`);
    this.#resetLater();
  }

  #resetLater(): void {
    const generation = this.#statusGeneration;
    void this.host.delay(2000).then(() => {
      if (this.host.mounted() && generation === this.#statusGeneration) this.#setStatus(UploadStatus.idle);
    });
  }

  #setStatus(status: UploadStatus): void {
    this.#status = status;
    this.#statusGeneration += 1;
    if (this.host.mounted()) this.host.redraw();
  }

  async #discard(files: readonly PickedMediaFile[]): Promise<void> {
    for (const file of files) await this.host.pickers.discard(file).catch(() => undefined);
  }
}
