import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { FacilitiesScope } from "../../../core/ui";
import { tesmarChatFileViewHost } from "./tesmar-chat-file-view-host";

afterEach(cleanup);

/** A navigator that renders its dialog and page, and remembers how they were asked for. */
function fakeNavigator(facilities: object = {}) {
  const asked: unknown[] = [];
  return {
    asked,
    navigator: {
      showDialog: (build: (close: (value?: unknown) => void) => ReactNode, options: unknown) => {
        asked.push(options);
        return new Promise((resolve) => {
          render(build(resolve));
        });
      },
      pushPage: (page: { build: () => ReactNode; fullscreenDialog?: boolean }) => {
        asked.push({ fullscreenDialog: page.fullscreenDialog });
        render(<FacilitiesScope facilities={facilities as never}>{page.build()}</FacilitiesScope>);
        return Promise.resolve(undefined);
      },
      pop: vi.fn(),
    },
  };
}

describe("the file view host of a chat page", () => {
  it("runs a fetch in a dialog a tap outside cannot close, and gives nothing when the user gives up", async () => {
    const { navigator, asked } = fakeNavigator();
    const host = tesmarChatFileViewHost(
      navigator as never,
      { files: new MemoryFiles(), channels: {} as never },
      { info: vi.fn(), warning: vi.fn() } as never,
      { mounted: true },
    );
    const done = host.showResourceOpenDialog({ title: "a.txt", share: false, resolve: async () => "/p/a" });
    await expect(done).resolves.toEqual({ value: "/p/a" });
    expect(asked[0]).toEqual({ dismissible: false, name: "tesmar-resource-open" });
    const given = host.showResourceOpenDialog({
      title: "b.txt",
      share: true,
      resolve: () => new Promise(() => {}),
    });
    fireEvent.click(await screen.findByRole("button", { name: "取消分享" }));
    await expect(given).resolves.toBeNull();
  });

  it("previews a phone file on a full-screen page", async () => {
    const files = new MemoryFiles();
    const { navigator, asked } = fakeNavigator({ files });
    await files.writeText("/app/support/mcp-cache/previews/p.txt", "预览正文");
    const host = tesmarChatFileViewHost(
      navigator as never,
      { files, channels: {} as never },
      { info: vi.fn(), warning: vi.fn() } as never,
      { mounted: true },
    );
    await host.showPhoneFilePreview({
      localPath: "/app/support/mcp-cache/previews/p.txt",
      name: "p.txt",
      mediaType: "text/plain",
      fragment: "",
    });
    expect(await screen.findByText("预览正文")).toBeTruthy();
    expect(asked).toEqual([{ fullscreenDialog: true }]);
  });
});
