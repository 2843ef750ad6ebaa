/*
 * Renders the preview page over in-memory files and stubbed channels and checks what the user
 * sees: the fallback actions, read failures, the HTML frame, the menu and the recording of recent
 * opens. open() stores the content, builds a container with just the facilities the page needs,
 * renders and lets the first load run. menuEntries() then reads the menu as the user would. The
 * mock for recording opens is shared by the whole module, so its calls are cleared after each
 * test.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemSettingsWith } from "../../../core/config";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { HostDocumentSource } from "../../../core/link";
import { TopSnackBar } from "../../../core/ui";
import type { HostFileEntry } from "../../../gen/tesmar/v1/common_pb";
import type { MethodChannels } from "../../../platform/channels";
import { systemSettingsProvider } from "../../../providers/base/system-settings-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../../providers/testing/unbound-facilities";
import { McpPhoneFilePreviewPage, type McpPhoneFilePreviewPageProps } from "./mcp-phone-file-preview-page";
import { PhoneFilePreviewSheetsScope } from "./phone-file-preview-services-testing";

/**
 * vi.mock is moved above the imports, so the function its factory uses must be hoisted as well or
 * it would not exist yet.
 */
const recorded = vi.hoisted(() => vi.fn(async () => undefined));
// This also covers the page's dynamic import() of the module, which happens only when a host
// file's open is recorded.
vi.mock("../../../providers/chat-page/tesmar-host-file-access", () => ({ recordRecentFileOpen: recorded }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Without this, calls from an earlier test would break the check that nothing was recorded yet.
  recorded.mockClear();
});

const folder = "/app/support/content-cache-v1";

/**
 * Leaving content out writes no file, which is how a test gets a missing file. An empty string
 * would still write one.
 */
async function open(
  props: Partial<McpPhoneFilePreviewPageProps> & { fileName: string },
  content?: string | Uint8Array,
  options: {
    channels?: MethodChannels;
    hostActions?: boolean;
    render?: (props: McpPhoneFilePreviewPageProps) => ReactNode;
  } = {},
) {
  const files = new MemoryFiles();
  const localPath = props.localPath ?? `${folder}/${props.fileName}`;
  if (content !== undefined)
    await (typeof content === "string"
      ? files.writeText(localPath, content)
      : files.writeBytes(localPath, content));
  // By default every platform call succeeds; a test that needs a refusal passes its own channels.
  const channels =
    options.channels ?? ({ invoke: vi.fn(async () => ({ success: true })) } as unknown as MethodChannels);
  const container = testContainer(
    unboundFacilitiesExcept({
      files,
      channels,
      localMedia: { urlFor: async (path: string) => `http://127.0.0.1:9/s${path}` },
    }),
    [systemSettingsProvider.overrideWith(() => systemSettingsWith({}))],
  );
  const full = { ...props, localPath };
  const page = options.render?.(full) ?? <McpPhoneFilePreviewPage {...full} />;
  const view = renderPage(
    options.hostActions ? (
      <PhoneFilePreviewSheetsScope sheets={{ showHostFileActions: async () => undefined }}>
        {page}
      </PhoneFilePreviewSheetsScope>
    ) : (
      page
    ),
    { container },
  );
  // The empty async act lets the effects and the promises they started settle before the test
  // looks at the page.
  await act(async () => {});
  return { ...view, channels, files };
}

/**
 * Leaves the menu open, so a test clicks an entry, which closes it, or unmounts the page before
 * calling this again.
 */
async function menuEntries(): Promise<string[]> {
  fireEvent.click(screen.getByRole("button", { name: "更多" }));
  const menu = await screen.findByRole("menu");
  return within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
}

/**
 * Set by Pager on each render, so it can be called only once a Pager is mounted.
 */
let show!: () => void;
const galleryPage = (isCurrentPage: boolean) => ({
  isCurrentPage,
  imageBackgroundIsWhite: false,
  onToggleImageBackground: () => {},
  onZoomChanged: () => {},
  onMediaPositionChanged: () => {},
});

/** A gallery page that comes on screen when the test says so. */
function Pager(props: McpPhoneFilePreviewPageProps) {
  // Starts off screen, so the first load finishes while isCurrentPage is false.
  const [current, setCurrent] = useState(false);
  show = () => setCurrent(true);
  return <McpPhoneFilePreviewPage {...props} galleryOptions={galleryPage(current)} />;
}

