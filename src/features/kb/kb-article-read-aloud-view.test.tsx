import { act, cleanup, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appColors } from "../../core/ui";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { renderPage } from "../../providers/testing/render-page";
import { KbArticleReadAloudDocument } from "./kb-article-read-aloud-document";
import { KbArticleReadAloudView, kbArticleReadAloudStyles } from "./kb-article-read-aloud-view";

const parses = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../core/markdown", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../core/markdown")>();
  return {
    ...original,
    preparedDocumentReadingTreeInSlices: (
      ...args: Parameters<typeof original.preparedDocumentReadingTreeInSlices>
    ) => {
      parses.count += 1;
      return original.preparedDocumentReadingTreeInSlices(...args);
    },
  };
});

const article = KbArticleReadAloudDocument.fromHtml(
  `<h2>第一节</h2><p>${"这是一句足够长的话，用来让朗读分段按句子切开。".repeat(8)}</p>` +
    "<ul><li>甲 <strong>乙</strong></li><li>丙</li></ul><table><tr><td>一</td><td>二</td></tr></table>",
);

const reading = { speak: (_segment: number | null) => {} };

/** The view of the article as the page shows it, reading whatever segment `reading.speak` was given. */
function Reading() {
  const [activeSegment, setActiveSegment] = useState<number | null>(null);
  reading.speak = setActiveSegment;
  return (
    <KbArticleReadAloudView
      document={article}
      isReading={activeSegment !== null}
      activeSegment={activeSegment}
      onTapImage={() => {}}
    />
  );
}

/**
 * Shows the view inside the app's page frame, once the article is drawn; the returned function moves reading
 * to another segment.
 */
async function showView(): Promise<(segment: number | null) => void> {
  renderPage(<Reading />);
  await waitFor(() => expect(document.body.querySelector("table")).not.toBeNull());
  return (segment) => act(() => reading.speak(segment));
}

/** Each element's declarations: its own style attribute, then every rule of the view's sheets it matches. */
function shownStyles(root: HTMLElement): Map<Element, Record<string, string>> {
  const rules = [...root.querySelectorAll("style")].flatMap((style) => [
    ...((style.sheet?.cssRules ?? []) as unknown as CSSStyleRule[]),
  ]);
  const shown = new Map<Element, Record<string, string>>();
  for (const element of root.querySelectorAll(`[data-testid="kb-read-aloud-view"] *`)) {
    if (element.tagName === "STYLE") continue;
    const out: Record<string, string> = {};
    const own = (element as HTMLElement).style;
    for (let i = 0; i < own.length; i++) out[own[i]!] = own.getPropertyValue(own[i]!);
    for (const rule of rules)
      if (element.matches(rule.selectorText))
        for (let i = 0; i < rule.style.length; i++)
          out[rule.style[i]!] = rule.style.getPropertyValue(rule.style[i]!);
    shown.set(element, out);
  }
  return shown;
}

function expectedStyles(element: Element, activeSegment: number | null): Record<string, string> {
  const styles = kbArticleReadAloudStyles(
    {
      tagName: element.tagName.toLowerCase(),
      classNames: [...element.classList],
      attribute: (name) => element.getAttribute(name),
    },
    activeSegment,
    appColors(appLightTheme),
  );
  // Read back through the page's own style parser, as the rendered declarations are.
  const probe = document.createElement("span").style;
  for (const [key, value] of Object.entries(styles ?? {})) probe.setProperty(key, value);
  const out: Record<string, string> = {};
  for (let i = 0; i < probe.length; i++) out[probe[i]!] = probe.getPropertyValue(probe[i]!);
  return out;
}

describe("the read-aloud view", () => {
  beforeEach(() => {
    parses.count = 0;
  });
  afterEach(cleanup);

  it("parses and renders the article once, whatever segment is spoken next", async () => {
    const speak = await showView();
    expect(parses.count).toBe(1);
    const paragraph = document.body.querySelector("p");
    for (const segment of [1, 2, 3, 4, 3]) {
      speak(segment);
      expect(parses.count).toBe(1);
    }
    speak(null);
    expect(parses.count).toBe(1);
    // The same elements stay in the page.
    expect(document.body.querySelector("p")).toBe(paragraph);
  });

  it("draws a long article a part a commit, with a frame between commits", async () => {
    const paragraph = `<p>${"这是<b>一句</b>话。".repeat(12)}</p>`;
    const long = KbArticleReadAloudDocument.fromHtml(`${paragraph.repeat(300)}<p>到此结束</p>`);
    renderPage(
      <KbArticleReadAloudView document={long} isReading={false} activeSegment={null} onTapImage={() => {}} />,
    );
    const view = document.body.querySelector<HTMLElement>('[data-testid="kb-read-aloud-view"]')!;
    let frames = 0;
    const countFrames = () => {
      frames++;
      if (view.isConnected) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    const commits: { elements: number; frame: number }[] = [];
    new MutationObserver((records) => {
      let elements = 0;
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element) elements += 1 + node.querySelectorAll("*").length;
      if (elements > 0) commits.push({ elements, frame: frames });
    }).observe(view, { childList: true });
    // A part a frame: a few seconds alone, several times that with every core busy; the bound guards a hang.
    await waitFor(() => expect(view.textContent).toContain("到此结束"), { timeout: 90_000 });
    const drawn = commits.reduce((sum, commit) => sum + commit.elements, 0);
    expect(drawn).toBeGreaterThan(10_000);
    expect(Math.max(...commits.map((commit) => commit.elements))).toBeLessThan(2_000);
    for (let i = 1; i < commits.length; i++) expect(commits[i]!.frame).toBeGreaterThan(commits[i - 1]!.frame);
  }, 120_000);

  it.each([
    ["no segment spoken", null],
    ["the first segment", 1],
    ["a segment of several spans in a list item", 0],
    ["the last segment", -1],
  ])("shows every element as the reading styles say, with %s", async (_, which) => {
    const count = article.segments.length;
    const active = which === null ? null : which === 0 ? count - 2 : which === -1 ? count : which;
    (await showView())(active);
    const shown = shownStyles(document.body);
    expect(shown.size).toBeGreaterThan(15);
    let marked = 0;
    for (const [element, styles] of shown) {
      expect(styles, element.outerHTML).toEqual(expectedStyles(element, active));
      if (active !== null && element.getAttribute("data-kb-read-aloud-segment") === String(active)) marked++;
    }
    expect(marked > 0).toBe(active !== null);
  });
});
