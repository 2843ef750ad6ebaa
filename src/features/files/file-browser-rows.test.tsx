/*
 * Checks the listing row and the browser's small panels by what a user can see and press. Each row
 * is rendered with callbacks that append to one array, so the order and the absence of calls are
 * both checked by a single comparison; the long-press test adds a fake clock to pass the press
 * threshold.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileInfo } from "../../models/file-info";
import { renderPage } from "../../providers/testing/render-page";
import { FileBrowserItemTile } from "./file-browser-rows";
import { FileBrowserCommonLocations, FileBrowserRulesHeader, rulesRootPath } from "./file-browser-widgets";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const tile = (entry: FileInfo, props: { spacious?: boolean; favorite?: boolean } = {}) => {
  const calls: string[] = [];
  renderPage(
    <ul>
      <FileBrowserItemTile
        entry={entry}
        onTap={() => calls.push("tap")}
        onLongPress={() => calls.push("long")}
        onMore={() => calls.push("more")}
        {...props}
      />
    </ul>,
  );
  // The array is live: callbacks keep appending after the return, so callers read it once their
  // events are done.
  return calls;
};

describe("a listing row", () => {
  it("marks favourites, names its more button by kind and shows the web badge only in the plain layout", () => {
    tile(new FileInfo("src", "dir"), { favorite: true, spacious: true });
    expect(screen.getByLabelText("已收藏")).toBeTruthy();
    expect(screen.getByRole("button", { name: "目录操作" })).toBeTruthy();
    cleanup();
    tile(new FileInfo("index.html", "file", 10), { spacious: true });
    expect(screen.queryByText("网页效果")).toBeNull();
    expect(screen.queryByLabelText("已收藏")).toBeNull();
    cleanup();
    // The more button sits beside the pressable area, not within it, so its click adds no tap.
    const calls = tile(new FileInfo("index.html", "file", 10));
    expect(screen.getByText("网页效果")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "文件操作" }));
    expect(calls).toEqual(["more"]);
  });

  it("taps, and a long press opens the actions without the tap that follows", () => {
    vi.useFakeTimers();
    const calls = tile(new FileInfo("a.txt", "file", 3));
    const row = screen.getByRole("button", { name: /^a\.txt/ });
    fireEvent.click(row);
    fireEvent.pointerDown(row, { clientX: 5, clientY: 5 });
    // 600 ms passes the 500 ms threshold, so the long press fires while the finger is down; the
    // click after release is then swallowed.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    // A finger that moves is scrolling: no long press.
    fireEvent.pointerDown(row, { clientX: 5, clientY: 5 });
    // The move covers 35 px, beyond the 10 px slop, so the pending timer is cleared and another
    // 600 ms adds nothing.
    fireEvent.pointerMove(row, { clientX: 5, clientY: 40 });
    act(() => vi.advanceTimersByTime(600));
    expect(calls).toEqual(["tap", "long"]);
  });
});

describe("the browser's small views", () => {
  it.each([
    [0, "收藏夹"],
    [3, "收藏夹 3"],
  ])("labels the favourites chip with %d favourites", (count, label) => {
    const noop = () => {};
    renderPage(
      <FileBrowserCommonLocations
        hasConversationDirectory={false}
        favoriteCount={count}
        onConversationDirectory={noop}
        onWork={noop}
        onKnowledgeBase={noop}
        onHome={noop}
        onFavorites={noop}
      />,
    );
    // The exact list also proves that the conversation chip is absent when there is no such
    // directory.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Work",
      "知识库",
      "Home",
      label,
    ]);
  });

  it("shows where the rules source is", () => {
    // An explicit root wins over the scope; otherwise project scope uses the project root, falling
    // back to home without one, and global scope ignores it.
    expect(rulesRootPath(null, "project", null)).toBe("~/.nolva");
    expect(rulesRootPath(null, "project", "/w/app")).toBe("/w/app/.nolva");
    expect(rulesRootPath(null, "global", "/w/app")).toBe("~/.nolva");
    expect(rulesRootPath("/r", "project", null)).toBe("/r");
    const noop = () => {};
    renderPage(
      <FileBrowserRulesHeader
        projectRoot={null}
        onClose={noop}
        onRefresh={noop}
        onCheck={noop}
        onSync={noop}
        onSource={noop}
      />,
    );
    expect(screen.getByText("~/.nolva")).toBeTruthy();
  });
});