describe("the phone file preview page", () => {
  it("offers four ways on for a file it cannot preview, and says plainly why another app cannot open it", async () => {
    // Spied on the prototype because the page gets its snack bar instance from inside the render.
    const error = vi.spyOn(TopSnackBar.prototype, "error");
    const channels = {
      invoke: vi.fn(async () => ({ success: false, error: "no_activity" })),
    } as unknown as MethodChannels;
    // A name without an extension and no MIME type resolves to no preview kind, which brings up
    // the four actions.
    await open({ fileName: "notes" }, "x", { channels });
    expect(screen.getByText("当前文件无法在墨汀 App 内预览")).toBeTruthy();
    for (const title of ["Wi‑Fi 发送", "蓝牙发送", "保存到手机", "用其他应用打开"])
      expect(screen.getByText(title)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("用其他应用打开")));
    expect(channels.invoke).toHaveBeenCalledWith(
      "chat.quorvane.tesmar/system_file_open",
      "openExternalFile",
      expect.objectContaining({ fileName: "notes" }),
    );
    expect(error).toHaveBeenCalledWith("手机上没有可打开此文件的应用");
  });

  // 0xff cannot occur in UTF-8, so the strict decoder throws on the first case. The second case
  // has no content and thus no file.
  it.each([
    [{ fileName: "a.md" }, Uint8Array.of(0x23, 0xff, 0xfe), "文件读取失败: "],
    [{ fileName: "gone.png" }, undefined, "图片文件不存在"],
  ])("shows a read failure of %j with a retry", async (props, content, expected) => {
    await open(props, content);
    expect((await screen.findByRole("alert")).textContent).toContain(expected);
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });

  it("says only that the media could not be read inside a gallery", async () => {
    await open({ fileName: "gone.png", galleryOptions: galleryPage(true) });
    // An exact match, as the underlying reason must not show here, unlike outside a gallery.
    expect((await screen.findByRole("alert")).textContent).toBe("媒体读取失败");
  });

  it("shows HTML in the sandboxed frame with the file's folder as base, and its source on request", async () => {
    await open({ fileName: "page.html" }, "<p>你好</p>");
    const frame = (await screen.findByTestId("app-html-preview-frame")) as HTMLIFrameElement;
    // Without allow-same-origin the frame gets an opaque origin and cannot reach the app's own
    // storage or DOM.
    expect(frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    // The address comes from the localMedia stub in open(), so finding it shows that the folder's
    // URL reached the frame.
    expect(decodeURIComponent(frame.src)).toContain(`base-uri http://127.0.0.1:9`);
    expect(await menuEntries()).toEqual([
      "文件信息",
      "保存到手机",
      "用其他应用打开",
      "分享",
      "发送到附近设备",
      "查看源码",
      "复制原文",
    ]);
    fireEvent.click(screen.getByText("查看源码"));
    expect(await screen.findByText("<p>你好</p>")).toBeTruthy();
    // The same menu entry toggles, so once the source is showing it offers the rendered view.
    expect(await menuEntries()).toContain("渲染预览");
  });

  it("offers the host file actions only for a file with both a host entry and a host source", async () => {
    const hostFile = { name: "a.txt", file: { absolutePath: "/home/a.txt" } } as unknown as HostFileEntry;
    const hostSource = new HostDocumentSource("ts01", "h1", "/home/a.txt");
    // The sheet for host actions is present in both renders, so the missing hostSource alone
    // decides the difference.
    await open({ fileName: "a.txt", hostFile }, "x", { hostActions: true });
    expect(await menuEntries()).not.toContain("更多主机文件操作");
    cleanup();
    await open({ fileName: "a.txt", hostFile, hostSource }, "x", { hostActions: true });
    expect(await menuEntries()).toContain("更多主机文件操作");
  });

  it("records a gallery page's open when it comes on screen, not while it loads off screen", async () => {
    const hostFile = { name: "a.txt", file: { absolutePath: "/home/a.txt" } } as unknown as HostFileEntry;
    const hostSource = new HostDocumentSource("ts01", "h1", "/home/a.txt");
    await open({ fileName: "a.txt", hostFile, hostSource }, "正文", {
      render: (props) => <Pager {...props} />,
    });
    expect(await screen.findByText("正文")).toBeTruthy();
    // The text is already on screen here, so the load is over and its own attempt to record was
    // held back by isCurrentPage.
    expect(recorded).not.toHaveBeenCalled();
    await act(async () => show());
    expect(recorded).toHaveBeenCalledWith(expect.anything(), "ts01", "h1", { file: "/home/a.txt" });
  });
});
