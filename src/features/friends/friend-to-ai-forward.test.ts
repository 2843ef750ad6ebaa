/*
 * Checks how friend messages become AI chat inputs and composer text. Two small builders fill in
 * valid defaults, so each case states just the fields it depends on. The preparation test replaces
 * file system, clock, download and store with plain functions, which makes the order, the skip
 * count and the attachment ids exact.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { FriendAiFragmentItem } from "../../models/friend/friend-ai-fragment-item";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendMessage } from "../../models/friend/friend-message";
import { FriendProfile } from "../../models/friend/friend-profile";
import {
  ChatForwardInput,
  friendDraftBlock,
  friendDraftText,
  friendForwardText,
  prepareFriendMessagesForAi,
} from "./friend-to-ai-forward";

const friend = new FriendProfile({ userId: 2, displayName: "小林", maskedPhone: "138****0000" });
const file = (id: string, fileName: string, localPath: string | null = null) =>
  new FriendAttachment({
    id,
    fileName,
    mimeType: "application/pdf",
    size: 1,
    encryptedUrl: "",
    key: "",
    nonce: "",
    mac: "",
    sha256: "",
    localPath,
  });
const message = (fields: Partial<ConstructorParameters<typeof FriendMessage>[0]>) =>
  new FriendMessage({
    id: "m",
    friendUserId: 2,
    direction: "incoming",
    senderDeviceId: "d",
    kind: "text",
    text: "",
    createdAt: AppDateTime.fromMillis(1_000),
    status: "delivered",
    ...fields,
  });

describe("friend messages into an AI chat", () => {
  // The last row shows that an assistant item with empty text adds no text line, while its file
  // still gets one.
  it.each([
    ["an incoming text", message({ text: " 你好 " }), "小林：你好"],
    ["an outgoing text", message({ direction: "outgoing", text: "好" }), "我：好"],
    [
      "only a file",
      message({ kind: "attachments", attachments: [file("a", "report.pdf")] }),
      "小林 发来了附件：report.pdf",
    ],
    [
      "an AI fragment",
      message({
        kind: "aiFragment",
        aiFragment: [
          new FriendAiFragmentItem({ role: "user", text: "Q" }),
          new FriendAiFragmentItem({ role: "assistant", text: "", attachments: [file("b", "a.png")] }),
        ],
      }),
      "小林 转发了一段 AI 对话：\n原对话中的我：Q\nAI 的附件：a.png",
    ],
  ])("renders %s", (_name, m, text) => {
    expect(friendForwardText(m, friend)).toBe(text);
  });

  it("goes oldest first, fetches what it still can and counts an expired missing file once", async () => {
    const downloads: string[] = [];
    const newer = message({
      id: "new",
      text: "后",
      createdAt: AppDateTime.fromMillis(2_000),
      attachments: [file("x", "x.pdf")],
    });
    // Expiry is 500 ms, or 500,000 microseconds, and the fake clock stands at 9,000,000, so this
    // message is past it and its file is not requested.
    const expired = message({
      id: "old",
      text: "前",
      expiresAt: AppDateTime.fromMillis(500),
      attachments: [file("y", "y.pdf")],
    });
    const fetched = newer.copyWith({ attachments: [file("x", "x.pdf", "/kept/x.pdf")] });
    // The newer message is passed first, so the expected order depends on the sort.
    const prepared = await prepareFriendMessagesForAi(friend, [newer, expired], {
      exists: async (path) => path === "/kept/x.pdf",
      nowMicros: () => 9_000_000,
      // The download records the id and returns no path. The new path becomes visible through
      // `current`, as the code under test expects.
      download: async (id) => void downloads.push(id),
      current: (_, id) => (id === "new" ? fetched : undefined),
    });
    expect(downloads).toEqual(["x"]);
    // File y is found missing before the download step and again when references are built; both
    // add the key "old:y", so the count is 1.
    expect(prepared.skipped).toBe(1);
    expect(prepared.inputs.map((i) => i.text)).toEqual(["小林：前", "小林：后"]);
    // The id joins message id, attachment id, start time and the index within the message.
    expect(prepared.inputs[1]!.attachments.map((a) => a.attachmentId)).toEqual(["friend_new_x_9000000_0"]);
  });

  it("puts the block after the composer's text, or alone", () => {
    const block = friendDraftBlock("小林", [
      new ChatForwardInput(" 小林：你好 ", []),
      new ChatForwardInput("", []),
    ]);
    expect(block).toBe("【来自与 小林 的聊天】\n小林：你好");
    expect(friendDraftText("D  \n", block)).toBe(`D\n\n${block}`);
    expect(friendDraftText("  ", block)).toBe(block);
  });
});
