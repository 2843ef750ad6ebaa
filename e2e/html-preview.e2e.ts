/*
 * Mounts HTML previews on the app's UI kit page in a real Chromium and checks what the previewed
 * document may do under the disabled and the trusted script policy. One browser, data directory,
 * native side and page are started once and shared, so the tests isolate themselves by mounting a
 * fresh preview through mount, which hands back the loaded frame. They then act inside that frame
 * and read the outcome from it, from window.uiKit.openedUrls on the outer page, or from the
 * collected console lines.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import type { AppHtmlPreviewWebViewProps } from "../src/core/web-view/app-html-preview-web-view";
import { FRAME_DOCUMENT_PATH } from "../src/platform/frame-document";
import { launchChromium, makeDataDir, startSide } from "./native-side-harness";
import { expectNoPolicyViolations, takePolicyViolations, watchPolicyViolations } from "./policy-violations";

/**
 * The props travel into the browser through page.evaluate, which serialises its arguments, so a
 * function cannot go with them. The callback's answer is passed to mount as a plain value instead.
 */
type PreviewProps = Omit<AppHtmlPreviewWebViewProps, "onOpenUrl">;

/**
 * Defaults that mount spreads under each test's own props: a test that names no scriptPolicy runs
 * with scripts disabled.
 */
const base: PreviewProps = {
  html: "",
  padding: { left: 16, top: 16, right: 16, bottom: 16 },
  fontSize: 15,
  lineHeight: 1.6,
  scriptPolicy: "disabled",
};

