import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { TopSnackBar } from "../../core/ui";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { terminalPageMoreMenuHandlers } from "./terminal-page-menu";

let app: TestApp | null = null;
// The entry loads the sheet's code on first use, seconds of module transforms here and many more on a loaded
// machine: loaded before, the test's waits are for the sheet to show, not for the compiler.
beforeAll(async () => {
  await import("../tesmar-chat-list/project-management");
  await import("../chat-list/new-chat-sheet");
});
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

describe("the expert page's more menu", () => {
  it("opens 项目管理 as the new-chat sheet in its management form", async () => {
    app = await startTestApp({ name: "terminal-menu" });
    const router = new FakeAppRouter();
    const said: string[] = [];
    const snackBar = { info: (text: string) => said.push(text) } as unknown as TopSnackBar;
    renderPage(<div />, { container: app.container, router });
    void terminalPageMoreMenuHandlers(router, app.container, snackBar).onProjectManagement?.();
    await waitFor(() => expect(router.routes.map((r) => r.name)).toContain("new-chat"));
    // The sheet the fake holds shows the management form: its title and the project-only search.
    await screen.findByText("项目管理");
    expect(screen.getByRole("textbox", { name: "搜索项目" })).toBeTruthy();
    expect(said).toEqual([]);
  });
});
