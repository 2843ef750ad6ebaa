/*
 * Renders the phone file download sheet over an in-memory file store and a scripted transfer
 * plane, then clicks its buttons by their visible text. The `sheet` helper builds the ports, the
 * recorded actions and a fake route, and hands back the handles a test needs to steer or inspect
 * the run. A transfer can be held open, which keeps the sheet in its running state until the test
 * releases it. The progress wording is checked apart from rendering, by calling the line function
 * on hand-made views.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppRouter, NavigationScope, type RouteInfo } from "../../../../core/navigation";
import { appLightTheme } from "../../../../core/ui/testing/app-look";
import type { StreamDownloadJob } from "../../../../platform/resource-transfer-plane";
import {
  downloadDetailLine,
  McpPhoneFileDownloadSheet,
  type PhoneFileSheetActions,
} from "./mcp-phone-file-download-sheet";
import type { PhoneFileDownloadView } from "./phone-file-download-engine";
import { memoryFiles, scriptedPlane, testPorts } from "./testing/phone-download-ports";

// Unmounting runs the sheet's effect cleanup, which disposes its engine, and keeps one test's
// texts from being found by the next.
afterEach(cleanup);

/**
 * The base is a running transfer with no bytes received and no known total, so a test states just
 * the fields it is about.
 */
const view = (changes: Partial<PhoneFileDownloadView>): PhoneFileDownloadView => ({
  phase: "downloading",
  fileName: "a",
  mimeType: "",
  localPath: null,
  errorText: null,
  receivedBytes: 0,
  totalBytes: 0,
  desktopPath: null,
  previewAllowed: true,
  ...changes,
});

/**
 * Preview, share and error leave a trace in `calls`, in the order they happen; the remaining
 * actions succeed silently or return a fixed result.
 */
function actions(): PhoneFileSheetActions & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    preview: vi.fn(async () => {
      calls.push("preview");
    }),
    // Fails with the one code the sheet translates itself, so a test can tell its sentence from
    // the plain message "x".
    openExternally: async () => ({ ok: false, code: "no_activity", message: "x" }),
    save: async () => true,
    share: async () => {
      calls.push("share");
      return true;
    },
    information: async () => {},
    sendNearby: async () => {},
    error: (text) => calls.push(`error ${text}`),
  };
}

function sheet(params: Record<string, unknown>, options: { shareWhenReady?: boolean; hold?: boolean } = {}) {
  const files = memoryFiles();
  const scripted = scriptedPlane(files, new Uint8Array(2048));
  // Replaced once a held fetch begins. The helper therefore returns a wrapper that reads this
  // variable at call time; returning `release` directly would hand out the initial no-op.
  let release: () => void = () => {};
  const plane = {
    ...scripted.plane,
    fetchToFile: async (job: StreamDownloadJob) => {
      // HEAD requests pass through even when holding, so just the fetch of the content waits.
      if (options.hold === true && job.method !== "HEAD")
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      return scripted.plane.fetchToFile(job);
    },
  };
  const made = testPorts({ files, plane, dir: "/cache", forward: () => ({ host: "127.0.0.1", port: 1 }) });
  const acts = actions();
  const close = vi.fn();
  // Counts the holds in force: taking one adds 1 and the returned function subtracts 1, so 0 means
  // the system back is free again.
  const holds = { held: 0 };
  const route = {
    holdSystemBack: () => {
      holds.held++;
      return () => holds.held--;
    },
  } as unknown as RouteInfo;
  render(
    <ThemeProvider theme={appLightTheme}>
      <NavigationScope router={{} as AppRouter} route={route}>
        <McpPhoneFileDownloadSheet
          params={params}
          shareWhenReady={options.shareWhenReady ?? false}
          ports={made.ports}
          actions={acts}
          close={close}
        />
      </NavigationScope>
    </ThemeProvider>,
  );
  return { acts, close, holds, release: () => release() };
}

const URL_OFFER = { download_url: "https://files.example/song.mp3" };

describe("the phone file download sheet", () => {
  it("describes progress by what is known of the total", () => {
    // 524288 / 1024 gives 512.0 KB, 2097152 bytes are 2.0 MB, and their ratio of 0.25 becomes 25%.
    expect(downloadDetailLine(view({ receivedBytes: 524_288, totalBytes: 2_097_152 }))).toBe(
      "512.0 KB / 2.0 MB · 25%",
    );
    // With a total of 0 there is no percentage: 3000 / 1024 is about 2.93, shown as 2.9 KB.
    expect(downloadDetailLine(view({ receivedBytes: 3000 }))).toBe("已下载 2.9 KB");
    expect(downloadDetailLine(view({}))).toBe("正在传输文件");
    expect(downloadDetailLine(view({ phase: "preparing" }))).toBe("正在自动建立安全连接，请稍候");
    expect(downloadDetailLine(view({ phase: "failed", errorText: "坏了" }))).toBe("坏了");
  });

  it("offers only cancel while a transfer runs, holds the system back meanwhile, and cancel closes it", async () => {
    const { close, release, holds } = sheet(URL_OFFER, { hold: true });
    expect(await screen.findByText("正在自动建立安全连接，请稍候")).toBeTruthy();
    expect(holds.held).toBe(1);
    expect(screen.queryByText("重试")).toBeNull();
    fireEvent.click(screen.getByText("取消"));
    // `close` is a spy that unmounts nothing, so the sheet stays on screen and its canceled state
    // can still be checked.
    expect(close).toHaveBeenCalled();
    expect(screen.getByText("已取消")).toBeTruthy();
    expect(holds.held).toBe(0);
    // Lets a held fetch settle, so no promise is left pending after the test.
    release();
  });

  it("plays an audio file and disables the other actions while its preview is open", async () => {
    // The string "true" must not start a preview, since the sheet compares with the boolean; the
    // empty call list below confirms it.
    const { acts } = sheet({ ...URL_OFFER, auto_preview: "true" });
    expect(await screen.findByText("下载完成")).toBeTruthy();
    expect(acts.calls).toEqual([]);
    let finish: () => void = () => {};
    // Swapping the member after rendering works because the sheet looks up `preview` on this same
    // object at the click. The promise stays open until `finish` is called, as a preview page
    // would.
    acts.preview = () => new Promise<void>((resolve) => (finish = resolve));
    fireEvent.click(screen.getByText("播放"));
    expect(await screen.findByText("打开中...")).toBeTruthy();
    expect((screen.getByText("保存到手机").closest("button") as HTMLButtonElement).disabled).toBe(true);
    const closeButtons = screen.getAllByText("关闭").map((e) => e.closest("button") as HTMLButtonElement);
    expect(closeButtons.at(-1)?.disabled).toBe(false);
    // Wrapped in `act` so the cleared flag is rendered, and the buttons enabled, before the next
    // click.
    await act(async () => finish());
    fireEvent.click(screen.getByText("用其他应用打开"));
    await vi.waitFor(() => expect(acts.calls).toContain("error 手机上没有可打开此文件的应用"));
  });

  it("shares once when asked to share as soon as the file is ready, and previews only on a boolean true", async () => {
    const shared = sheet(URL_OFFER, { shareWhenReady: true });
    // Comparing the whole list shows a single share and no preview beside it.
    await vi.waitFor(() => expect(shared.acts.calls).toEqual(["share"]));
    // Removes the first sheet before the second is rendered in the same document.
    cleanup();
    const previewed = sheet({ ...URL_OFFER, auto_preview: true });
    await vi.waitFor(() => expect(previewed.acts.calls).toEqual(["preview"]));
  });
});
