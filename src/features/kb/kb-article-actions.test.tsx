/*
 * These tests pin down which actions an article offers, in its header menu and on its card's
 * action sheet. The menu is checked as data: a full set of props is varied case by case and the
 * resulting entries are reduced to short strings. The sheet is rendered, and its buttons are
 * checked by count and by text.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KbArticle } from "../../models/kb-article";
import { renderPage } from "../../providers/testing/render-page";
import { type KbArticleHeaderBarProps, kbArticleMenuEntries } from "./kb-article-header-bar";
import { KnowledgeCardActionSheet } from "./knowledge-card-action-sheet";

/**
 * The base is a text article with nearly everything allowed, so a case names just what differs;
 * the changes are spread last to win.
 */
const bar = (changes: Partial<KbArticleHeaderBarProps> = {}): KbArticleHeaderBarProps => ({
  title: "t",
  canReadAloud: true,
  isReading: false,
  onToggleReadAloud: () => {},
  canToggleRaw: true,
  showRaw: false,
  onToggleRaw: () => {},
  isHtml: false,
  onDiscuss: () => {},
  onShowNotes: () => {},
  showReference: true,
  referenceLabel: "引用",
  onReference: () => {},
  canCopy: true,
  onCopy: () => {},
  cloudBusy: false,
  cloudEnabled: true,
  hasCloudCopy: false,
  onOpenInBrowser: () => {},
  onViewInCloudDrive: () => {},
  onShare: () => {},
  onBack: () => {},
  ...changes,
});

/**
 * Dividers are kept in the list, so the grouping is checked along with the order.
 */
const shown = (props: KbArticleHeaderBarProps) =>
  kbArticleMenuEntries(props).map((e) =>
    e === "divider" ? "—" : `${e.value}${e.disabled === true ? "(off)" : ""}`,
  );

describe("the article menu and the card actions", () => {
  // A disabled cloud still leaves the divider after copy, and a null handler removes its entry,
  // while a running cloud operation keeps the entries but turns them off.
  it.each([
    [
      "every entry",
      bar({ hasCloudCopy: true }),
      ["discuss", "notes", "reference", "copy", "—", "browser", "cloud", "—", "share"],
    ],
    ["no cloud, with copy", bar({ cloudEnabled: false }), ["discuss", "notes", "reference", "copy", "—"]],
    ["an HTML article", bar({ isHtml: true, showReference: false, cloudEnabled: false }), ["copy", "—"]],
    [
      "a cloud operation running",
      bar({ cloudBusy: true, canCopy: false, showReference: false, onDiscuss: null, onShowNotes: null }),
      ["browser(off)", "—", "share(off)"],
    ],
  ])("lists %s", (_, props, entries) => expect(shown(props)).toEqual(entries));

  it("offers an HTML card only favourite, reference, view and delete, under its masked title", () => {
    const onDelete = vi.fn();
    const noop = () => {};
    renderPage(
      <KnowledgeCardActionSheet
        article={new KbArticle("r.html", "季度复盘", "", "html", true, false)}
        isTextArticle={false}
        canReference
        onView={noop}
        onShowNotes={noop}
        onDiscuss={noop}
        onReference={noop}
        onToggleFavorite={noop}
        onToggleTitleMask={noop}
        onDelete={onDelete}
      />,
    );
    // Six stars stand for a title of four characters, so the mask is not one star per character.
    expect(screen.getByText("＊＊＊＊＊＊")).toBeTruthy();
    // Seven callbacks are passed but four buttons are expected: the kind of article decides, not
    // the presence of a handler.
    expect(screen.getAllByRole("button")).toHaveLength(4);
    for (const text of ["收藏", "引用", "查看 HTML", "删除文章"]) expect(screen.getByText(text)).toBeTruthy();
    for (const text of ["继续讨论", "历史笔记", "设为保密显示"]) expect(screen.queryByText(text)).toBeNull();
    fireEvent.click(screen.getByText("删除文章"));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
