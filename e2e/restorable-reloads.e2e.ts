// A reload (F5) of every page, sheet and dialog that the devices and account tabs and a chat declare they
// open (and, one level further, what those declare): each comes back where it was, visible, with what was
// typed into each field that keeps a draft, and no field keeps a password or a code. What to open, and what
// to type into, is read from the app's own declarations (the routes' reopenable locations, the fields'
// draft marks), not from a list of this test. Beside it, page-reloads walks the account tab's table routes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340263";
/** How far below a tab or the chat the walk goes. */
const DEPTH = 2;

interface Front {
  readonly kind: "page" | "dialog" | "sheet";
  readonly name: string | null;
  readonly restoreLocation: string | null;
}

interface Restorables {
  declared(): readonly string[];
  open(location: string): boolean;
  front(): Front | null;
  chain(): readonly string[];
}

/** The app's walk hooks (an end-to-end build's). */
const hooks = () => (window as unknown as { __nolvaRestorables: Restorables }).__nolvaRestorables;
const declared = (page: Page) => page.evaluate(`[...(${hooks})().declared()]`) as Promise<string[]>;
const openDeclared = (page: Page, location: string) =>
  page.evaluate(`(${hooks})().open(${JSON.stringify(location)})`) as Promise<boolean>;
const front = (page: Page) => page.evaluate(`(${hooks})().front()`) as Promise<Front | null>;
const chainOf = (page: Page) => page.evaluate(`[...(${hooks})().chain()]`) as Promise<string[]>;
const tabBar = (page: Page) => page.getByRole("navigation", { name: "主页导航" });

/** What is in front as the user sees it: the route's page, or the topmost dialog or sheet. */
function frontLocator(page: Page, shown: Front): Locator {
  return shown.kind === "page"
    ? page.locator(`[data-route="${shown.name ?? ""}"]`)
    : page.locator(".MuiDialog-paper:visible, .MuiDrawer-paper:visible").last();
}

/**
 * Reloads with `chain` as what was open, and waits until the route it ends with is in front again. The
 * history entry is set and the reload asked in one task, so the app cannot write its own chain between.
 */
async function reloadInto(page: Page, chain: readonly string[]): Promise<void> {
  const loaded = page.waitForEvent("load", { timeout: 60_000 });
  await page
    .evaluate(
      (restore) => {
        history.replaceState({ ...history.state, restore }, "");
        location.reload();
      },
      [...chain],
    )
    // The reload ends the page the call ran in before it answers.
    .catch(() => {});
  await loaded;
  await page.getByTestId("main-page").waitFor({ state: "attached", timeout: 60_000 });
  const last = chain.at(-1);
  if (last !== undefined)
    await expect.poll(async () => (await front(page))?.restoreLocation, { timeout: 60_000 }).toBe(last);
}

