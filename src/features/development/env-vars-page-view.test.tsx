/*
 * Renders the page view from hand-made state objects and checks what it shows and which callback a
 * click reaches. The controller and its stores take no part, so each test sets derived values such
 * as visible itself.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../providers/testing/render-page";
import type { EnvVarsPageState } from "./env-vars-controller";
import { EnvVarsPageView } from "./env-vars-page-view";

// Removes the rendered page, so queries in the next test do not find its elements.
afterEach(cleanup);

const drafts = [
  { id: "a", name: "API_TOKEN", value: "abc" },
  { id: "b", name: "HOME_DIR", value: "/home/me" },
];

/**
 * A complete, ready state with two variables; changes are spread last and so win over the
 * defaults.
 */
function state(changes: Partial<EnvVarsPageState>): EnvVarsPageState {
  return {
    ready: true,
    loading: false,
    syncing: false,
    usesTesmar: true,
    clusterSelected: false,
    canSync: true,
    showReload: false,
    drafts,
    visible: drafts,
    search: "",
    selecting: false,
    selected: new Set(),
    listEnd: { current: null },
    setSearch: vi.fn(),
    toggleSelecting: vi.fn(),
    toggle: vi.fn(),
    retry: vi.fn(),
    openEditor: vi.fn(),
    openImport: vi.fn(),
    remove: vi.fn(),
    copyValue: vi.fn(),
    copySelected: vi.fn(),
    exportAll: vi.fn(),
    syncAll: vi.fn(),
    reloadHost: vi.fn(),
    ...changes,
  };
}

describe("the env vars page view", () => {
  it("offers to load again a configuration that is not ready, and shows no sync bar", () => {
    const shown = state({ ready: false });
    renderPage(<EnvVarsPageView {...shown} />);
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(shown.retry).toHaveBeenCalledTimes(1);
    // The default state targets the host, so this is the label the sync button would carry if the
    // bar were shown.
    expect(screen.queryByRole("button", { name: "同步到墨汀主机" })).toBeNull();
  });

  it("counts a search that matches nothing against all variables", () => {
    renderPage(<EnvVarsPageView {...state({ search: "zzz", visible: [] })} />);
    expect(screen.getByText("没有匹配的环境变量")).toBeTruthy();
    expect(screen.getByText("0 / 2")).toBeTruthy();
  });

  it("copies the selected variables from the bar that counts them", () => {
    const shown = state({ selecting: true, selected: new Set(["b"]) });
    renderPage(<EnvVarsPageView {...shown} />);
    // Rows in selection mode are cards without this test id.
    expect(screen.queryAllByTestId("env-var-card")).toHaveLength(0);
    expect(screen.getByText("已选 1 个")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    expect(shown.copySelected).toHaveBeenCalledTimes(1);
  });
});
