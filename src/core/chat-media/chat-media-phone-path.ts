import type { AppDirectories } from "../../platform/files";
import { CONTENT_CACHE_ROOT } from "../content-cache";
import { MCP_CACHE_FOLDER } from "./mcp-content-store";
import { confinedPhonePath } from "./phone-file-rules";

/**
 * The folders whose files chat data may name: the chats' own files (attachment copies below "<documents>/chats"),
 * the content cache and the store of tool and preview content. The rest of the app's folders holds its secrets, preferences and the
 * files of other features, which no agent text may reach.
 */
export function chatPhoneFileRoots(folders: AppDirectories): readonly string[] {
  return [
    `${folders.documents}/chats`,
    `${folders.applicationSupport}/${CONTENT_CACHE_ROOT}`,
    `${folders.applicationSupport}/${MCP_CACHE_FOLDER}`,
    // Previews saved before the store moved to "mcp-cache", which chat favourites may still name.
    `${folders.applicationSupport}/mcp-content/previews`,
  ];
}

/**
 * Whether a phone path named by chat data may be looked at: a plain absolute path in its normal form (no ".",
 * "..", doubled slash, URI or surrounding space) strictly inside one of `chatPhoneFileRoots`. The native side
 * checks symbolic links again when the file is read.
 */
export function isChatPhonePathInAppFolders(path: string, folders: AppDirectories): boolean {
  return path !== "" && confinedPhonePath(path, chatPhoneFileRoots(folders)) === path;
}
