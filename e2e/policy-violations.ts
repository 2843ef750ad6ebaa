import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Violations seen on each watched page since the last check, by page. */
const watched = new Map<Page, string[]>();

/**
 * Records every content security policy violation of the page and its frames: the `securitypolicyviolation`
 * event each one fires (reported through the console by a script the policy does not cover) and Chromium's
 * own console report. Call before the page's first navigation.
 */
export async function watchPolicyViolations(page: Page): Promise<void> {
  const seen: string[] = [];
  watched.set(page, seen);
  page.on("console", (message) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(message.text())) seen.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `securitypolicyviolation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline"} in ${event.documentURI}`,
      );
    });
  });
}

/** The violations the watched pages saw since the last check, which they forget; closed pages are forgotten. */
export function takePolicyViolations(): string[] {
  const all: string[] = [];
  for (const [page, seen] of watched) {
    all.push(...seen.splice(0));
    if (page.isClosed()) watched.delete(page);
  }
  return all;
}

/** Fails when a watched page saw a violation since the last check. */
export function expectNoPolicyViolations(): void {
  expect(takePolicyViolations()).toEqual([]);
}
