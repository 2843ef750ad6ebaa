// A reload (F5) of every page, sheet and dialog that the devices and account tabs and the chats of the
// conversations tab declare they open (and, one level further, what those declare): each comes back where it
// was, visible, with what was typed into each field that keeps a draft, and no field keeps a password or a
// code. What to open, and what to type into, is read from the app's own declarations (the routes' reopenable
// locations, the fields' draft marks) and the chats from the list as it is drawn, not from a list of this
// test; the sample host's WeChat bridge is linked first, so that its chat is among them. Beside it,
// page-reloads walks the account tab's table routes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { QINGAO_PAIRING_NUMBER } from "../peers/wechat-qingao-double";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  reloadReopening,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";
import { bridgeHook, clickWhenEnabled } from "./wechat-bridge-steps";

const PHONE = "13912340263";
/** How far below a tab or a chat the walk goes. */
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
 * What the user sees of what is in front: its page, dialog or sheet, or, for a page that shows a web view (a
 * remote desktop), the web view, which lies over the page's box in a layer of its own.
 */
async function seenFront(page: Page, shown: Front): Promise<Locator> {
  const own = frontLocator(page, shown);
  if (shown.kind !== "page") return own;
  await own.waitFor({ timeout: 60_000 });
  // What a tap on the page's middle meets, once it is the page or the web view over it.
  let hit = "";
  await expect
    .poll(
      async () => {
        hit = await own.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (at !== null && el.contains(at)) return "page";
          return at instanceof HTMLIFrameElement && at.title === "web-view" ? "web view" : "";
        });
        return hit !== "";
      },
      { timeout: 60_000 },
    )
    .toBe(true)
    // Neither: the reachability check says what covers it.
    .catch(() => {});
  return hit === "web view" ? page.locator('iframe[title="web-view"]:visible').last() : own;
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

/** What a walk found: the routes it reopened, those it lost, the drafts it typed and any secret it met. */
interface Findings {
  readonly reopened: string[];
  readonly lost: string[];
  readonly drafted: string[];
  readonly secrets: string[];
  /** The route names that came back, as observers see them. */
  readonly names: Set<string>;
}

/** Reloads onto the start page with `tab` shown, once `shown` is there. */
const tab = (name: string, shown: (p: Page) => Locator): Root => ({
  name,
  reach: async (p) => {
    await reloadInto(p, []);
    await tabBar(p).getByRole("button", { name }).click();
    await shown(p).waitFor({ timeout: 60_000 });
  },
});

/**
 * The chats of the conversations tab, as it draws them, each a root reached through the chain its tap keeps.
 */
async function chatRoots(page: Page): Promise<Root[]> {
  await reloadInto(page, []);
  await tabBar(page).getByRole("button", { name: "对话" }).click();
  const rows = page.getByRole("list", { name: "对话列表" }).locator('[data-testid^="chat-row-"]');
  await rows.first().waitFor({ timeout: 60_000 });
  const ids = await steady(() =>
    rows.evaluateAll((found) => found.map((row) => row.getAttribute("data-testid") ?? "")),
  );
  const roots: Root[] = [];
  for (const id of ids) {
    await reloadInto(page, []);
    await tabBar(page).getByRole("button", { name: "对话" }).click();
    const row = page.getByTestId(id);
    const open = row.locator('[role=button][aria-label]:not([aria-label="删除对话"])').first();
    const title = (await open.getAttribute("aria-label")) ?? id;
    await open.click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    const chain = await steady(() => chainOf(page));
    expect(chain).toHaveLength(1);
    roots.push({
      name: `对话 ${title}`,
      reach: async (p) => {
        await reloadInto(p, chain);
        await p.getByTestId("chat-page").waitFor({ timeout: 60_000 });
      },
    });
  }
  return roots;
}

/**
 * Walks what `roots` declare, DEPTH levels down: opens each declared location as its route's own control
 * would, types into every field that keeps a draft, reloads, and finds the route in front again, visible,
 * with what was typed. `visited` holds what was walked already: what a route of one name declares under
 * one location is the same whichever root or path led to it (two chats, two tabs of the main page).
 */
async function walk(page: Page, roots: readonly Root[], visited: Set<string>): Promise<Findings> {
  const found: Findings = { reopened: [], lost: [], drafted: [], secrets: [], names: new Set() };
  const visit = async (path: string, reach: (p: Page) => Promise<void>, depth: number): Promise<void> => {
    await reach(page);
    const under = (await front(page))?.name ?? "";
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
        found.lost.push(`${name}: did not open`);
        continue;
      }
      const shown = (await front(page))!;
      const chain = await chainOf(page);
      if (chain.at(-1) !== location) found.lost.push(`${name}: kept as ${JSON.stringify(chain)}`);
      await expectReachable(await seenFront(page, shown), { minHeight: 40 });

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
        if (/password|密码|验证码|配对数字/.test(label)) found.secrets.push(`${name}: ${label}`);
        const text = await draftText(field, found.drafted.length);
        await field.fill(text);
        await expect.poll(() => field.getAttribute("data-draft-kept"), { timeout: 30_000 }).toBe("kept");
        typed.push([field, text]);
        found.drafted.push(`${name} ${await field.getAttribute("data-draft")}`);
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
        found.lost.push(`${name}: not back after the reload`);
        continue;
      }
      // A page opened by its opener may come back as its table route: found by what is in front now.
      const again = (await front(page))!;
      await expectReachable(await seenFront(page, again), { minHeight: 40 });
      for (const [field, text] of typed) {
        await expectReachable(field);
        if ((await field.inputValue()) !== text) found.lost.push(`${name}: ${text} not kept`);
      }
      found.reopened.push(`${name} (${shown.kind} ${shown.name})`);
      found.names.add(again.name ?? "");
      console.log(`reopened ${found.reopened.at(-1)} with ${typed.length} drafts`);
      await shot(page, `restorable-${location.replace(/[^\w]+/g, "-")}-${visited.size}`);
      if (depth < DEPTH) await visit(name, (p) => reloadInto(p, chain), depth + 1);
    }
  };
  for (const root of roots) await visit(root.name, root.reach, 1);
  console.log(`reopened:\n${found.reopened.join("\n")}\ndrafts:\n${found.drafted.join("\n")}`);
  return found;
}

