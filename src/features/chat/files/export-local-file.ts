// Hands a phone file to the user: saved into the phone's storage, shared through the system share sheet, or
// sent by e-mail. The file is protected from cache trimming meanwhile, and the outcome is said to the user.

import { safeFileNameComponent } from "../../../core/chat-media";
import { ContentCacheStore } from "../../../core/content-cache";
import type { Files } from "../../../platform/files";
import type { LocalFileExportAction } from "../../../providers/chat-page/tesmar-chat-file-links";

/** The folder of the documents folder that saved files go to. */
export const SAVED_FILES_FOLDER = "下载";

export const exportTexts = {
  saved: (name: string) => `已保存到手机：${SAVED_FILES_FOLDER}/${name}`,
  saveFailed: "保存文件失败，请稍后重试",
  shareUnavailable: "当前设备不支持分享文件",
  shareFailed: "分享文件失败，请稍后重试",
  emailUnavailable: "当前设备不能通过邮件发送附件，请使用分享",
} as const;

/** What the export reads and tells. */
export interface ExportLocalFileDeps {
  readonly files: Pick<
    Files,
    "directories" | "copy" | "rename" | "delete" | "exists" | "makeDirectory" | "readBytes"
  >;
  /** The system share sheet, when the platform has one. */
  readonly share?: ((file: File) => Promise<void>) | null;
  readonly info: (text: string) => void;
  readonly warn: (text: string) => void;
}

/** A name in `folder` that is not taken yet: "name", then "name (2)" and on, the extension kept. */
async function freeName(files: ExportLocalFileDeps["files"], folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!(await files.exists(`${folder}/${candidate}`))) return candidate;
  }
  return `${stem} (${Date.now()})${ext}`;
}

/** Exports the file; true when it worked. Never fails: a failure is said to the user and gives false. */
export async function exportLocalFile(
  deps: ExportLocalFileDeps,
  action: LocalFileExportAction,
  mediaType: string,
  fileName: string,
  localPath: string,
): Promise<boolean> {
  const name = safeFileNameComponent(fileName);
  ContentCacheStore.protectPath(localPath);
  try {
    if (action === "save") {
      try {
        const folder = `${(await deps.files.directories()).documents}/${SAVED_FILES_FOLDER}`;
        await deps.files.makeDirectory(folder);
        const target = await freeName(deps.files, folder, name);
        // The copy lands whole or not at all: it is made beside the target and renamed into place.
        const part = `${folder}/.${target}.part`;
        try {
          await deps.files.copy(localPath, part);
          await deps.files.rename(part, `${folder}/${target}`);
        } catch (error) {
          await deps.files.delete(part).catch(() => undefined);
          throw error;
        }
        deps.info(exportTexts.saved(target));
        return true;
      } catch {
        deps.warn(exportTexts.saveFailed);
        return false;
      }
    }
    if (action === "email") {
      deps.warn(exportTexts.emailUnavailable);
      return false;
    }
    if (deps.share === undefined || deps.share === null) {
      deps.warn(exportTexts.shareUnavailable);
      return false;
    }
    try {
      const bytes = await deps.files.readBytes(localPath);
      await deps.share(
        new File([bytes as BlobPart], name, { type: mediaType || "application/octet-stream" }),
      );
      return true;
    } catch (error) {
      // The user closing the share sheet is no failure to report.
      if (error instanceof DOMException && error.name === "AbortError") return false;
      deps.warn(exportTexts.shareFailed);
      return false;
    }
  } finally {
    ContentCacheStore.releasePath(localPath);
  }
}
