import { basename, join } from "node:path";
import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** A folder to keep a screenshot of every reached element in (`NOLVA_E2E_SHOTS=/tmp/shots`), for a look. */
const SHOTS = process.env.NOLVA_E2E_SHOTS ?? "";
let shot = 0;

/** Where an element stands once scrolled to, as the user sees it. */
interface Placement {
  readonly height: number;
  /** Why the user cannot see all of it, or null when they can. */
  readonly hidden: string | null;
}

/**
 * Asserts that the user can reach `target`: scrolled into view, it has at least `minHeight` pixels of height,
 * lies inside the window, is clipped by none of its scrolling or clipping ancestors (a card squeezed by a flex
 * column clips its own buttons), and is what a tap on its middle hits (unless the pointer passes through it). Presence in the document is not enough:
 * a squeezed card keeps its texts.
 */
export async function expectReachable(
  target: Locator,
  { minHeight = 12, timeout = 60_000 }: { readonly minHeight?: number; readonly timeout?: number } = {},
): Promise<void> {
  await target.waitFor({ timeout });
  let last: Placement | null = null;
  // Polled: a page sliding in, or a list still loading above the target, moves it for a moment.
  await expect
    .poll(
      async () => {
        await target.scrollIntoViewIfNeeded({ timeout });
        last = await target.evaluate(placementOf);
        return last.hidden === null && last.height >= minHeight;
      },
      { timeout, interval: 200 },
    )
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(
        `${target} is not reachable: ${last === null ? "not found" : (last.hidden ?? `only ${last.height}px high`)}`,
        { cause: error },
      );
    });
  if (SHOTS !== "") {
    shot += 1;
    const file = basename(expect.getState().testPath ?? "", ".e2e.ts");
    const name = `${file}-${String(shot).padStart(3, "0")}-${(await target.innerText()).replace(/[\s/\\]+/g, "").slice(0, 24)}.png`;
    await target.page().screenshot({ path: join(SHOTS, name) });
  }
}

/** Runs in the page: the element's height and the first reason it is not fully shown. */
function placementOf(element: Element): Placement {
  const box = element.getBoundingClientRect();
  const height = box.height;
  const inside = (outer: DOMRect) =>
    box.top >= outer.top - 1 &&
    box.bottom <= outer.bottom + 1 &&
    box.left >= outer.left - 1 &&
    box.right <= outer.right + 1;
  if (!inside(new DOMRect(0, 0, window.innerWidth, window.innerHeight))) {
    return {
      height,
      hidden: `outside the window (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(", ")})`,
    };
  }
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const name = parent.getAttribute("data-testid") ?? parent.className.toString().slice(0, 60);
    // Scrolling into view also scrolls a box that only clips, which the user cannot scroll back: a squeezed
    // card would show the target that way while its own top is cut off.
    const clipsOnly = (overflow: string) => overflow === "hidden" || overflow === "clip";
    if (
      (clipsOnly(style.overflowY) && parent.scrollTop > 0) ||
      (clipsOnly(style.overflowX) && parent.scrollLeft > 0)
    ) {
      return {
        height,
        hidden: `scrolled inside ${parent.tagName.toLowerCase()} "${name}", which clips its overflow and the user cannot scroll`,
      };
    }
    if (!inside(parent.getBoundingClientRect())) {
      return {
        height,
        hidden: `clipped by ${parent.tagName.toLowerCase()} "${name}" (${Math.round(parent.getBoundingClientRect().height)}px high)`,
      };
    }
  }
  // A badge the pointer passes through cannot be hit; its box and clipping are what count.
  if (getComputedStyle(element).pointerEvents === "none") return { height, hidden: null };
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (hit === null || !(element.contains(hit) || hit.contains(element))) {
    return {
      height,
      hidden: `covered by ${hit?.tagName.toLowerCase() ?? "nothing"} "${hit?.textContent?.slice(0, 40) ?? ""}"`,
    };
  }
  return { height, hidden: null };
}

/**
 * Taps `target` until `shown` appears. A list still settling above the target (a card whose status arrives
 * after the first frame) can move it between Playwright's stability check and the tap, so the tap lands on
 * its neighbour; a tap is repeated only while the target is still there to take it.
 */
export async function tapUntilShown(target: Locator, shown: Locator, attempts = 3): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await target.click({ timeout: 60_000 });
    const appeared = await shown
      .waitFor({ timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    if (appeared) return;
    if (attempt >= attempts || !(await target.isVisible())) {
      await shown.waitFor({ timeout: 60_000 });
      return;
    }
  }
}
