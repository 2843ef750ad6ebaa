import { join } from "node:path";
import { CHAT_ATTACHMENTS_CHANNEL } from "../../src/platform/chat-attachments";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import { copyAttachmentFile } from "../facilities/attachment-copy";
import { type ChannelLayer, objectArgs } from "./registry";

export { CHAT_ATTACHMENTS_CHANNEL };

function pathArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "")
    throw new PlatformError("invalid_argument", `${key} must be a path`);
  return value;
}

function limitArg(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new PlatformError("invalid_argument", "maxBytes must be a non-negative integer");
  return value;
}

/**
 * The chat attachment copies: "copy" {source, target, maxBytes?} copies a file of the app folders into a
 * chat's files folder (below "<documents>/chats") on this side, so its bytes never travel through the page, and answers {path, size}.
 */
export function createChatAttachmentsLayer(options: { readonly config: NativeConfig }): ChannelLayer {
  const folders = appFolders(options.config);
  const guard = new AppPathGuard(folders);
  // Copies land only among the chat files, whatever the page names.
  const chats = join(folders.documents, "chats");
  return {
    methods: {
      copy: async (raw) => {
        const args = objectArgs(raw);
        const result = await copyAttachmentFile(
          guard,
          pathArg(args, "source"),
          pathArg(args, "target"),
          limitArg(args.maxBytes),
          chats,
        );
        return { path: result.path, size: result.size };
      },
    },
  };
}
