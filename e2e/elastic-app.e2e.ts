/*
 * Runs a packaged elastic app in a frame of a Chromium page, against a test desktop that holds the
 * package and answers the app's calls. The package is built once; its digest is both its key on
 * the desktop and what the page is told to open. The first case follows one app session, each step
 * building on the state the last one left; the second asks for a digest the desktop does not hold.
 * Browser, desktop and native side are shared by both.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFolders } from "../native/config";
import type { NativeSide } from "../native/native-side";
import { type ElasticDesktop, startElasticDesktop } from "../peers/testing/elastic-desktop";
import { buildPackage, digestOf, testKeys } from "../src/core/elastic-apps/testing/elastic-app-fixture";
import { elasticAppBundle } from "./elastic-app-bundle";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { expectNoPolicyViolations, watchPolicyViolations } from "./policy-violations";
import { expectReachable } from "./reachable";

describe("an elastic app in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let desktop: ElasticDesktop;
  // The digest must be taken from the very bytes given to the desktop, so one build serves both.
  const packageBytes = buildPackage({ bundle: elasticAppBundle() });
  const sha = digestOf(packageBytes);

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    // The pairing code has to equal the one the bundle's script posts.
    desktop = await startElasticDesktop({
      appId: "com.example.notes",
      apiContract: "notes.v1",
      packages: new Map([[sha, packageBytes]]),
      pairingCode: "246810",
    });
    side = await startSide(data.dir);
  });
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await desktop?.close();
    await data?.remove();
  });

  // Opens the test page, which learns the desktop's port, the package digest and the key from its
  // query. The policy watch is set up before the navigation so that violations during loading
  // count too.
  async function openPage(packageSha = sha): Promise<Page> {
    const page = await browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(page);
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/elastic-app.html";
    url.search = new URLSearchParams({
      desktop: String(desktop.port),
      sha: packageSha,
      key: testKeys.get("tesmar-platform-2026-01")!,
    }).toString();
    await page.goto(url.toString());
    // Either outcome ends the wait, so a failed set-up shows its reason in the next line instead
    // of running into a timeout.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    expect(await page.evaluate(() => document.body.dataset.failed ?? "")).toBe("");
    return page;
  }

  it("verifies and serves the package, arbitrates back, picks and saves files and calls the API with a proof", async () => {
    const page = await openPage();
    // The listener is in place before the click that loads the frame. Its pattern ends at the root
    // path, so scripts and other resources are not collected.
    const documents: { url: string; csp: string | undefined }[] = [];
    page.on("response", (response) => {
      if (/\.localhost:\d+\/$/.test(response.url()))
        documents.push({ url: response.url(), csp: response.headers()["content-security-policy"] });
    });
    await page.getByRole("button", { name: "打开笔记" }).click();
    const frame = page.frameLocator("iframe");
    await expect.poll(() => frame.locator("#ready").textContent(), { timeout: 60_000 }).toBe("已就绪");
    // The script writes this text before it reports ready, so a single read is enough.
    expect(await frame.locator("#boot").textContent()).toBe("启动路由 home 主题 light");
    await expectReachable(page.getByRole("heading", { name: "首页" }));
    await expectReachable(frame.getByRole("heading", { name: "笔记首页" }));
    // The document came from its own origin under its policy, which lets only the app's page frame it.
    expect(documents[0]!.url).toMatch(/^http:\/\/[a-z2-7]{32}\.localhost:\d+\/$/);
    expect(documents[0]!.csp).toContain(`frame-ancestors ${new URL(side.launchUrl).origin}`);

    // The detail page takes a back itself; at home the host closes the page.
    await frame.getByRole("button", { name: "打开详情" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "详情" }).count(), { timeout: 60_000 }).toBe(1);
    await page.getByRole("button", { name: "返回" }).click();
    // The app shows its home section first and sends its new state after that, so the frame and
    // the outer title are awaited separately.
    await expect.poll(() => frame.locator("#home").isVisible(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => page.getByRole("heading", { name: "首页" }).count(), { timeout: 60_000 }).toBe(1);

    await frame.getByRole("button", { name: "配对" }).click();
    await expect.poll(() => frame.locator("#paired").textContent(), { timeout: 60_000 }).toBe("会话 ready");
    await frame.getByRole("button", { name: "调用接口" }).click();
    await expect
      .poll(() => frame.locator("#apiResult").textContent(), { timeout: 60_000 })
      .toBe("接口 /api/v1/notes?limit=5");
    // The whole list is compared, so a second call would fail here. The script asked for
    // /__runtime/api/notes; the desktop sees /api/v1/notes with the query kept.
    expect(desktop.apiCalls).toEqual([
      { method: "POST", path: "/api/v1/notes?limit=5", thumbprint: expect.any(String) },
    ]);

    // A picked file with a Chinese name reaches the app whole, its name kept in the answer's header.
    const chooser = page.waitForEvent("filechooser", { timeout: 60_000 });
    const served = page.waitForResponse((response) => response.url().includes("/__runtime/resource/"), {
      timeout: 60_000,
    });
    await frame.getByRole("button", { name: "选择文件" }).click();
    await (await chooser).setFiles({
      name: "录音 01.wav",
      mimeType: "audio/wav",
      buffer: Buffer.from("便签"),
    });
    expect((await served).status()).toBe(200);
    // The plain name replaces each of the two Chinese characters with an underscore; filename*
    // carries them as percent-encoded UTF-8, 录 being %E5%BD%95.
    expect((await served).headers()["content-disposition"]).toBe(
      "attachment; filename=\"__ 01.wav\"; filename*=UTF-8''%E5%BD%95%E9%9F%B3%2001.wav",
    );
    // The size counts bytes, not characters: 便签 is two characters of three bytes.
    await expect
      .poll(() => frame.locator("#picked").textContent(), { timeout: 60_000 })
      .toBe("录音 01.wav 6 便签");

    await frame.getByRole("button", { name: "下载报告" }).click();
    await expect
      .poll(() => frame.locator("#download").textContent(), { timeout: 60_000 })
      .toBe("completed report.txt");
    // Read only after the app was told the download is completed, so the file is there. Its
    // content names the path that the app asked for.
    const saved = join(
      appFolders({ dataDir: data.dir, extraCaCertificates: [] }).documents,
      "下载",
      "report.txt",
    );
    expect(JSON.parse(await readFile(saved, "utf8"))).toEqual({ ok: true, path: "/api/v1/files/report" });

    // Dictation: the field's focus shows the microphone, the recognised text fills the field.
    await frame.getByRole("textbox", { name: "标题" }).click();
    await expectReachable(page.getByRole("button", { name: "语音输入" }));
    await page.getByRole("button", { name: "语音输入" }).click();
    await expectReachable(page.getByRole("status", { name: "正在听…" }));
    await expect
      .poll(() => frame.getByRole("textbox", { name: "标题" }).inputValue(), { timeout: 60_000 })
      .toBe("会议纪要");
    await page.getByRole("button", { name: "停止语音输入" }).click();
    // While listening the text has no full stop; the final transcript adds it. The script sets the
    // value before this mark, so the field can be read once afterwards.
    await expect
      .poll(() => frame.locator("#title").getAttribute("data-final"), { timeout: 60_000 })
      .toBe("true");
    expect(await frame.getByRole("textbox", { name: "标题" }).inputValue()).toBe("会议纪要。");
    await page.getByRole("button", { name: "语音输入" }).waitFor({ timeout: 60_000 });

    // The app is at its home, where it leaves a back to the host, so one press closes it.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "打开笔记" }).waitFor({ timeout: 60_000 });
    // Checked last, so that the whole session is covered.
    expectNoPolicyViolations();
  });

  it("shows a start that fails with its reason and a retry", async () => {
    const page = await openPage("0".repeat(64));
    await page.getByRole("button", { name: "打开笔记" }).click();
    await expectReachable(page.getByText("应用没有打开"));
    await expectReachable(page.getByText("笔记暂时无法打开，请重试"));
    await page.getByRole("button", { name: "重新打开" }).click();
    // The retry asks for the same digest and fails again, so the button is expected back.
    await expectReachable(page.getByRole("button", { name: "重新打开" }));
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "打开笔记" }).waitFor({ timeout: 60_000 });
  });
});
