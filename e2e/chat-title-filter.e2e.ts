// A paste far past any title into the chat list's title filter, with 10,000 chats on the host: the field keeps
// what a search takes and the page goes on answering, its longest task under 200 ms (stretched by how much
// slower than idle the page's thread runs now, so a loaded machine does not fail the walk).
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { seedChat } from "../peers/host-cluster-state";
import { ChatLifecycle, ChatSnapshotSchema, ChatStatus } from "../src/gen/tesmar/v1/common_pb";
import { localAppSuite, openWithSampleHost, shot } from "./local-app";
import { pageSlowdown, readMainThreadProbe, startMainThreadProbe, waitForQuiet } from "./main-thread-probe";

const PHONE = "13912345623";
const CHATS = 10_000;
const TASK_BOUND_MS = 200;
const title = (n: number) => `构建任务 ${String(n).padStart(5, "0")}`;

describe("the chat list's title filter", () => {
  const app = localAppSuite();

  it("takes a 10 MiB paste without holding the page, keeping what a search takes", async () => {
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const at = BigInt(Date.now());
    for (let n = 1; n <= CHATS; n++) {
      seedChat(
        host,
        create(ChatSnapshotSchema, {
          summary: {
            chat: { chatId: `many_${n}` },
            status: ChatStatus.READY,
            lifecycle: ChatLifecycle.ACTIVE,
            title: title(n),
            createdAtMs: at - BigInt(n),
            updatedAtMs: at - BigInt(n),
          },
        }),
      );
    }
    const page = await openWithSampleHost(app, PHONE, "筛选测试");
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side!.origin });
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: title(1) }).waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "按标题筛选" }).click();
    const field = page.getByRole("textbox", { name: "按标题筛选" });
    await field.waitFor();
    // The paste: a title that is there, then 10 MiB more of text.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `${title(42)}${"长".repeat(10 * 1024 * 1024)}`,
    );
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);
    await startMainThreadProbe(page, TASK_BOUND_MS);
    const since = await page.evaluate(() => performance.now());
    await field.press("ControlOrMeta+V");
    await expect.poll(async () => (await field.inputValue()).length, { timeout: 60_000 }).toBe(256);
    await waitForQuiet(page, 500, 60_000);
    const figures = await readMainThreadProbe(page, since);
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    console.log(JSON.stringify({ ...figures, slowdown }));
    expect(figures.longestTaskSince).toBeLessThan(TASK_BOUND_MS * slowdown);
    // The field kept the bounded text, and no title holds it.
    expect(await field.inputValue()).toBe(`${title(42)}${"长".repeat(256 - title(42).length)}`);
    await page.getByText("没有匹配的对话标题").waitFor({ timeout: 60_000 });
    await shot(page, "chat-title-filter-long-paste");
    // A short query filters the 10,000 at once.
    await field.fill(title(42));
    await list.getByRole("button", { name: title(42) }).waitFor({ timeout: 60_000 });
    await page.close();
  });
});
