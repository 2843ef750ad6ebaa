/*
 * Checks the ways a link or file leaves a page: recognising overlay addresses, resolving links
 * inside host documents, choosing an in-app page, and handing links and files to the system. The
 * address and path cases are plain calls, and the in-app opener runs against a fake router and
 * page factories whose names record their arguments. The system openers run over real channel
 * layers on a temporary data folder, ending in an opener that only notes what it was handed. Those
 * channel tests share the folder, the notes and the current registry, so a test that swaps the
 * registry has to put it back.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExternalLinkLayer } from "../../../native/channels/external-link";
import { ChannelRegistry } from "../../../native/channels/registry";
import { createSystemFileOpenLayer } from "../../../native/channels/system-file-open";
import type { SystemOpener } from "../../../native/channels/system-opener";
import { appFolders, ensureAppFolders } from "../../../native/config";
import { makeTestDir } from "../../../native/testing/test-platform";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { FakeAppRouter } from "../navigation/testing/fake-app-router";
import { type AppLinkEnvironment, AppLinkOpener } from "./app-link-opener";
import { EXTERNAL_LINK_CHANNEL, ExternalLinkOpener } from "./external-link-opener";
import { documentLinkPath } from "./host-document-source";
import { isRirovuzuvHost, isRirovuzuvUri } from "./rirovuzuv-address";
import { SYSTEM_FILE_OPEN_CHANNEL, SystemFileOpener, SystemFileOpenResult } from "./system-file-opener";

// The rows sit on the edges of the range: with 100 as the first number, the second may be 64 to
// 127, so 63 and 128 fall just outside. The last rows are malformed: three numbers, a number above
// 255, and a trailing letter.
describe("overlay addresses", () => {
  it.each([
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["100.63.255.255", false],
    ["10.64.0.1", false],
    ["100.64.1", false],
    ["100.64.0.256", false],
    ["100.64.0.1a", false],
  ])("%s → %s", (host, expected) => {
    expect(isRirovuzuvHost(host)).toBe(expected);
  });

  // Both links carry the same overlay host, so the differing results come from the scheme alone.
  it("needs http or https", () => {
    expect(isRirovuzuvUri(new URL("https://100.64.0.1/x"))).toBe(true);
    expect(isRirovuzuvUri(new URL("ftp://100.64.0.1/x"))).toBe(false);
  });
});

describe("documentLinkPath", () => {
  it.each([
    ["img/a%20b.png", "/docs/readme.md", "/docs/img/a b.png"],
    ["../up.md", "/docs/readme.md", "/docs/../up.md"],
    ["", "/docs/readme.md", "/docs/readme.md"],
    ["/abs/x.md?q=1#f", "/docs/readme.md", "/abs/x.md"],
    ["file:///etc/x", "relative.md", "/etc/x"],
    ["file://localhost/x", "/d/a.md", "/x"],
  ])("%s in %s → %s", (link, current, expected) => {
    // A relative link replaces what follows the last slash of the document's path: "img/a%20b.png"
    // is decoded first, then appended to "/docs/". An absolute link returns before the current
    // path is looked at, which is why the file link works even with "relative.md" as the document.
    expect(documentLinkPath(link, current)).toBe(expected);
  });

  it.each([
    ["https://example.com/a", "/d/a.md", "不支持的文档文件链接"],
    ["file://other/x", "/d/a.md", "不支持其它主机的文件地址"],
    ["a%00b", "/d/a.md", "文件地址无效"],
    ["a%zz", "/d/a.md", "文件地址无效"],
    ["x.md", "d/a.md", "缺少文档来源位置"],
  ])("%s in %s fails with %s", (link, current, message) => {
    // The rows follow the order of the checks: scheme, host, decoding, NUL character, then the
    // document's own path. An escape that cannot be decoded and one that decodes to NUL share one
    // text.
    expect(() => documentLinkPath(link, current)).toThrow(message);
  });
});

describe("SystemFileOpenResult.displayMessage", () => {
  it.each([
    [null, "path_empty", "文件路径为空"],
    [" ", "no_activity", "手机上没有可打开此文件的应用"],
    [null, "empty_result", "系统打开失败"],
    [null, null, "系统打开失败"],
    [" 自定义 ", "file_not_found", "自定义"],
  ])("message %j, error %j → %s", (message, error, text) => {
    // A message that is not blank wins over the error code and is shown trimmed. A null or blank
    // one falls back to the text of the code, and a code without its own text gives the general
    // failure text.
    expect(new SystemFileOpenResult(false, null, error, message).displayMessage).toBe(text);
  });
});

describe("AppLinkOpener", () => {
  const listed = create(HostSnapshotSchema, { rirovuzuvIp: "100.64.0.9", machineName: "listed" });
  const fileCenter = create(HostSnapshotSchema, { machineName: "file-center" });
  // Reassigned by one test; the environment reads it through a closure on each call, so no new
  // configure is needed.
  let fileCenterHost: typeof fileCenter | null = fileCenter;
  const env: AppLinkEnvironment = {
    hosts: () => [listed],
    fileCenterHost: () => fileCenterHost,
    // The name encodes which factory was chosen, for which host and with which title, so comparing
    // one string checks the whole decision.
    installedApplicationPage: (link, host, title) => ({
      name: `installed:${host.machineName}:${title}`,
      build: () => link.href,
    }),
    rirovuzuvWebPage: (_, title, source) => ({ name: `rirovuzuv:${title}:${source}`, build: () => null }),
    appWebPage: (_, title, source) => ({ name: `web:${title}:${source}`, build: () => null }),
  };

  // The opener's promise settles only after the page is closed, so awaiting it straight away would
  // never finish. The promise is kept, the top page's name is read, the page is popped, and only
  // then is the result awaited.
  async function opened(link: string, options = {}) {
    const opener = new AppLinkOpener();
    opener.configure(env);
    const router = new FakeAppRouter();
    const result = opener.openString(router, link, options);
    await Promise.resolve();
    const name = router.top?.name ?? null;
    router.pop();
    return { name, result: await result };
  }

  it.each([
    ["http://100.64.0.9:8080/app", {}, "installed:listed:null"],
    ["http://100.64.0.7/", {}, "rirovuzuv:墨汀网页面:null"],
    ["http://100.64.0.7/", { title: "  控制台 ", sourceNotificationId: "n1" }, "rirovuzuv:控制台:n1"],
    ["http://localhost:3000/", { title: " t " }, "installed:file-center: t "],
    ["http://[::1]:3000/", {}, "installed:file-center:null"],
    ["HTTPS://example.com/", { title: " " }, "web:网页:null"],
  ])("%s opens %s", async (link, options, name) => {
    // The port plays no part in matching a host, and an overlay address missing from the host list
    // becomes a private-network web page. Installed pages get the title untrimmed (" t " stays),
    // while web pages trim it and replace a blank one with their default.
    expect(await opened(link, options)).toEqual({ name: name, result: true });
  });

  it("opens a web page for a loopback link when the file center shows no host", async () => {
    fileCenterHost = null;
    expect((await opened("http://127.0.0.1/")).name).toBe("web:网页:null");
    // Later tests of this group share the variable and would otherwise see no file center host.
    fileCenterHost = fileCenter;
  });

  // The mail link parses but is refused by its scheme; the other two texts fail to parse. No page
  // is pushed in either case.
  it.each(["mailto:a@b.c", "not a uri", ""])("opens nothing for %j", async (link) => {
    expect(await opened(link)).toEqual({ name: null, result: false });
  });
});

describe("openers over their channels", () => {
  let dir: { dir: string; remove(): Promise<void> };
  let documents: string;
  // Grows across the tests of this group, so they look at the last entry or compare lengths rather
  // than the whole list.
  const handed: string[] = [];
  const opener: SystemOpener = {
    name: "test-opener",
    open: async (target) => {
      handed.push(target);
      return true;
    },
  };
  const channels = new ChannelRegistry();
  // The channels the openers are handed: the desktop's layers, or a test's other registry.
  let bound: ChannelRegistry = channels;

  beforeAll(async () => {
    dir = await makeTestDir("link-openers");
    const config = { dataDir: dir.dir, extraCaCertificates: [] };
    // Must come before the writes below, since writeFile does not create missing folders.
    await ensureAppFolders(config);
    documents = appFolders(config).documents;
    await writeFile(join(documents, "report.pdf"), "pdf");
    await writeFile(join(documents, "run.sh"), "echo");
    // The execute bits are the point here: the name has no extension that could give the file
    // away.
    await writeFile(join(documents, "plain"), "x", { mode: 0o755 });
    await mkdir(join(documents, "folder"));
    channels.register(EXTERNAL_LINK_CHANNEL, createExternalLinkLayer({ opener }));
    channels.register(SYSTEM_FILE_OPEN_CHANNEL, createSystemFileOpenLayer({ config, opener }));
    bound = channels;
  });
  afterAll(async () => {
    await dir.remove();
  });

  it("hands a web address to the system opener and refuses other schemes", async () => {
    const ok = await ExternalLinkOpener.openPreferWechatThenBrowser(
      bound,
      new URL("https://example.com/a b"),
    );
    expect(ok).toMatchObject({ success: true, openedBy: "browser", error: null });
    // The URL parser has already escaped the blank, and the opener sends the link's href.
    expect(handed.at(-1)).toBe("https://example.com/a%20b");
    const refused = await ExternalLinkOpener.openPreferWechatThenBrowser(
      bound,
      new URL("file:///etc/passwd"),
    );
    expect(refused).toMatchObject({ success: false, error: "unsupported_url" });
    // The default handler of an address is the same browser on a desktop, with the same checks.
    expect(await ExternalLinkOpener.open(bound, new URL("https://pay.example/c?t=1"))).toMatchObject({
      success: true,
    });
    expect(handed.at(-1)).toBe("https://pay.example/c?t=1");
    expect(await ExternalLinkOpener.open(bound, new URL("javascript:alert(1)"))).toMatchObject({
      error: "unsupported_url",
    });
  });

  // Paths are functions because the table is built while tests are collected, before beforeAll has
  // set the documents folder.
  it.each([
    ["an empty path", () => "  ", "path_empty"],
    ["a path outside the app folders", () => "/etc/passwd", "security_denied"],
    ["a missing file", () => join(documents, "gone.pdf"), "file_not_found"],
    ["a folder", () => join(documents, "folder"), "not_a_file"],
    ["a script", () => join(documents, "run.sh"), "security_denied"],
    ["an executable file", () => join(documents, "plain"), "security_denied"],
  ])("refuses %s", async (_, path, error) => {
    const before = handed.length;
    const result = await SystemFileOpener.openExternalFile(bound, " r ", path(), " application/pdf ");
    expect(result).toMatchObject({ success: false, error });
    // An unchanged count shows that the refusal came before the system opener was called.
    expect(handed.length).toBe(before);
  });

  it("opens a file of the app folders with the system opener", async () => {
    const path = join(documents, "report.pdf");
    const result = await SystemFileOpener.openExternalFile(bound, "report.pdf", path, "application/pdf");
    // For files the result names the opener itself, whereas links report "browser".
    expect(result).toMatchObject({ success: true, openedBy: "test-opener" });
    expect(handed.at(-1)).toBe(path);
  });

  // Without a system opener both layers answer with a code instead of throwing; for the file, that
  // code becomes the text shown to the user.
  it("answers honestly when the desktop has no opener", async () => {
    const bare = new ChannelRegistry();
    const config = { dataDir: dir.dir, extraCaCertificates: [] };
    bare.register(EXTERNAL_LINK_CHANNEL, createExternalLinkLayer({ opener: null }));
    bare.register(SYSTEM_FILE_OPEN_CHANNEL, createSystemFileOpenLayer({ config, opener: null }));
    bound = bare;
    try {
      const link = await ExternalLinkOpener.openPreferWechatThenBrowser(
        bound,
        new URL("https://example.com/"),
      );
      expect(link).toMatchObject({ success: false, error: "no_activity" });
      const file = await SystemFileOpener.openExternalFile(bound, "r", join(documents, "report.pdf"));
      expect(file.displayMessage).toBe("手机上没有可打开此文件的应用");
    } finally {
      // Runs even when an expectation fails, so the next test gets the full registry back.
      bound = channels;
    }
  });

  it("turns platform failures into results and passes malformed replies on", async () => {
    const odd = new ChannelRegistry();
    // The reply is a map and claims success, but its openedBy is a number. That is found after the
    // call's catch block, so it rejects instead of becoming a failed result.
    odd.register(EXTERNAL_LINK_CHANNEL, {
      methods: { openPreferWechatThenBrowser: () => ({ success: true, openedBy: 3 }) },
    });
    bound = odd;
    try {
      // The file channel is not registered yet, so this call must come before the registration
      // further down. The failure carries the channel's name in its message.
      const file = await SystemFileOpener.openExternalFile(bound, "r", "/x");
      expect(file).toMatchObject({ success: false, error: "unavailable" });
      expect(file.message).toContain("system_file_open");
      await expect(
        ExternalLinkOpener.openPreferWechatThenBrowser(bound, new URL("https://e.x/")),
      ).rejects.toThrow(TypeError);
      // Now the channel exists but answers null, which gives a failed result with its own code
      // rather than an exception.
      odd.register(SYSTEM_FILE_OPEN_CHANNEL, { methods: { openExternalFile: () => null } });
      expect(await SystemFileOpener.openExternalFile(bound, "r", "/x")).toMatchObject({
        success: false,
        error: "empty_result",
      });
      // An answer that is no map is a faulty reply, not an empty one.
      const wrong = new ChannelRegistry();
      wrong.register(SYSTEM_FILE_OPEN_CHANNEL, { methods: { openExternalFile: () => "opened" } });
      bound = wrong;
      await expect(SystemFileOpener.openExternalFile(bound, "r", "/x")).rejects.toThrow(TypeError);
    } finally {
      bound = channels;
    }
  });
});
