// The devices page's host rows, as the walks read them.
import type { Locator, Page } from "playwright-core";

/** The row of the host named `name` in the devices page's host list. */
export const hostEntry = (page: Page, name: string): Locator =>
  page.getByRole("list", { name: "墨汀主机列表" }).getByRole("listitem", { name });

/** The status and access chips of a host row, as "在线 · 本人账号接入"; empty while the row is not there. */
export async function rowState(row: Locator): Promise<string> {
  const chip = (part: string) => row.locator(`[data-part="${part}"]`).first().textContent({ timeout: 1_000 });
  try {
    return `${await chip("status")} · ${await chip("access")}`;
  } catch {
    return "";
  }
}
