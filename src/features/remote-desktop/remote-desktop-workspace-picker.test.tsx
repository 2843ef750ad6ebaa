/*
 * Renders the workspace picker with made-up desktops and checks which rows can be pressed, what
 * they say and what the close callback receives.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteDesktopCapacity } from "../../core/account-api";
import { RemoteDesktopWorkspace } from "../../models/remote-desktop-workspace";
import { RemoteDesktopWorkspacePicker } from "./remote-desktop-workspace-picker";

/**
 * The title is built from the id, so a test can find a row by its id's text. The project is empty
 * unless given.
 */
const workspace = (id: string, kind: string, status: string, canOpen: boolean, project = "") =>
  new RemoteDesktopWorkspace(id, kind, `${id} 桌面`, project, status, canOpen, "/", id);

// Unmounts each render, because screen searches the whole document and would find the previous
// test's rows.
afterEach(cleanup);

describe("the remote desktop workspace picker", () => {
  it("lets a failed chat desktop be retried but not a failed default one, and picks a row", () => {
    const close = vi.fn();
    render(
      <RemoteDesktopWorkspacePicker
        workspaces={[
          workspace("default", "default", "failed", false),
          workspace("c1", "chat", "failed", false, "  "),
          workspace("c2", "chat", "ready", true, "项目甲"),
          workspace("c3", "chat", "odd", false),
        ]}
        capacity={new RemoteDesktopCapacity(2, 3)}
        title="选择远程桌面"
        actionLabel="进入"
        close={close}
      />,
    );
    expect(screen.getByText("2/3 个对话桌面正在使用")).toBeTruthy();
    const row = (title: string) => screen.getByText(title).closest("button")!;
    expect(row("default 桌面").disabled).toBe(true);
    expect(row("c1 桌面").disabled).toBe(false);
    expect(row("c3 桌面").disabled).toBe(true);
    expect(screen.getByText("项目甲 · 可用")).toBeTruthy();
    // Three rows carry exactly this text: both failed desktops and c3, whose unknown status falls
    // to the same wording. The blank project of c1 is trimmed away, so no separator precedes it.
    expect(screen.getAllByText("创建失败")).toHaveLength(3);
    fireEvent.click(row("c1 桌面"));
    expect(close.mock.calls[0]![0].workspaceId).toBe("c1");
  });

  // A maximum of zero hides the line, rather than showing 0/0.
  it("leaves the capacity line out without chat desktops", () => {
    render(
      <RemoteDesktopWorkspacePicker
        workspaces={[]}
        capacity={new RemoteDesktopCapacity(0, 0)}
        title="选择当前桌面"
        actionLabel="选择"
        close={vi.fn()}
      />,
    );
    expect(screen.queryByText(/个对话桌面正在使用/)).toBeNull();
  });
});
