import { describe, expect, it } from "vitest";
import { localAppSuite, longPress, openSampleChat, openWithSampleHost, shot, shownInView } from "./local-app";

const PHONE = "13912345672";
// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

describe("quick notes in Chromium", () => {
  const app = localAppSuite();

  it("keeps a note with a photo, edits it, puts it into the chat and refuses a new chat without a desktop", async () => {
    const page = await openWithSampleHost(app, PHONE, "火花测试");
    await openSampleChat(page);
    await page.getByTestId("chat-page").getByRole("button", { name: "火花" }).click();
    const spark = page.getByTestId("spark-page");
    await spark.getByText("先收一个想法").waitFor({ timeout: 60_000 });
    expect(await shownInView(spark.getByText("这里还没有火花。先点录音记一句，或者先丢一张图进来。"))).toBe(
      true,
    );

    // A photo and a line, saved: the page closes back to the chat.
    const chooser = page.waitForEvent("filechooser");
    await spark.getByRole("button", { name: "图片" }).click();
    await (await chooser).setFiles({ name: "白板.png", mimeType: "image/png", buffer: PNG });
    await spark.getByTestId("spark-draft").waitFor();
    await spark.getByTestId("expanded-input-field").fill("周会要讲的三件事");
    await shot(page, "quick-notes-compose");
    await spark.getByRole("button", { name: "保存" }).click();
    await page.getByText("已记下这个火花").waitFor({ timeout: 60_000 });
    await spark.waitFor({ state: "detached", timeout: 60_000 });

    // Opened again it lists the note; edited, it keeps the photo and shows the new text.
    await page.getByTestId("chat-page").getByRole("button", { name: "火花" }).click();
    const card = spark.getByTestId("spark-card").first();
    await card.getByText("周会要讲的三件事").waitFor({ timeout: 60_000 });
    await card.getByText("图文").waitFor();
    await longPress(page, card);
    await page.getByTestId("spark-actions").getByText("编辑火花").click();
    await spark.getByText("正在编辑一条火花").waitFor();
    await spark.getByTestId("expanded-input-field").fill("周会要讲的四件事");
    await spark.getByRole("button", { name: "更新" }).click();
    await page.getByText("火花已更新").waitFor({ timeout: 60_000 });
    await card.getByText("周会要讲的四件事").waitFor({ timeout: 60_000 });
    await shot(page, "quick-notes-list");

    // A new chat needs a connected desktop: the page says so and stays.
    await longPress(page, card);
    await page.getByTestId("spark-actions").getByText("发到新对话").click();
    await page.getByText("请先连接设备，再开始新对话").waitFor({ timeout: 60_000 });

    // Into the chat's input box: the page closes and the composer holds the note.
    await longPress(page, card);
    await page.getByTestId("spark-actions").getByText("放入输入框").click();
    await spark.waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(async () => page.getByTestId("chat-page").getByText("周会要讲的四件事").count(), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
  });
});
