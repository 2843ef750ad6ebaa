import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { ConversationHeader } from "./conversation-header";

afterEach(cleanup);

function header(unreadCount: number) {
  return (
    <ThemeProvider theme={appLightTheme}>
      <ConversationHeader
        title="墨汀主机"
        unreadCount={unreadCount}
        recording={false}
        onSpark={vi.fn()}
        onInbox={vi.fn()}
        onMoreMenu={vi.fn()}
        onRecordingTitle={vi.fn()}
        onRecordingMenu={vi.fn()}
        onRecordingModeChange={vi.fn()}
      />
    </ThemeProvider>
  );
}

// One file, one order: the module's first frame is painted once, by the first test.
describe("what the first frame leaves out", () => {
  it("mounts the tooltips and the empty badge once the first frame is painted, and a count shows at once", async () => {
    const view = render(header(0));
    expect(document.querySelector(".MuiBadge-root")).toBeNull();
    // Unread chats known on the first frame show on it.
    view.rerender(header(3));
    expect(screen.getByText("3")).toBeTruthy();
    view.rerender(header(0));
    await waitFor(() => expect(document.querySelector(".MuiBadge-root")).not.toBeNull());
    // The buttons keep their names and still show their tooltips, whose code loads after the frame.
    await act(() => import("@mui/material/Tooltip"));
    fireEvent.mouseOver(screen.getByRole("button", { name: "更多" }));
    expect(await screen.findByRole("tooltip")).toBeTruthy();
    expect(screen.getByRole("tooltip").textContent).toBe("更多");
  });

  it("mounts everything at once on a later page", async () => {
    render(header(0));
    expect(document.querySelector(".MuiBadge-root")).not.toBeNull();
    await act(async () => fireEvent.mouseOver(screen.getByRole("button", { name: "火花" })));
    expect((await screen.findByRole("tooltip")).textContent).toBe("火花");
  });
});
