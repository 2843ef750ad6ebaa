/*
 * Drives the creation sheet along its two routes, the host callback and the desktop relay, and
 * tests the two pure helpers for names and replies directly. The host case submits three times to
 * show when a request id is repeated and when a new one is made. The desktop case relies on the
 * test container having no connected desktop, so sending is refused and import stays disabled.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors";
import { ProjectInfo } from "../../core/relay-messages";
import { ProviderContainer } from "../../core/state";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import {
  ProjectCreateSheet,
  projectCreateTexts,
  projectFromCreateReply,
  zipDerivedName,
} from "./project-create-sheet";

const harness = storageForEachTest("project-create-sheet", 5);
const container = () => new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
afterEach(cleanup);
const nameField = () => screen.getByRole("textbox", { name: "项目名称 *" });

describe("the project creation sheet", () => {
  it("creates on the host with a trimmed name, repeating the request id for the same content only", async () => {
    const ids: string[] = [];
    // Read on each call, so the first two submissions fail and the third succeeds once the test
    // clears it.
    let fail = true;
    const onCreate = vi.fn(async (name: string, _ai: unknown, requestId: string) => {
      ids.push(requestId);
      if (fail) throw new StateError("同名项目已经存在，请刷新后直接选择");
      return new ProjectInfo({ name, path: name });
    });
    const close = vi.fn();
    renderPage(<ProjectCreateSheet hostSetting onCreate={onCreate} close={close} />, {
      container: container(),
    });
    expect(screen.queryByRole("button", { name: "克隆" })).toBeNull();
    // The surrounding spaces must vanish both from the path shown and from the name the callback
    // receives.
    fireEvent.change(nameField(), { target: { value: "  web  " } });
    expect(screen.getByText("路径: ~/work/web")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    // The error appears when the sheet stops being busy, so waiting for it also makes sure the
    // button can be pressed again.
    await screen.findByText("同名项目已经存在，请刷新后直接选择");
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    await waitFor(() => expect(ids).toHaveLength(2));
    // A new name is new content, so the third attempt has to carry a different id from the first
    // two.
    fireEvent.change(nameField(), { target: { value: "web2" } });
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(onCreate.mock.calls.map((c) => c[0])).toEqual(["web", "web", "web2"]);
    expect(ids[0]).toMatch(/^project-\d+-\d+$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(close.mock.calls[0]?.[0]).toMatchObject({ name: "web2" });
  });

  it("fails a desktop creation at once when the relay does not send it", async () => {
    // Without onCreate and hostSetting, the create mode goes over the relay and the mode buttons
    // are shown.
    renderPage(<ProjectCreateSheet close={vi.fn()} />, { container: container() });
    fireEvent.change(nameField(), { target: { value: "app" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "创建" })));
    // Only a refused send says so, and well before the 15 s time-out could end the creation.
    await screen.findByText(projectCreateTexts.notSent);
    // Import needs a connected desktop: its button stays disabled.
    fireEvent.click(screen.getByRole("button", { name: "导入" }));
    expect(screen.getByText("请先绑定并连接一个 Desktop，再导入项目。")).toBeTruthy();
    // The name "app" is already filled in, but import also needs a picked archive and a
    // connection.
    expect((screen.getByRole("button", { name: "导入项目" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("reads the project of a desktop reply and the name of a picked archive", () => {
    expect(zipDerivedName("Demo.ZIP")).toBe("Demo");
    expect(
      projectFromCreateReply({ success: true, project: { name: "p", path: "/w/p" } }, "x", "c")?.path,
    ).toBe("/w/p");
    // With no project in the reply, the session's folder becomes the path, while name and command
    // come from the arguments.
    const fromSession = projectFromCreateReply(
      { success: true, session: { id: "s", cwd: "/w/x" } },
      "x",
      "codex",
    );
    expect([fromSession?.name, fromSession?.path, fromSession?.command]).toEqual(["x", "/w/x", "codex"]);
    // A folder of blanks counts as none, so there is no project to return.
    expect(projectFromCreateReply({ success: true, session: { id: "s", cwd: " " } }, "x", "c")).toBeNull();
  });
});
