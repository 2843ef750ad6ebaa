import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ChatAttachmentRef, ChatLocalComposerState, ChatNextInputSlot } from "../../core/chat";
import { RemoteLogger } from "../../core/logging";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ChatStorage, chatDeviceScopeKey } from "../../core/storage";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { TesmarChatDraftFile, tesmarChatDraftScopeToken } from "./tesmar-chat-draft-store";

const scope: TesmarChatScope = { server: "cluster.example:443", hostId: "h1", chatId: "c1" };

describe("TesmarChatDraftFile", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let platform: NodePlatform;
  let storage: ChatStorage;
  let user: string | null;
  const token = () => (user === null ? null : tesmarChatDraftScopeToken(scope, user));
  const file = (chatId = scope.chatId) =>
    new TesmarChatDraftFile(storage, chatId, token, new RemoteLogger(), undefined, 0);
  const folderFiles = async () => {
    const folder = `${await storage.ensureRootDirectory()}/${chatDeviceScopeKey(token())}/${scope.chatId}`;
    return (await platform.files.list(folder)).map((e) => e.name).sort();
  };

  beforeEach(async () => {
    dir = await makeTestDir("host-drafts");
    platform = await createTestPlatform(dir.dir);
    storage = new ChatStorage(platform, testDiagnostics().log);
    user = "42";
  });

  afterEach(async () => {
    await storage.close();
    await platform.close();
    await dir.remove();
  });

  it("keeps the last of fast saves whole on disk, and a new store of the same chat reads it back", async () => {
    const drafts = file();
    const photo = new ChatAttachmentRef({
      attachmentId: "a1",
      fileName: "图.png",
      localPath: "/docs/图.png",
    });
    for (const text of ["修", "修复", "修复登录"])
      drafts.save({ text, attachments: [], requiresExplicitSend: false });
    drafts.save({ text: "修复登录页", attachments: [photo], requiresExplicitSend: true });
    await drafts.flush();
    expect(await folderFiles()).toEqual(["composer.json"]);

    const again = await file().load();
    expect([again.text, again.attachments.map((a) => a.localPath), again.requiresExplicitSend]).toEqual([
      "修复登录页",
      ["/docs/图.png"],
      true,
    ]);
    // Another chat, another user: nothing of it.
    expect((await file("c2").load()).text).toBe("");
    user = "43";
    expect((await file().load()).text).toBe("");
  });

  it("keeps what else the composer file holds, and removes a file left with nothing", async () => {
    const slot = new ChatNextInputSlot({ text: "排队的下一条" });
    await storage.saveComposerState(
      scope.chatId,
      new ChatLocalComposerState({ nextInputSlot: slot }),
      token(),
    );
    const drafts = file();
    drafts.save({ text: "草稿", attachments: [], requiresExplicitSend: true });
    await drafts.flush();
    const stored = await storage.loadComposerState(scope.chatId, token());
    expect([stored.draftText, stored.draftRequiresExplicitSend, stored.nextInputSlot?.text]).toEqual([
      "草稿",
      true,
      "排队的下一条",
    ]);

    await storage.saveComposerState(scope.chatId, ChatLocalComposerState.empty, token());
    drafts.save({ text: "又一稿", attachments: [], requiresExplicitSend: false });
    await drafts.flush();
    drafts.save({ text: "  ", attachments: [], requiresExplicitSend: true });
    await drafts.flush();
    expect(await folderFiles()).toEqual([]);
  });

  it("writes a draft typed before a login change into the folder of the user who typed it", async () => {
    const drafts = file();
    drafts.save({ text: "甲的草稿", attachments: [], requiresExplicitSend: false });
    user = "43";
    await drafts.flush();
    expect((await file().load()).text).toBe("");
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
    // Logged out: nothing is kept.
    user = null;
    drafts.save({ text: "没人登录", attachments: [], requiresExplicitSend: false });
    await drafts.flush();
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
  });
});
