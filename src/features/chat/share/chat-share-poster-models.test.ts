/*
 * Checks how chat messages become poster messages, and how those are summarised and sorted by
 * estimated height. Extraction results are flattened to plain arrays before comparing, so role,
 * text and image order are all pinned. The height cases add up the same parts as the builder: 296
 * for the poster, 72 a message, 20 a line, 52 a pair of fences and 196 an image.
 */
import { describe, expect, it } from "vitest";
import {
  ChatSharePosterBuilder as B,
  ChatSharePosterImage,
  ChatSharePosterMessage,
} from "./chat-share-poster-models";
import { deliverable, message } from "./share-test-fixtures";

/** A text of n lines, one of them a lone fence: n × 20 + 52 points. */
const fenced = (n: number) =>
  new ChatSharePosterMessage("user", ["```", ...Array.from({ length: n - 1 }, () => "a")].join("\n"));
const img = new ChatSharePosterImage("https://x", false);

describe("ChatSharePosterBuilder", () => {
  it("extracts text and images of user and assistant messages only", () => {
    // Six messages go in and three come out. The system one, the one with just thinking and a tool
    // call, and the image with a phone path and no caption leave neither text nor an image.
    const out = B.extract([
      message("system", "系统"),
      message("assistant", { type: "thinking", text: "想" }, { type: "toolUse", toolName: "Bash" }),
      message("user", { type: "image", imageSource: "/data/a.png" }),
      message("user", { type: "image", imageSource: "content://x", text: " 看图 " }),
      message("user", "第一段", " <command-message>m</command-message><command-name>/go</command-name> "),
      message(
        "assistant",
        { type: "image", imageSource: " https://x/i.png ", fileName: "i.png" },
        { type: "file", fileName: "A.JPG", localPath: " /p/a.jpg " },
        { type: "file", fileName: "notes.txt", mimeType: "image/png", remotePath: "https://x/n" },
        { type: "file", fileName: "notes.txt", localPath: "/p/n.txt" },
        deliverable({ mediaType: "image", title: "图表", url: null, downloadUrl: "https://x/c.png" }),
        deliverable({ mediaType: "image", title: "无址" }),
      ),
    ]);
    // The deliverable without an address turns into text, so it shows up in the text slot although
    // it came last, after the four images.
    expect(
      out.map((m) => [m.role, m.text, m.images.map((i) => [i.source, i.isLocalFile, i.fileName])]),
    ).toEqual([
      ["user", "看图", []],
      ["user", "第一段\n\n/go", []],
      [
        "assistant",
        "收到 无址",
        [
          ["https://x/i.png", false, "i.png"],
          ["/p/a.jpg", true, "A.JPG"],
          ["https://x/n", false, "notes.txt"],
          ["https://x/c.png", false, "图表"],
        ],
      ],
    ]);
  });

  it("summarises on one line, cut at 28, or by the image count", () => {
    expect(new ChatSharePosterMessage("user", "甲   \n乙").summary).toBe("用户：甲 乙");
    expect(new ChatSharePosterMessage("user", "", [img, img, img]).summary).toBe("用户：3 张图片");
    // The 28 characters count the body alone; the role label and the three dots come on top.
    expect(new ChatSharePosterMessage("assistant", "字".repeat(40)).summary).toBe(
      `助手：${"字".repeat(28)}...`,
    );
  });

  // The limits are inclusive: a fenced text of n lines totals 420 + 20n, so 129 lines give exactly
  // 3000 and 679 give exactly 14000.
  it.each([
    ["no message", [], 296, "good"],
    ["a 36-character line", [new ChatSharePosterMessage("user", "x".repeat(36))], 408, "good"],
    ["a lone fence", [new ChatSharePosterMessage("user", "```")], 296 + 72 + 20 + 52, "good"],
    [
      "two fences and two lines",
      [new ChatSharePosterMessage("user", "```\n```")],
      296 + 72 + 40 + 52,
      "good",
    ],
    ["exactly 3000", [fenced(129)], 3000, "long"],
    ["just under 14000", [fenced(678)], 13980, "long"],
    ["exactly 14000", [fenced(679)], 14000, "tooLong"],
    ["seventy images", [new ChatSharePosterMessage("user", "", Array(70).fill(img))], 14088, "tooLong"],
  ] as const)("estimates %s", (_name, messages, height, state) => {
    expect(B.estimatedHeight(messages)).toBe(height);
    expect(B.estimate(messages).state).toBe(state);
  });
});