describe("the HTML preview in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let page: Page;
  // Filled by the console listener for the whole suite, so a test that reads it empties it first.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    side = await startSide(data.dir);
    page = await browser.newPage();
    // The watcher, the console listener and the route are all set up before the first navigation,
    // so that the loading of the kit page is covered too.
    await watchPolicyViolations(page);
    page.on("console", (message) => consoleLines.push(message.text()));
    // The preview's remote pages, served without any network.
    await page.route("https://preview.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: '<p id="remote">remote page</p>' }),
    );
    // Only the path and the hash are replaced; the host, the port and any query of the launch URL
    // are kept.
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/ui-kit.html";
    url.hash = "";
    await page.goto(url.toString());
    // The load event does not say that the kit page has finished its own setup, so its mark is
    // awaited before a test calls window.uiKit.
    await page.waitForFunction(() => document.body.dataset.ready === "1");
  });
  // Nothing the app's page or its preview needs is refused; a test that has the frame's policy refuse the
  // document's scripts (or connections) takes those refusals first.
  afterEach(() => expectNoPolicyViolations());
  // The optional calls matter when beforeAll fails halfway: whatever was started is still closed.
  // The data directory goes last, after the side that was started on it.
  afterAll(async () => {
    await page?.close();
    await side?.close();
    await browser?.close();
    await data?.remove();
  });

  // The given props win over the defaults. An openUrlAnswer of null is used for a preview without
  // a callback; true and false are what the callback answers.
  async function mount(props: Partial<PreviewProps>, openUrlAnswer: boolean | null = null): Promise<Frame> {
    await page.evaluate(
      ([p, answer]) => {
        // Emptied in place and before mounting, so the list afterwards holds only links offered by
        // the new preview.
        window.uiKit.openedUrls.length = 0;
        window.uiKit.mountHtmlPreview(p, answer);
      },
      [{ ...base, ...props }, openUrlAnswer] as const,
    );
    return currentFrame();
  }

  // Looks the frame up anew on each call, since the preview may navigate or replace it after a
  // click; tests call this again rather than rely on the Frame that mount returned. It resolves
  // once no progress bar is left on the page and the frame has loaded.
  async function currentFrame(): Promise<Frame> {
    await page.waitForSelector("[data-testid=app-html-preview-frame]");
    await expect.poll(() => page.locator("[role=progressbar]").count(), { timeout: 60_000 }).toBe(0);
    const frame = await (await page.$("[data-testid=app-html-preview-frame]"))!.contentFrame();
    await frame!.waitForLoadState("load");
    return frame!;
  }

  // Reads the mark the test script leaves on the root element, "no" when it is absent. Playwright
  // evaluates through the browser's debugging protocol, so a policy that refuses the document's
  // scripts does not stop this reading.
  const ran = (frame: Frame) => frame.evaluate(() => document.documentElement.dataset.ran ?? "no");
  /** Whether the frame shows the app's document: the page it is written into, of the app's other loopback name. */
  const showsAppDocument = (frame: Frame) => {
    // Both conditions are needed: the path alone would also accept the same document served from
    // the app's own origin.
    const address = new URL(frame.url());
    return address.pathname === FRAME_DOCUMENT_PATH && address.origin !== new URL(side.origin).origin;
  };
  const script = '<script>document.documentElement.dataset.ran = "yes"</script>';

  it.each([
    ["a fragment's inline script", `<p id="m">x</p>${script}`],
    [
      "an inline event handler",
      `<p id="m">x</p><img src="data:," onerror="document.documentElement.dataset.ran='yes'">`,
    ],
    [
      "a document whose own policy tries to allow scripts",
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src * 'unsafe-inline'"></head><body><p id="m">x</p>${script}</body></html>`,
    ],
    [
      "a document that puts its head after its body",
      `<!doctype html><html><body><p id="m">x</p>${script}</body><head></head></html>`,
    ],
  ])("runs no script of the document under the disabled policy: %s", async (_name, html) => {
    const frame = await mount({ html });
    // Shows that the document was really drawn; otherwise an empty frame would also pass the check
    // that no script ran.
    expect(await frame.textContent("#m")).toBe("x");
    expect(await ran(frame)).toBe("no");
    // Refused by the frame's policy, which admits the app's script alone (by its nonce).
    const refused = takePolicyViolations();
    // The loop below would pass on an empty list, so at least one refusal is required first.
    expect(refused.length).toBeGreaterThan(0);
    for (const line of refused) expect(line).toMatch(/directive 'script-src 'nonce-[0-9a-f]{32}''/);
  });

  it("runs the document's scripts under the trusted policy, with the app's policy still in force", async () => {
    const frame = await mount({
      html: `<p id="m">x</p>${script}<script>fetch("http://127.0.0.1:1/").then(() => document.title = "fetched", () => document.title = "blocked")</script>`,
      scriptPolicy: "trustedInteractive",
    });
    expect(await ran(frame)).toBe("yes");
    // A rejected fetch alone could also mean that nothing answers at that address. The refusal
    // lines checked below tie the rejection to the policy.
    await expect.poll(() => frame.title()).toBe("blocked");
    // An opaque origin serialises as the string "null": even with scripts on, the document does
    // not share the app's origin.
    expect(await frame.evaluate(() => window.origin)).toBe("null");
    // The fetch, refused by the frame's policy (Chromium reports it twice).
    const refused = takePolicyViolations();
    expect(refused.length).toBeGreaterThan(0);
    for (const line of refused)
      expect(line).toMatch(/http:\/\/127\.0\.0\.1:1\/.*(connect-src https:|Content Security Policy)/);
  });

  it("blocks an https link under the disabled policy without a callback and offers it to one", async () => {
    let frame = await mount({ html: '<a id="l" href="https://preview.test/a">a</a>' });
    await frame.click("#l");
    // A navigation that must not happen gives no event to wait for, so the test allows it some
    // time and then checks that the old text still stands.
    await page.waitForTimeout(300);
    expect(await frame.textContent("#l")).toBe("a");

    frame = await mount({ html: '<a id="l" href="https://preview.test/b">b</a>' }, true);
    await frame.click("#l");
    await expect
      .poll(() => page.evaluate(() => [...window.uiKit.openedUrls]))
      .toEqual(["https://preview.test/b"]);
    // An answer of true leaves the link to the app, so the frame keeps its document.
    expect(await frame.textContent("#l")).toBe("b");
  });

  it("resolves relative links and images against an http(s) base URL", async () => {
    const frame = await mount(
      {
        html: '<a id="l" href="next.html">n</a><img id="i" src="pic.png">',
        baseUrl: "https://preview.test/docs/a.html",
      },
      true,
    );
    await frame.click("#l");
    await expect
      .poll(() => page.evaluate(() => [...window.uiKit.openedUrls]))
      .toEqual(["https://preview.test/docs/next.html"]);
    // The src property gives the resolved address, where the attribute would still read "pic.png".
    // Against /docs/a.html the last path segment is replaced, giving /docs/pic.png.
    expect(await frame.evaluate(() => (document.getElementById("i") as HTMLImageElement).src)).toBe(
      "https://preview.test/docs/pic.png",
    );
  });

  it("opens an https link inside the preview when the callback answers false", async () => {
    const frame = await mount(
      { html: '<a id="l" href="https://preview.test/c">c</a>', scriptPolicy: "trustedInteractive" },
      false,
    );
    await frame.click("#l");
    // The frame is fetched again on each poll because the click starts a navigation.
    await expect.poll(async () => (await currentFrame()).url()).toBe("https://preview.test/c");
    expect(await (await currentFrame()).textContent("#remote")).toBe("remote page");
  });

  it.each(["trustedInteractive", "disabled"] as const)(
    "blocks other schemes and relative links under %s, and follows fragments inside the document",
    async (scriptPolicy) => {
      const frame = await mount(
        {
          scriptPolicy,
          html: '<a id="mail" href="mailto:a@b.test">m</a><a id="app" href="tesmar://open">t</a><a id="rel" href="index.html">r</a><a id="js" href="javascript:document.title=1">j</a><a id="frag" href="#end">f</a><div style="height:3000px"></div><h2 id="end">end</h2>',
        },
        false,
      );
      // The fragment link comes last: had one of these clicks moved the frame, the checks on the
      // app's document and on "#end" would fail.
      for (const id of ["#mail", "#app", "#rel", "#js"]) await frame.click(id);
      await frame.click("#frag");
      await page.waitForTimeout(300);
      const shown = await currentFrame();
      expect(showsAppDocument(shown)).toBe(true);
      expect(await shown.textContent("#end")).toBe("end");
      // The 3000px spacer puts the heading far below the first screen, so a large scroll offset
      // shows that the fragment was followed.
      expect(await shown.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
      // The callback answers false here, which would let an https link open in the frame. The
      // empty list shows that these links are not even offered to it.
      expect(await page.evaluate(() => [...window.uiKit.openedUrls])).toEqual([]);
    },
  );

  it("follows a data link under the disabled policy with the target's scripts off", async () => {
    // The paragraph keeps its double quotes, which is why the href below is written in single
    // quotes; the script part is percent-encoded.
    const target = `data:text/html,<p id="d">data page</p>${encodeURIComponent(script)}`;
    const frame = await mount({ html: `<a id="l" href='${target}'>d</a>` });
    await frame.click("#l");
    await expect
      .poll(async () => (await currentFrame()).url(), { timeout: 60_000 })
      .toMatch(/^data:text\/html/);
    const shown = await currentFrame();
    expect(await shown.textContent("#d")).toBe("data page");
    expect(await ran(shown)).toBe("no");
  });

  it("does not let a meta refresh move the frame under the disabled policy", async () => {
    await mount({
      html: '<meta http-equiv="refresh" content="0;url=https://preview.test/r"><p id="m">stay</p>',
    });
    await page.waitForTimeout(600);
    const shown = await currentFrame();
    expect(showsAppDocument(shown)).toBe(true);
    expect(await shown.textContent("#m")).toBe("stay");
  });

  it("puts the app's document back when the frame goes elsewhere by itself under the disabled policy", async () => {
    const frame = await mount({ html: '<p id="m">mine</p>' });
    // Stands in for a move that no link click started. The navigation may be cut short when the
    // app restores its document, so a rejection is ignored and the poll below decides.
    await frame.goto("https://preview.test/elsewhere").catch(() => {});
    await expect.poll(async () => showsAppDocument(await currentFrame()), { timeout: 60_000 }).toBe(true);
    // The address alone would not show that the preview's own content was written in again.
    expect(await (await currentFrame()).textContent("#m")).toBe("mine");
  });

  it("logs the page's console errors with secrets masked under the trusted policy", async () => {
    consoleLines.length = 0;
    await mount({
      scriptPolicy: "trustedInteractive",
      html: '<script>console.error("upload failed token=abc123"); console.log("chatter")</script>',
    });
    await expect
      .poll(() => consoleLines.find((line) => line.includes("WebView console error")) ?? "")
      .toContain("WebView console error: upload failed token=***");
    // The listener also hears the frame's raw console messages, which hold the secret as written.
    // Only lines carrying the app's own log tag are held to the masking.
    const logged = consoleLines.filter((line) => line.includes("AppHtmlPreviewWebView"));
    expect(logged.some((line) => line.includes("abc123") || line.includes("chatter"))).toBe(false);
  });
});
