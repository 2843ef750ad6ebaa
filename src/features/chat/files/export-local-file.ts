// Hands a phone file to the user: saved into the phone's storage ("file_saver"), mailed as an attachment
// ("system_file_open" "sendEmailFile", falling back to sharing when the phone has no mail app), or shared
// through the system share sheet under its safe name. The file is protected from cache trimming meanwhile;
// the outcome is said to the user, and nothing once the page is gone.

import { ContentCacheStore, FileFormatRegistry, safeRemoteFileName } from "../../../core/content-cache";
import { type MethodChannels, NativeChannel } from "../../../platform/channels";
import type { Files } from "../../../platform/files";
import type { LocalFileExportAction } from "../../../providers/chat-page/tesmar-chat-file-links";

const FILE_SAVER_CHANNEL = NativeChannel.fileSaver;
const SYSTEM_FILE_OPEN_CHANNEL = NativeChannel.systemFileOpen;

export const exportTexts = {
  saving: "正在保存到手机…",
  saved: (path: string) => `已保存到 ${path}`,
  saveFailed: "保存失败，请重试",
  emailFailed: "无法打开邮件附件，请使用分享或重试",
  shareFailed: "分享失败，请重试",
  noMailTitle: "未找到邮件应用",
  noMailText: "请安装邮件应用后再发送，或通过系统分享选择其他应用。",
  useShare: "使用分享",
} as const;

/** The platform's answer to a save: read leniently, a missing answer being a failure. */
class AndroidFileSaveResult {
  constructor(
    readonly success: boolean,
    readonly canceled: boolean,
    readonly path: string | null,
    readonly error: string | null,
  ) {}

  static fromMap(answer: unknown): AndroidFileSaveResult {
    if (answer === null || answer === undefined || typeof answer !== "object")
      return new AndroidFileSaveResult(false, false, null, "保存结果为空");
    const map = answer as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    return new AndroidFileSaveResult(
      map.success === true,
      map.canceled === true,
      text(map.path),
      text(map.error),
    );
  }
}

/** The platform calls that save a file into the phone's storage. */
export const AndroidFileSaver = {
  saveToPhone(channels: MethodChannels, fileName: string, mimeType: string | null, sourcePath: string) {
    return AndroidFileSaver.call(channels, "saveToPhone", fileName, mimeType, sourcePath);
  },
  /** Through the platform's saving flow, which the user may cancel. */
  saveLocalFile(channels: MethodChannels, fileName: string, mimeType: string | null, sourcePath: string) {
    return AndroidFileSaver.call(channels, "saveLocalFile", fileName, mimeType, sourcePath);
  },
  async call(
    channels: MethodChannels,
    method: string,
    fileName: string,
    mimeType: string | null,
    sourcePath: string,
  ): Promise<AndroidFileSaveResult> {
    const answer = await channels.invoke(FILE_SAVER_CHANNEL, method, { sourcePath, fileName, mimeType });
    return AndroidFileSaveResult.fromMap(answer);
  },
};

/** What the export uses and tells. */
export interface ExportLocalFileDeps {
  readonly files: Pick<Files, "readBytes">;
  readonly channels: MethodChannels;
  /** The system share sheet, when the platform has one; rejects with an AbortError when dismissed. */
  readonly share?: ((file: File) => Promise<void>) | null;
  readonly info: (text: string) => void;
  readonly success: (text: string) => void;
  readonly error: (text: string) => void;
  /** Asks whether to share instead when the phone has no mail app; true for "使用分享". */
  readonly offerShareWithoutMail: () => Promise<boolean>;
  /** False once the calling page is gone; then nothing more is said. */
  readonly stillShown?: () => boolean;
}

/** Exports the file; true when it was saved, mailed or shared. Never fails: a failure is said and gives false. */
export async function exportLocalFile(
  deps: ExportLocalFileDeps,
  action: LocalFileExportAction,
  mediaType: string,
  fileName: string,
  localPath: string,
): Promise<boolean> {
  const shown = () => deps.stillShown?.() ?? true;
  let failureText: string =
    action === "save"
      ? exportTexts.saveFailed
      : action === "email"
        ? exportTexts.emailFailed
        : exportTexts.shareFailed;
  ContentCacheStore.protectPath(localPath);
  try {
    const normalized = () => FileFormatRegistry.normalizeMimeType(fileName, mediaType, { path: localPath });
    if (action === "save") {
      deps.info(exportTexts.saving);
      const result = await AndroidFileSaver.saveToPhone(
        deps.channels,
        fileName,
        normalized() || null,
        localPath,
      );
      if (!shown() || result.canceled) return false;
      if (result.success) {
        deps.success(exportTexts.saved(result.path ?? fileName));
        return true;
      }
      deps.error(result.error?.trim() ? result.error : exportTexts.saveFailed);
      return false;
    }
    if (action === "email") {
      const answer = await deps.channels.invoke<Record<string, unknown> | null>(
        SYSTEM_FILE_OPEN_CHANNEL,
        "sendEmailFile",
        { path: localPath, mimeType: mediaType, fileName },
      );
      if (!shown()) return false;
      if (answer?.success === true) return true;
      if (answer?.error !== "no_activity") throw new Error("unexpected mail answer");
      if (!(await deps.offerShareWithoutMail()) || !shown()) return false;
    } else failureText = exportTexts.shareFailed;
    const share = deps.share;
    if (share === undefined || share === null) throw new Error("no share sheet");
    const shareName = safeRemoteFileName(fileName);
    const bytes = await deps.files.readBytes(localPath);
    if (!shown()) return false;
    try {
      await share(
        new File([bytes as BlobPart], shareName, { type: normalized() || "application/octet-stream" }),
      );
    } catch (error) {
      // The user closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
    return true;
  } catch {
    if (shown()) deps.error(failureText);
    return false;
  } finally {
    ContentCacheStore.releasePath(localPath);
  }
}
