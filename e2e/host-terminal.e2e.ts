import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { setTerminalShellFaults, terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  collectSnacks,
  localAppSuite,
  logInAsNewUser,
  openAnotherAccount,
  openApp,
  openSampleHostTerminal,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const title = (page: Page) => page.getByTestId("terminal-title");

/** Whether the element is on screen at a real height and nothing covers its middle. */
const inView = (locator: Locator) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return box.height >= 24 && box.top >= 0 && box.bottom <= window.innerHeight && element.contains(hit);
  });

/** Whether the screen's newest line (the last prompt) is shown between the title bar and the keys. */
const newestLineShown = (page: Page) =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll(".xterm-rows > div")];
    const line = rows
      .filter((row) => row.textContent?.includes("tesmar:~$"))
      .at(-1)
      ?.getBoundingClientRect();
    const surface = document.querySelector("[data-testid=tesmar-terminal-surface]")?.getBoundingClientRect();
    const keys = document.querySelector("[data-testid=terminal-keyboard]")?.getBoundingClientRect();
    if (line === undefined || surface === undefined || keys === undefined) return false;
    return line.height > 0 && line.top >= surface.top && line.bottom <= keys.top;
  });

/** Types a command line through the input bar's editor and sends it with Enter. */
async function typeCommand(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId("input-bar");
  await bar.getByRole("button", { name: "文字" }).click();
  await bar.getByTestId("expanded-input-field").fill(text);
  await bar.getByRole("button", { name: "插入并回车" }).click();
}

/**
 * From the host's page, opens its terminal ten times and types a command the moment the terminal shows:
 * afresh, reopened while the store keeps the shell, and last after a reload (F5). Each reaches the host whole.
 */
async function typeAtOnce(page: Page): Promise<void> {
  await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  const quick = page.getByTestId("host-quick-actions");
  const emulator = page.locator("[data-testid=tesmar-terminal-view] .xterm-rows");
  let snacks = await collectSnacks(page);
  for (let round = 1; round <= 10; round++) {
    await quick.getByRole("button", { name: /远程终端/ }).click();
    if (round === 10) {
      await emulator.waitFor({ timeout: 60_000 });
      await page.reload();
      snacks = await collectSnacks(page);
    }
    await emulator.waitFor({ timeout: 60_000 });
    await page.keyboard.type(`echo first${round}`);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => screenText(page), { timeout: 60_000 })
      .toContain(`echo first${round}first${round}tesmar:~$`);
    expect(await screenText(page)).not.toContain("command not found");
    expect(await snacks()).not.toContain("未发送");
    if (round === 2) await shot(page, "terminal-typed-while-reopening");
    if (round < 10) {
      await page.getByRole("button", { name: "返回", exact: true }).click();
      await quick.waitFor({ timeout: 60_000 });
    }
  }
}

