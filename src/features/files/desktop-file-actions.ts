// The rules behind the desktop file action list: which entries an entry offers, the full path the actions
// address, the shell text of "cd 到此目录" and the outcome texts. Pure, so the page and the sheet decide alike.
import type { FileBrowserSortMode, FileBrowserTab, FileInfo } from "../../models/file-info";
import { sortFileBrowserFiles } from "./file-browser-rules";

/** The work mode a browser was opened with. */
export type DesktopWorkMode = "chat" | "expert";

/** One entry of the action list, in the order they are shown. */
export type DesktopFileActionId =
  | "info"
  | "startChat"
  | "favorite"
  | "discuss"
  | "preview"
  | "reference"
  | "cd"
  | "cloudSaveDirectory"
  | "email"
  | "downloadGitIgnore"
  | "downloadFull"
  | "copyContent"
  | "downloadFile"
  | "cloudSaveFile"
  | "delete";

/** What the carrying view (page or sheet) offers the action list. */
export interface DesktopFileActionCarrier {
  readonly modeOverride: DesktopWorkMode;
  readonly hasReference: boolean;
  /** Only the page in chat mode. */
  readonly hasStartChat: boolean;
  /** Only the page. */
  readonly hasFavorites: boolean;
}

/** The entries of the action list of one directory entry. */
export function desktopFileActionIds(
  file: FileInfo,
  carrier: DesktopFileActionCarrier,
): DesktopFileActionId[] {
  const dir = file.isDirectory;
  const plain = file.isFile;
  const ids: DesktopFileActionId[] = ["info"];
  if (dir && carrier.hasStartChat) ids.push("startChat");
  if (dir && carrier.hasFavorites) ids.push("favorite");
  if (plain) ids.push("discuss");
  if (plain && file.isPreviewable) ids.push("preview");
  if (carrier.hasReference) ids.push("reference");
  if (dir && carrier.modeOverride === "expert") ids.push("cd");
  if (dir) ids.push("cloudSaveDirectory");
  if ((dir || plain) && file.type !== "link") ids.push("email");
  if (dir) ids.push("downloadGitIgnore", "downloadFull");
  if (plain && file.isTextFile) ids.push("copyContent");
  if (plain) ids.push("downloadFile", "cloudSaveFile");
  ids.push("delete");
  return ids;
}

/** The entry's path on the desktop: the store's current path (not trimmed), "/" and the name. */
export function fullPathForFile(currentPath: string, file: FileInfo): string {
  return currentPath === "" ? file.name : `${currentPath}/${file.name}`;
}

// C0 controls, DEL and the C1 range: a name holding one could end the line or steer the terminal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: exactly these characters are refused.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The terminal text that changes into the directory, or null when the path holds control characters. The
 * path comes from the desktop's listing, so it is quoted as one shell word whatever it holds.
 */
export function cdCommandForPath(path: string): string | null {
  if (path === "" || CONTROL_CHARACTERS.test(path)) return null;
  // A leading "~" or "~/" keeps its meaning only outside the quotes.
  const home = path === "~" ? "~" : path.startsWith("~/") ? "~/" : "";
  const rest = path.slice(home.length);
  const quoted = rest === "" ? "" : `'${rest.replaceAll("'", `'\\''`)}'`;
  return `cd ${home}${quoted}`;
}

/** The prompt of a discussion about a file. */
export const discussionPrompt = (path: string) => `请AI参考这个文件，继续讨论：${path}`;

/** The title and text of the delete confirmation. */
export function deleteDialogTexts(file: FileInfo): { title: string; text: string; detail: string | null } {
  return file.isDirectory
    ? {
        title: "删除目录",
        text: `确定要删除目录「${file.name}」及其所有内容？`,
        detail: "此操作会递归删除目录下所有文件和子目录，不可撤销。",
      }
    : { title: "删除文件", text: `确定要删除文件「${file.name}」？`, detail: null };
}

/** The most "复制内容" reads: one chunk from the start. */
export const COPY_CONTENT_MAX_BYTES = 102_400;

/** The message after "复制内容" put `byteCount` bytes on the clipboard. */
export function copiedContentMessage(byteCount: number, reachedEnd: boolean): string {
  const kb = (byteCount / 1024).toFixed(1);
  return reachedEnd ? `已复制到剪贴板（${kb}KB）` : `已复制到剪贴板（${kb}KB，文件较大已截断）`;
}

/** The directory a discussion started from the sheet runs in, by the store's tab. */
export function sheetDiscussionDirectory(
  tab: FileBrowserTab,
  currentPath: string,
  projectRoot: string | null,
): string | null {
  const root = projectRoot?.trim() ?? "";
  switch (tab) {
    case "rules":
      return root === "" ? "~" : root;
    case "home":
      return currentPath.trim() === "" ? "~" : currentPath;
    case "kb":
      return "~/work/kb";
    case "project":
      return root === "" ? null : root;
  }
}

/** What the sheet lists of the store's entries, and whether hidden entries alone were dropped. */
export function sheetListing(
  files: readonly FileInfo[],
  options: {
    readonly tab: FileBrowserTab;
    readonly sortMode: FileBrowserSortMode;
    readonly showHiddenFiles: boolean;
    readonly filter: string;
  },
): { readonly files: FileInfo[]; readonly onlyHidden: boolean } {
  const dropDotted = options.tab === "kb" || !options.showHiddenFiles;
  const visible = sortFileBrowserFiles(files, options.sortMode).filter(
    (f) => !(dropDotted && f.name.startsWith(".")),
  );
  const needle = options.filter.toLowerCase();
  const shown = needle === "" ? visible : visible.filter((f) => f.name.toLowerCase().includes(needle));
  return {
    files: shown,
    onlyHidden: files.length > 0 && visible.length === 0 && options.tab !== "kb" && !options.showHiddenFiles,
  };
}
