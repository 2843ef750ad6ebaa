/*
 * Has the scripted agent reply with a link to a host file, then opens that link twice in the chat.
 * The host peer's request log tells a download from a cache hit: its chunk count must rise on the
 * first open and stay the same on the second.
 */
import { describe, expect, it } from "vitest";
import { homeFolderOf } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";
/**
 * Encoding turns each slash of the path into %2F, so the query starts with path=%2Fhome%2Ftesmar.
 */
const link = `tesmar-file://${sampleHostId}?path=${encodeURIComponent("/home/tesmar/notes.txt")}`;

describe("a host file linked in a chat", () => {
  const app = localAppSuite({ reply: `笔记在这里：[notes.txt](${link})` });

  it("downloads and verifies the file, shows it, and opens it from the cache the second time", async () => {
    const page = await openWithSampleHost(app, PHONE, "文件测试");
    await openSampleChat(page);
    await sendInChat(page, "把笔记发给我");
    const anchor = page.getByTestId("chat-page").getByRole("link", { name: "notes.txt" }).last();
    await anchor.waitFor({ timeout: 60_000 });
    const folder = homeFolderOf(app.peers.hostCluster.state, sampleHostId);
    const chunkGets = () => folder.requests.filter((r) => r.startsWith("GET /files/v1/download/")).length;

    await anchor.click();
    // The preview page receives the downloaded file and shows its text.
    await page.getByText("第一行").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("第一行"));
    const fetched = chunkGets();
    // Without this, a count of zero both times would satisfy the last check.
    expect(fetched).toBeGreaterThan(0);
    await page.goBack();
    // The old preview must be gone first, or its text would satisfy the wait after the second
    // click.
    await page.getByText("第一行").waitFor({ state: "detached", timeout: 60_000 });

    await anchor.click();
    await page.getByText("第一行").waitFor({ timeout: 60_000 });
    // The second open came from the content cache: no chunk was fetched again.
    expect(chunkGets()).toBe(fetched);
  });
});