describe("the host terminal in Chromium", () => {
  const app = localAppSuite();

  it("attaches the host's window, takes hardware keys, fits portrait and landscape, manages windows, recovers from lost output and goes back", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "终端用户");
    await pairSampleHostFromInvitation(page, app.peers);
    // The host shows its prompt before it confirms the attachment, and holds the confirmation back: what
    // is typed from the moment the terminal shows, focus still on the page, waits for it and goes in order.
    let confirm: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      confirm = resolve;
    });
    const shell = app.peers.hostCluster.state;
    setTerminalShellFaults(shell, { outputBeforeAttachAnswer: true, attachAnswerHeld: held });
    // With a host cluster the more menus leave "专家模式" out: the host's page opens its terminal.
    await openSampleHostTerminal(page);
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
    await page.keyboard.type("echo first-key");
    await page.keyboard.press("Enter");
    expect(await screenText(page)).not.toContain("first-key");
    await shot(page, "terminal-awaiting-attach");
    confirm();
    setTerminalShellFaults(shell, { outputBeforeAttachAnswer: false, attachAnswerHeld: null });
    await expect
      .poll(() => screenText(page), { timeout: 60_000 })
      .toContain("tesmar:~$ echo first-keyfirst-keytesmar:~$");
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toContain("终端 1");
    await expectReachable(title(page));
    await expectReachable(page.getByTestId("input-bar").getByRole("button", { name: "文字" }));

    await typeCommand(page, "echo 你好终端");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("你好终端tesmar");

    // A hardware keyboard types at the terminal as the on-screen keys do.
    await page.getByTestId("tesmar-terminal-view").click();
    await page.keyboard.type("echo hwkeys");
    await page.keyboard.press("Enter");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("hwkeystesmar");

    // On its side the phone shows every row of keys, and the newest line stays above them either way.
    await typeCommand(page, "seq 60");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("60tesmar");
    const keyboard = page.getByTestId("terminal-keyboard");
    const keyRows = [
      ...["Esc", "1", "q", "a", "z", "空格"].map((name) =>
        keyboard.getByRole("button", { name, exact: true }),
      ),
      keyboard.getByRole("tab", { name: "ABC" }),
    ];
    for (const size of [
      { width: 915, height: 412 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      for (const key of keyRows) await expect.poll(() => inView(key), { timeout: 60_000 }).toBe(true);
      await expect.poll(() => newestLineShown(page), { timeout: 60_000 }).toBe(true);
    }

    // A narrower screen: the host's window follows once the debounce has passed.
    const windows = () => terminalWindowStore(app.peers.hostCluster.state).windows;
    const columnsBefore = windows()[0]?.columns;
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => windows()[0]?.columns, { timeout: 60_000 }).not.toBe(columnsBefore);

    // A second window from the title bar, then back to the first through the windows sheet.
    await page.getByRole("button", { name: "新建终端窗口" }).first().click();
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toContain("终端 2");

    // A reload (F5) comes back on the window that was open, and what is typed then runs there.
    await page.reload();
    await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toContain("终端 2");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
    await typeCommand(page, "echo 还是二");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("还是二tesmar");
    const second = windows().find((w) => w.title === "终端 2")?.window?.windowId ?? "";
    expect(terminalShellLines(shell, sampleHostId, second)).toEqual(["echo 还是二"]);
    await shot(page, "terminal-reloaded-on-second-window");
    await title(page).click();
    const sheet = page.getByTestId("terminal-window-sheet");
    await sheet.getByRole("button", { name: /终端 1/ }).click();
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toContain("终端 1");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");

    // Closing the second window from the sheet, after confirming.
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await title(page).click();
    const rows = sheet.getByRole("button", { name: "关闭窗口", exact: true });
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(1).click();
    await page.getByRole("dialog").getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => windows().length, { timeout: 60_000 }).toBe(1);

    // Lost output: the page re-attaches the window and goes on with the new attachment.
    setTerminalShellFaults(app.peers.hostCluster.state, { gap: true });
    await typeCommand(page, "echo 丢失");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
    await page.getByTestId("terminal-error-banner").waitFor({ state: "detached", timeout: 60_000 });
    await typeCommand(page, "echo 恢复了");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("恢复了tesmar");

    // A receipt that names another input: the host may have taken it, so it is shown as not sent, with 重试
    // and 放弃, and never sent again by itself; what is typed meanwhile waits behind it, shown. Let go (all of
    // it, said), the window is attached again from the error banner.
    setTerminalShellFaults(shell, { wrongAcceptedSeq: true });
    await typeCommand(page, "echo 收据");
    const unsent = page.getByTestId("terminal-unsent-banner");
    await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("未确认送达：echo 收据⏎");
    await expectReachable(unsent.getByRole("button", { name: "重试" }));
    await typeCommand(page, "echo 等待");
    await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("待发送：echo 等待⏎");
    await shot(page, "terminal-unsent");
    await unsent.getByRole("button", { name: "放弃" }).click();
    await unsent.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByText("已放弃：echo 收据⏎echo 等待⏎").waitFor({ state: "visible", timeout: 60_000 });
    expect(await screenText(page)).not.toContain("等待tesmar");
    await page.getByTestId("terminal-error-banner").click();
    await page.getByTestId("terminal-error-banner").waitFor({ state: "detached", timeout: 60_000 });
    await typeCommand(page, "echo 接着来");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("接着来tesmar");

    // The title bar's back arrow returns to the host's page.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByTestId("host-quick-actions").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("tesmar-terminal-page").count()).toBe(0);
    await page
      .getByTestId("host-quick-actions")
      .getByRole("button", { name: /远程终端/ })
      .click();
    await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });

    // A reload (F5) reopens the terminal of the host, attached to its window again.
    await page.reload();
    await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toContain("终端 1");
    await typeCommand(page, "echo 又回来了");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("又回来了tesmar");
  });

  it("takes every key typed from the moment a new window's terminal shows, opened afresh or reopened", async () => {
    // A phone of its own, so the walk holds whichever of this file's walks runs first.
    const phone = await openAnotherAccount(app, "13912345682", "急性子");
    try {
      await typeAtOnce(phone.page);
    } finally {
      await phone.close();
    }
  });
});