/** `read` once it has stopped changing (a page's code loaded, its lists read): three readings alike in a row. */
async function steady<T>(read: () => Promise<T>): Promise<T> {
  const readings: string[] = [];
  await expect
    .poll(
      async () => {
        readings.push(JSON.stringify(await read()));
        return readings.length >= 3 && new Set(readings.slice(-3)).size === 1;
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
  return JSON.parse(readings.at(-1)!) as T;
}

/** A text for a draft field that the field accepts. */
async function draftText(field: Locator, index: number): Promise<string> {
  const kind = await field.evaluate(
    (el) => `${el.getAttribute("type") ?? ""} ${el.getAttribute("inputmode") ?? ""}`,
  );
  if (/decimal|numeric|number/.test(kind)) return `${12 + index}`;
  if (/email/.test(kind)) return `draft${index}@example.test`;
  return `草稿${index}号`;
}

/** A place the walk starts from: how to get there, and its name in the report. */
interface Root {
  readonly name: string;
  readonly reach: (page: Page) => Promise<void>;
}

describe("a reload of what the tabs and a chat open", () => {
  const app = localAppSuite();
  /** The app's window, opened by the first walk and gone on with by the second. */
  let page: Page;

  it("brings back each declared page, sheet and dialog where it was, with what was typed into it", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "重开测试");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSampleChat(page);
    const chat = await chainOf(page);
    expect(chat).toHaveLength(1);

    const tab = (name: string, shown: (p: Page) => Locator): Root => ({
      name,
      reach: async (p) => {
        await reloadInto(p, []);
        await tabBar(p).getByRole("button", { name }).click();
        await shown(p).waitFor({ timeout: 60_000 });
      },
    });
    const roots: Root[] = [
      tab("设备", (p) => sampleHostRow(p).first()),
      tab("我的", (p) => p.getByTestId("my-page")),
      {
        name: "对话",
        reach: async (p) => {
          await reloadInto(p, chat);
          await p.getByTestId("chat-page").waitFor({ timeout: 60_000 });
        },
      },
    ];

    const reopened: string[] = [];
    const lost: string[] = [];
    const drafted: string[] = [];
    const secrets: string[] = [];
    const visited = new Set<string>();

    const visit = async (path: string, reach: (p: Page) => Promise<void>, depth: number): Promise<void> => {
      await reach(page);
      // What is opened over the same chain is the same route, whichever tab or path led to it.
      const under = JSON.stringify(await chainOf(page));
      for (const location of await steady(() => declared(page))) {
        const name = `${path} › ${location}`;
        const key = `${under} ${location}`;
        if (visited.has(key)) continue;
        visited.add(key);
        await reach(page);
        await expect
          .poll(async () => (await declared(page)).includes(location), { timeout: 60_000 })
          .toBe(true);
        await openDeclared(page, location);
        const opened = await expect
          .poll(async () => (await front(page))?.restoreLocation, { timeout: 30_000 })
          .toBe(location)
          .then(
            () => true,
            () => false,
          );
        if (!opened) {
          lost.push(`${name}: did not open`);
          continue;
        }
        const shown = (await front(page))!;
        const chain = await chainOf(page);
        if (chain.at(-1) !== location) lost.push(`${name}: kept as ${JSON.stringify(chain)}`);
        await expectReachable(frontLocator(page, shown), { minHeight: 40 });

        // Every field that keeps a draft gets its text, on disk before the reload.
        const fields = frontLocator(page, shown).locator("[data-draft]");
        const typed: [Locator, string][] = [];
        const count = await steady(() => fields.count());
        for (let at = 0; at < count; at++) {
          const field = fields.nth(at);
          const label = await field.evaluate(
            (el) =>
              `${el.getAttribute("type") ?? ""} ${el.getAttribute("aria-label") ?? ""} ${el.closest(".MuiFormControl-root")?.textContent ?? ""}`,
          );
          if (/password|密码|验证码/.test(label)) secrets.push(`${name}: ${label}`);
          const text = await draftText(field, drafted.length);
          await field.fill(text);
          await expect.poll(() => field.getAttribute("data-draft-kept"), { timeout: 30_000 }).toBe("kept");
          typed.push([field, text]);
          drafted.push(`${name} ${await field.getAttribute("data-draft")}`);
        }

        await page.reload();
        await page.getByTestId("main-page").waitFor({ state: "attached", timeout: 60_000 });
        const back = await expect
          .poll(
            async () => {
              const now = await front(page);
              return now?.restoreLocation === location && now.kind === shown.kind;
            },
            { timeout: 60_000 },
          )
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
        if (!back) {
          lost.push(`${name}: not back after the reload`);
          continue;
        }
        // A page opened by its opener may come back as its table route: found by what is in front now.
        await expectReachable(frontLocator(page, (await front(page))!), { minHeight: 40 });
        for (const [field, text] of typed) {
          await expectReachable(field);
          if ((await field.inputValue()) !== text) lost.push(`${name}: ${text} not kept`);
        }
        reopened.push(`${name} (${shown.kind} ${shown.name})`);
        console.log(`reopened ${reopened.at(-1)} with ${typed.length} drafts`);
        await shot(page, `restorable-${reopened.length}-${location.replace(/[^\w]+/g, "-")}`);
        if (depth < DEPTH) await visit(name, (p) => reloadInto(p, chain), depth + 1);
      }
    };
    for (const root of roots) await visit(root.name, root.reach, 1);

    console.log(`reopened:\n${reopened.join("\n")}\ndrafts:\n${drafted.join("\n")}`);
    expect(lost).toEqual([]);
    expect(secrets).toEqual([]);
    // The devices tab, the host's page, the account tab and the chat each open several.
    expect(reopened.length).toBeGreaterThan(20);
    expect(drafted.length).toBeGreaterThanOrEqual(5);
  });

  it("brings back what the user's own taps opened, with what was typed: a chat's 火花, the host's 重命名, the profile's e-mail", async () => {
    /** Types into the field, reloads, and finds it in front again, as the user sees it, with the text. */
    const typeAndReload = async (field: Locator, text: string) => {
      await field.fill(text);
      await expect.poll(() => field.getAttribute("data-draft-kept"), { timeout: 30_000 }).toBe("kept");
      await page.reload();
      await expectReachable(field);
      expect(await field.inputValue()).toBe(text);
    };

    await openLocation(page, "/tesmar-host/host-sample/chats/chat_1");
    await page.getByTestId("chat-page").getByRole("button", { name: "火花" }).click();
    await expectReachable(page.getByText("先收一个想法"));
    await typeAndReload(page.getByTestId("expanded-input-field"), "周五前把周报发出去");
    await expectReachable(page.getByText("先收一个想法"));
    await shot(page, "restorable-tap-spark");

    await openLocation(page, "/tesmar-host/host-sample/detail");
    await page.getByRole("button", { name: "重命名", exact: true }).click();
    await typeAndReload(page.getByRole("dialog").getByLabel("设备名称"), "书房主机");
    await shot(page, "restorable-tap-rename");

    await page.evaluate(() => history.replaceState({ ...history.state, restore: null }, ""));
    await page.reload();
    await tabBar(page).getByRole("button", { name: "我的" }).click();
    await page.getByTestId("account-profile-card").click();
    await page.getByTestId("profile-editor").getByRole("button", { name: "设置" }).click();
    await typeAndReload(page.getByRole("dialog").getByLabel("邮箱"), "me@example.test");
    await shot(page, "restorable-tap-email");
  });
});
