import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { NativeChannel } from "../../src/platform/channels";
import { isPlatformError, PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import type { ChannelLayer } from "./registry";
import { detectSystemOpener, type SystemOpener } from "./system-opener";

/** The channel that opens local files with other apps. */
export const SYSTEM_FILE_OPEN_CHANNEL = NativeChannel.systemFileOpen;

/** Options of the system file open layer. */
export interface SystemFileOpenOptions {
  readonly config: NativeConfig;
  /** The desktop's opener; detected when absent, null for none. */
  readonly opener?: SystemOpener | null;
}

// Files that a desktop opener would run rather than show. Files come from hosts and chats, so opening one
// must never start a program.
const RUNNABLE_EXTENSIONS = new Set([
  ".app",
  ".appimage",
  ".bat",
  ".bin",
  ".cmd",
  ".com",
  ".command",
  ".cpl",
  ".desktop",
  ".exe",
  ".hta",
  ".jar",
  ".js",
  ".jse",
  ".lnk",
  ".msi",
  ".msp",
  ".pif",
  ".pl",
  ".ps1",
  ".py",
  ".rb",
  ".reg",
  ".run",
  ".scr",
  ".sh",
  ".url",
  ".vbe",
  ".vbs",
  ".ws",
  ".wsf",
]);

/**
 * Only a registered handler may take a phone package: on a desktop none usually is, and the answer is then
 * "no_activity" rather than some archive tool claiming success.
 */
const PACKAGE_MIME = "application/vnd.android.package-archive";

function failure(error: string) {
  return { success: false, error };
}

function textArg(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `${key} must be a text`);
  return value;
}

/**
 * Opens a file of the app's folders with the desktop's opener. Paths outside the app folders and files a
 * desktop would run are refused ("security_denied"); without an opener the answer is "no_activity".
 */
export function createSystemFileOpenLayer(options: SystemFileOpenOptions): ChannelLayer {
  const guard = new AppPathGuard(appFolders(options.config));
  const opener = options.opener === undefined ? detectSystemOpener() : options.opener;
  return {
    methods: {
      // A desktop has no mail app the native side could hand an attachment to: the page then offers sharing.
      sendEmailFile: (args) => {
        if (args === null || typeof args !== "object" || Array.isArray(args))
          throw new PlatformError("invalid_argument", "arguments must be an object");
        return failure("no_activity");
      },
      openExternalFile: async (args) => {
        if (args === null || typeof args !== "object" || Array.isArray(args)) {
          throw new PlatformError("invalid_argument", "arguments must be an object");
        }
        const map = args as Record<string, unknown>;
        const path = textArg(map, "path") ?? "";
        const mimeType = textArg(map, "mimeType")?.trim() ?? "";
        textArg(map, "fileName");
        if (path.trim() === "") return failure("path_empty");
        let checked: string;
        try {
          checked = await guard.check(path);
        } catch (error) {
          if (isPlatformError(error)) return failure("security_denied");
          throw error;
        }
        const stats = await stat(checked).catch(() => null);
        if (stats === null) return failure("file_not_found");
        if (!stats.isFile()) return failure("not_a_file");
        if ((stats.mode & 0o111) !== 0 || RUNNABLE_EXTENSIONS.has(extname(checked).toLowerCase())) {
          return failure("security_denied");
        }
        if (opener === null) return failure("no_activity");
        if (mimeType === PACKAGE_MIME && !((await opener.handles?.(mimeType)) ?? false))
          return failure("no_activity");
        return (await opener.open(checked))
          ? { success: true, openedBy: opener.name }
          : failure("no_activity");
      },
    },
  };
}
