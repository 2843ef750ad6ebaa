// What the file information sheet says about an entry: its type label, its summary rows and their texts.

import type { AppDateTime } from "../../core/time";
import type { FileInfo } from "../../models/file-info";

/** The entry's kind in words: links by their target, then folders, documents, images, code and text. */
function fileTypeLabel(info: FileInfo): string {
  if (info.type === "link") {
    if (info.targetFileType === "dir") return "符号链接（目录）";
    if (info.targetFileType === "file") return "符号链接（文件）";
    if (info.targetFileType === "missing") return "符号链接（目标不存在）";
    return "符号链接";
  }
  if (info.type === "dir") return "目录";
  if (info.isMarkdownFile) return "Markdown 文档";
  if (info.isHtmlFile) return "HTML 文档";
  if (info.isImageFile) return "图片";
  if (info.isCodeFile) return "代码文件";
  if (info.isTextFile) return "文本文件";
  if (info.extension === "") return "文件";
  return `${info.extension.toUpperCase()} 文件`;
}

export type FileInformationIcon = "link" | "folder" | "image" | "article" | "code" | "file";

export function fileInformationIcon(info: FileInfo): FileInformationIcon {
  if (info.type === "link") return "link";
  if (info.isDirectory) return "folder";
  if (info.isImageFile) return "image";
  if (info.isMarkdownFile) return "article";
  if (info.isCodeFile) return "code";
  return "file";
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local "YYYY-MM-DD HH:mm:ss", or "未知" without a time. */
function formatFileDateTime(time: AppDateTime | null): string {
  if (time === null) return "未知";
  const t = time.toLocal();
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** "1,234,567 字节". */
export function formatByteCount(bytes: number): string {
  const digits = String(Math.trunc(Math.abs(bytes)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${bytes < 0 ? "-" : ""}${grouped} 字节`;
}

/** The header's second line: the type, and for a regular file its size. */
export function fileInformationSubtitle(info: FileInfo): string {
  const label = fileTypeLabel(info);
  return info.type === "file" ? `${label} · ${info.sizeDisplay}` : label;
}

export interface FileInformationRow {
  readonly label: string;
  readonly value: string;
}

/** The summary rows, in the sheet's order, leaving out those that do not apply. */
export function fileInformationRows(info: FileInfo, sourceHost?: string | null): FileInformationRow[] {
  const rows: FileInformationRow[] = [];
  if (sourceHost !== undefined && sourceHost !== null) rows.push({ label: "来源主机", value: sourceHost });
  rows.push({ label: "类型", value: fileTypeLabel(info) });
  if (info.type === "file")
    rows.push({ label: "大小", value: `${info.sizeDisplay}（${formatByteCount(info.size)}）` });
  rows.push({ label: "修改时间", value: formatFileDateTime(info.mtime) });
  rows.push({ label: "创建时间", value: formatFileDateTime(info.ctime) });
  rows.push({ label: "权限", value: info.perm.trim() === "" ? "未知" : info.perm });
  const target = info.target?.trim() ?? "";
  if (target !== "") rows.push({ label: "链接目标", value: info.target ?? "" });
  return rows;
}

/** The permission digits of a mode, e.g. 0o100644 gives "644" and 0o7 gives "007". */
export function permissionDigits(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, "0");
}
