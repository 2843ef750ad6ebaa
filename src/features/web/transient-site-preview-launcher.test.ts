/*
 * Tests that opening a site preview registers the file, builds a link with an access token and
 * pushes one page, or throws the expected message and pushes none. Most cases run on a hand-made
 * store reference and a context that records pushes. The last one uses a started test app, so the
 * failure comes from the app's own providers.
 */
import { describe, expect, it } from "vitest";
import type { PageSpec } from "../../core/navigation";
import { FileInfo } from "../../models/file-info";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import {
  DeviceFileAccessContextResolver,
  deviceFileAccessContextResolverProvider,
} from "../../providers/chat/device-file-access";
import {
  scriptedAccessInputs,
  TEST_PAIR_KEY,
  testDevice,
  testLogin,
  testPaired,
} from "../../providers/chat/testing/device-file-access-inputs";
import { SitePreviewRegistration } from "../../providers/desktop-files/file-browser-state";
import { DeviceListState, deviceListProvider } from "../../providers/devices/device-list-provider";
import { startTestApp } from "../../providers/testing/test-app";
import { TransientSitePreviewLauncher } from "./transient-site-preview-launcher";

/**
 * An accepted registration whose odd values each exercise a rule: the space in the id must be
 * escaped, the blank title gives way to the caller's, and port 0 becomes 7120. Fields in changes
 * replace these.
 */
const answer = (changes: Record<string, unknown> = {}) =>
  SitePreviewRegistration.fromJson({
    success: true,
    preview_id: "pv 1",
    title: "  ",
    entry_path: "site/index.html",
    desktop_device_token: "desk-token",
    desktop_device_id: "desk-1",
    port: 0,
    ...changes,
  });

/** A state-store reference over fixed values, with the navigator's pushes recorded. */
function scene(registration: SitePreviewRegistration) {
  const registered: string[] = [];
  // Two entries share one device token: the first has a node id but no address, the second an
  // address but no node id. The success case expects both values, so the launcher must look past
  // the first match.
  let devices = [testDevice("desk-token", null, "node-1"), testDevice("desk-token", "100.64.0.9")];
  const values = new Map<unknown, unknown>([
    [configProvider, testPaired],
    [authProvider, testLogin],
    [deviceFileAccessContextResolverProvider, new DeviceFileAccessContextResolver(scriptedAccessInputs())],
  ]);
  const ref = {
    // Builds the list state on each read, so devices set after the scene was made are seen.
    read: (p: unknown) => (p === deviceListProvider ? new DeviceListState(devices) : values.get(p)),
    // Answers the same object for whichever provider is asked. Its fetch changes nothing, so a
    // refresh cannot bring in a device.
    readNotifier: () => ({
      fetch: async () => {},
      createSitePreview: async (path: string, title: string) => {
        registered.push(`${path}|${title}`);
        return registration;
      },
    }),
  } as unknown as Parameters<typeof TransientSitePreviewLauncher.open>[1];
  const pushed: PageSpec[] = [];
  const context = {
    mounted: true,
    navigator: { pushPage: async (page: PageSpec) => void pushed.push(page) },
  } as unknown as Parameters<typeof TransientSitePreviewLauncher.open>[0];
  return { ref, context, pushed, registered, setDevices: (d: typeof devices) => (devices = d) };
}

describe("TransientSitePreviewLauncher.open", () => {
  it("opens the preview with one access_token, the default port and the caller's title", async () => {
    const s = scene(answer());
    const file = new FileInfo("index.html");
    await TransientSitePreviewLauncher.open(s.context, s.ref, "/site/index.html", "我的网站", { file });
    expect(s.registered).toEqual(["/site/index.html|我的网站"]);
    // Builds the pushed page's element and reads its props without rendering it.
    const props = (s.pushed[0]!.build() as { props: Record<string, unknown> }).props;
    const link = props.link as URL;
    expect(`${link.origin}${link.pathname}`).toBe(
      "http://100.64.0.9:7120/generated-apps/pv%201/site%2Findex.html",
    );
    // Comparing the whole key list also catches a repeated token or an extra parameter.
    expect([...link.searchParams.keys()]).toEqual(["access_token"]);
    expect(props.title).toBe("我的网站");
    const token = link.searchParams.get("access_token")!;
    // The middle part of the token holds its claims; they are decoded here without checking the
    // signature.
    const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
    expect(claims).toMatchObject({ scope: "desktop:web_app:access", desktop_id: "desk-1", sub: "7" });
    // Token times are in seconds, so the token lasts two hours.
    expect(claims.exp - claims.iat).toBe(7200);
    expect(props.generatedApp).toEqual({
      nodeId: "node-1",
      previewToken: token,
      sourceFilePath: "/site/index.html",
      sourceFile: file,
    });
    expect(TEST_PAIR_KEY).toHaveLength(64);
  });

  // Each row holds the words for the test's name, the registration and the expected message. A
  // refusal that brings its own text is reported with it, one without gets the general message,
  // and an entry path of only spaces counts as missing.
  it.each([
    [
      "the relay is not connected",
      SitePreviewRegistration.failed("Desktop 当前未连接"),
      "Desktop 当前未连接",
    ],
    ["a refusal without text", answer({ success: false }), "网站预览创建失败"],
    ["an answer without entry path", answer({ entry_path: " " }), "网站预览缺少目标 Desktop 信息"],
    [
      "a desktop without a pair key",
      answer({ desktop_device_token: "other" }),
      "当前手机尚未与目标 Desktop 完成加密配对",
    ],
  ])("fails when %s and opens nothing", async (_, registration, message) => {
    const s = scene(registration);
    await expect(TransientSitePreviewLauncher.open(s.context, s.ref, "/a.html", "a")).rejects.toThrow(
      message,
    );
    expect(s.pushed).toEqual([]);
  });

  it("fails without a private-network address after one refresh", async () => {
    const s = scene(answer({ title: "桌面标题" }));
    // The desktop is still paired, so what is missing is its address.
    s.setDevices([]);
    await expect(TransientSitePreviewLauncher.open(s.context, s.ref, "/a.html", "a")).rejects.toThrow(
      "目标 Desktop 当前没有墨汀网地址",
    );
  });
});

describe("the app's site preview while the relay is not connected", () => {
  it("fails at the registration and pushes nothing", async () => {
    const app = await startTestApp({ name: "site-preview-relay" });
    try {
      const pushed: PageSpec[] = [];
      const context = {
        mounted: true,
        navigator: { pushPage: async (page: PageSpec) => void pushed.push(page) },
      } as unknown as Parameters<typeof TransientSitePreviewLauncher.open>[0];
      await expect(TransientSitePreviewLauncher.open(context, app.container, "/a.html", "a")).rejects.toThrow(
        "Desktop 当前未连接",
      );
      expect(pushed).toEqual([]);
    } finally {
      // Closes the app even when an expectation above fails, so it does not stay open for later
      // tests.
      await app.close();
    }
  });
});