describe("a reload of what the tabs and the chats open", () => {
  const app = localAppSuite();
  /** The app's window, opened by the first test and gone on with by the others. */
  let page: Page;
  /** What the walks that passed have walked, so that a route met again under another root is not walked twice. */
  const walked = new Set<string>();
  /** The names of the routes the walks brought back. */
  const names = new Set<string>();
  let chats: Root[] = [];

  it("starts with the sample host paired and its WeChat bridge linked to a chat of its own", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "重开测试");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    // The bridge linked as a user links it; the page then opens the bridge's chat, whose badge leads back.
    await bridgeHook(page, "__nolvaOpenWechatQingao");
    await clickWhenEnabled(page, "连接微信青鳌");
    await page.getByRole("dialog").getByRole("button", { name: "继续安装" }).click();
    await clickWhenEnabled(page, "完成连接");
    await page.getByLabel("微信中的配对数字").fill(QINGAO_PAIRING_NUMBER);
    await clickWhenEnabled(page, "验证并连接");
    await expectReachable(page.getByRole("button", { name: /管理微信青鳌连接/ }));
    chats = await chatRoots(page);
    expect(chats.map((root) => root.name)).toEqual(
      expect.arrayContaining(["对话 示例对话", "对话 微信青鳌"]),
    );
  });

  it.each([
    ["设备", () => [tab("设备", (p) => sampleHostRow(p).first())]],
    ["我的", () => [tab("我的", (p) => p.getByTestId("my-page"))]],
    ["对话", () => chats],
  ])(
    "brings back each page, sheet and dialog %s declares it opens, with what was typed into it",
    async (_n, roots) => {
      // A walk tried again walks again what its first try walked.
      const visited = new Set(walked);
      const found = await walk(page, roots(), visited);
      expect(found.lost).toEqual([]);
      expect(found.secrets).toEqual([]);
      expect(found.reopened.length).toBeGreaterThan(5);
      expect(found.drafted.length).toBeGreaterThanOrEqual(1);
      for (const key of visited) walked.add(key);
      for (const name of found.names) names.add(name);
    },
  );

  it("reached the 微信 pages, the storage help, 新建's sheet, the remote desktop, a chat's inbox, work mode and sub-tasks, the hub's host sheet and the host's terminal", () => {
    expect([...names]).toEqual(
      expect.arrayContaining([
        "/wechat-qingao",
        "/wechat-secretary",
        "host-storage-explanation",
        "tesmar-new-chat",
        "remote-desktop",
        "notification-sheet",
        "/tesmar/work-mode",
        "/tesmar/chat-tasks",
        "connection-host",
        "/terminal",
      ]),
    );
  });

  it("brings back what the user's own taps opened, with what was typed: a chat's 火花, the host's 重命名, the terminal's text, the profile's e-mail and the bound chat's 微信", async () => {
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

    // The host terminal's input bar: its editor opens again with the text.
    await openLocation(page, "/terminal");
    const bar = page.getByTestId("input-bar");
    await bar.getByRole("button", { name: "文字", exact: true }).click();
    await typeAndReload(bar.getByTestId("expanded-input-field"), "echo 还没发送");
    await shot(page, "restorable-tap-terminal-text");

    await reloadReopening(page, null);
    await tabBar(page).getByRole("button", { name: "我的" }).click();
    await page.getByTestId("account-profile-card").click();
    await page.getByTestId("profile-editor").getByRole("button", { name: "设置" }).click();
    await typeAndReload(page.getByRole("dialog").getByLabel("邮箱"), "me@example.test");
    await shot(page, "restorable-tap-email");

    // The bridge's chat: its badge opens the bridge page for that chat, which a reload opens again.
    await openLocation(page, "/tesmar-host/host-sample/chats/qingao_chat");
    await page.getByRole("button", { name: /管理微信青鳌连接/ }).click();
    const bridge = page.locator('[data-route="/wechat-qingao"]');
    await bridge.getByText("已连接", { exact: true }).waitFor({ timeout: 60_000 });
    await page.reload();
    await expectReachable(bridge.getByText("已连接", { exact: true }));
    await expectReachable(bridge.getByRole("button", { name: "打开微信青鳌对话" }));
    await shot(page, "restorable-tap-qingao");
  });
});
