import { describe, expect, it } from "vitest";
import { isChatPhonePathInAppFolders } from "../../../core/chat-media";
import { requestLocalFile } from "./app-content-preview-navigator";

const folders = { applicationSupport: "/app/support", documents: "/app/docs", temporary: "/tmp/app" };

describe("phone paths named by a request", () => {
  it.each([
    [{ local_file: "/app/support/mcp-cache/files/file_1.pdf" }, true],
    [{ localFile: "/app/docs/chats/s/c/files/a.png" }, true],
    [{ payload: { localFile: "/app/support/content-cache-v1/x.md" } }, true],
    [{ local_file: "/app/support/secure_storage.key" }, false],
    [{ local_file: "/app/support/mcp-cache/../preferences.json" }, false],
    [{ localFile: "file:///etc/passwd" }, false],
    [{ local_file: "   " }, false],
  ])("%j is opened: %s", (params, opened) => {
    const path = requestLocalFile(params);
    expect(path !== "" && isChatPhonePathInAppFolders(path, folders)).toBe(opened);
  });
});
