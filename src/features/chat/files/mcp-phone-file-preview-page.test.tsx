import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../../../core/ui";
import { McpPhoneFilePreviewPage } from "./mcp-phone-file-preview-page";

afterEach(cleanup);

const bytes = (text: string) => new TextEncoder().encode(text);

function page(name: string, mediaType: string, readBytes: (path: string) => Promise<Uint8Array>) {
  const openExternally = vi.fn();
  const view = render(
    <ThemeProvider theme={appLightTheme}>
      <McpPhoneFilePreviewPage
        localPath={`/app/support/content-cache-v1/${name}`}
        name={name}
        mediaType={mediaType}
        fragment=""
        readBytes={readBytes}
        openExternally={openExternally}
        onClose={() => undefined}
      />
    </ThemeProvider>,
  );
  return { ...view, openExternally };
}

describe("the phone file preview", () => {
  it("shows an HTML file only in a frame sandboxed without the app's origin", async () => {
    page("page.html", "text/html", async () => bytes("<p>你好</p><script>parent.x=1</script>"));
    const frame = (await screen.findByTestId("app-html-preview-frame")) as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    expect(new URL(frame.src).origin).not.toBe(window.location.origin);
    // The document is written into the frame's page once that has loaded.
    const post = vi.spyOn(frame.contentWindow!, "postMessage").mockImplementation(() => {});
    fireEvent.load(frame);
    expect((post.mock.calls[0]![0] as { html: string }).html).toContain("<p>你好</p>");
  });

  it("shows text as it is, and hands other files to another app", async () => {
    page("a.log", "", async () => bytes("<b>not markup</b>"));
    expect(await screen.findByText("<b>not markup</b>")).toBeTruthy();
    cleanup();
    const { openExternally } = page("a.zip", "", async () => bytes("PK"));
    expect(screen.getByText("这个文件需要用其他应用打开")).toBeTruthy();
    act(() => screen.getAllByRole("button", { name: "用其他应用打开" })[1]!.click());
    expect(openExternally).toHaveBeenCalledTimes(1);
  });

  it("drops a read that ends after the page is gone", async () => {
    let finish!: (value: Uint8Array) => void;
    const created = vi.spyOn(URL, "createObjectURL");
    const { unmount } = page("a.png", "image/png", () => new Promise((resolve) => (finish = resolve)));
    unmount();
    await act(async () => finish(bytes("png")));
    expect(created).not.toHaveBeenCalled();
    created.mockRestore();
  });
});
