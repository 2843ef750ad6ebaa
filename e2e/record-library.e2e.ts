/*
 * Walks the record library in a phone-sized page, once with the whole app and no desktop, then
 * against a record service double that the tests seed, change and slow down. The second suite
 * shares one browser, app side and service, while `page` is reassigned by each walk and read by
 * the small locator helpers at the moment they are called. Records returned by `seed` are used in
 * both directions: a test edits them to play the desktop, and reads them to see what the phone
 * delivered. Walks that may be retried take a fresh user and titles on each attempt, because the
 * service and the data folder keep what earlier attempts left.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { NativeSide } from "../native/native-side";
import { type RecordServiceDouble, startRecordService } from "../peers/testing/record-service";
import { localAppSuite, logInAsNewUser, openApp, openLocation, shot, startApp } from "./local-app";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { expectReachable } from "./reachable";
import type {} from "./ui/record-library";

const wait = { timeout: 60_000 };

describe("the record library opened from AI records", () => {
  const app = localAppSuite();

  it("shows the unreachable state while no desktop is there", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912340311", "记录库");
    await openLocation(page, "/experimental-features");
    await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();
    await page.getByRole("button", { name: "打开记录库", exact: true }).click();
    await expectReachable(page.getByText("暂时连不上 Desktop"));
    await expectReachable(page.getByRole("button", { name: "重新加载", exact: true }));
    await shot(page, "record-library-live");
  });
});

describe("the record library, detail and workbench against a record service", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let desk: RecordServiceDouble;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    desk = await startRecordService();
    side = await startSide(data.dir);
  });
  // Optional calls cover a setup that stopped half way. The data folder is removed after the side
  // that was started on it has closed.
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await desk?.close();
    await data?.remove();
  });

  // Takes the first match because the same text can stand in more than one place, and Playwright
  // refuses to act on a locator that matches several elements.
  const entry = (text: string) => page.getByText(text, { exact: true }).first();
  // Tapping an entry's text opens its menu. The entry is looked up by the text it shows now, so
  // after an edit the caller has to pass the new wording.
  const sheetAction = async (on: string, action: string) => {
    await entry(on).click();
    await page.getByRole("menuitem", { name: action }).click(wait);
  };
  // The last match in document order is taken, in case an equal text stands earlier in the page.
  const snack = (text: string) => expectReachable(page.getByText(text, { exact: true }).last());

  it("lists, searches, filters and renames; opens a detail, edits its entries, continues capture and organises", async () => {
    // The returned record is kept, because later steps push events and artifacts into it and read
    // the phone's changes back from it. Its one segment runs from 10 to 15 seconds, which the time
    // edit below relies on.
    const meeting = desk.seed({
      title: "周会纪要",
      type: "meeting",
      summary: "预算讨论",
      startedAt: "2026-03-07T01:05:00Z",
      events: [
        {
          type: "transcript_segment_added",
          raw_text: "开场",
          record_offset_start_ms: 10_000,
          record_offset_end_ms: 15_000,
        },
      ],
    });
    // These two differ from the meeting in type and status, so that a search and a status filter
    // can each narrow the three cards to one.
    desk.seed({ title: "客户电话", type: "phone", status: "processing", startedAt: "2026-03-06T02:00:00Z" });
    desk.seed({ title: "随手记", type: "note", status: "paused", startedAt: "2026-03-05T02:00:00Z" });
    meeting.artifacts.push({
      id: "a1",
      record_id: meeting.id,
      type: "doc",
      title: "周会简报",
      status: "ready",
      file_name: "brief.md",
      mime_type: "text/markdown",
      content: "# 周会简报\n\n预算按季度复盘。",
      updated_at: "2026-03-07T03:00:00Z",
      download_url: `http://127.0.0.1:${desk.port}/api/v1/records/${meeting.id}/artifacts/a1/download`,
    });

    page = await browser.newPage({ viewport: phoneViewport });
    // The launch address supplies the origin; path and query are replaced to open the test page,
    // and the query tells it which port the record service listens on and which user it acts for.
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/record-library.html";
    url.search = new URLSearchParams({ port: String(desk.port), user: "7", token: "t" }).toString();
    await page.goto(url.toString());
    // Either mark ends the wait. A page that failed to start is then caught by the next
    // expectation rather than by this wait running out.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    const cards = page.getByTestId("record-card");
    await expect.poll(() => cards.count(), wait).toBe(3);
    await expectReachable(page.getByRole("button", { name: "问这条记录", exact: true }));
    await shot(page, "record-library");

    // No seeded title or summary contains this word, 周会纪要 included, so the single hit has to come
    // from something else about the record, such as its type.
    await page.getByRole("textbox", { name: "搜索记录" }).fill("会议");
    await expect.poll(() => cards.count(), wait).toBe(1);
    await page.getByRole("button", { name: "清除搜索", exact: true }).click();
    await page.getByRole("button", { name: "记录中", exact: true }).click();
    // Comparing the whole list checks two things at once: one card is left, and it is the paused
    // note.
    await expect.poll(() => cards.allInnerTexts(), wait).toEqual([expect.stringContaining("随手记")]);
    // The filter has to be lifted again, as the next steps need the phone call and the meeting in
    // the list.
    await page.getByRole("button", { name: "全部", exact: true }).click();

    await cards
      .filter({ hasText: "客户电话" })
      .getByRole("button", { name: "更多操作", exact: true })
      .click();
    await page.getByRole("menuitem", { name: "重命名", exact: true }).click();
    await page.getByLabel("记录名称").fill("客户回访");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await snack("记录名称已保存");
    // The card is looked up by its new name, which shows that the list itself was updated and not
    // just the message.
    await expectReachable(cards.filter({ hasText: "客户回访" }));

    await cards.filter({ hasText: "周会纪要" }).getByText("预算讨论").click();
    await expectReachable(entry("开场"));
    await expectReachable(page.getByText("保存到 书房电脑", { exact: false }));
    await shot(page, "record-detail");
    await page.getByRole("button", { name: "返回", exact: true }).click();

    // A change on the desktop while the cached copy is shown waits behind the banner.
    meeting.events.push({
      id: "evt_new",
      clientEventId: "",
      sequence: 9,
      type: "highlight_added",
      json: {},
      fileName: null,
      fileBytes: 0,
    });
    desk.touch(meeting);
    await cards.filter({ hasText: "周会纪要" }).getByText("预算讨论").click();
    await expectReachable(page.getByText("有新内容"));
    await expectReachable(page.getByText("Desktop 新增 1 条现场流，点此显示。"));
    await shot(page, "record-detail-banner");
    // The button is searched inside the banner, so another one with the same label cannot be
    // tapped by mistake.
    await page.getByTestId("record-detail-banner").getByRole("button", { name: "查看", exact: true }).click();
    await expectReachable(entry("重点标记"));

    await sheetAction("开场", "编辑显示文字");
    await page.getByRole("dialog").getByRole("textbox").fill("开场白");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await snack("片段文字已更新");
    await expectReachable(entry("开场白"));

    // The dialog takes one time and the segment keeps its length: 0:20 moves the start from 10,000
    // to 20,000 ms, and the end follows from 15,000 to 25,000 ms.
    await sheetAction("开场白", "调整时间点");
    await page.getByRole("dialog").getByRole("textbox").fill("0:20");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await snack("片段时间点已更新");
    // The message is the phone's word; this poll reads the service's record, so it passes once the
    // change has arrived there.
    await expect
      .poll(
        () => [meeting.events[0]?.json.record_offset_start_ms, meeting.events[0]?.json.record_offset_end_ms],
        wait,
      )
      .toEqual([20_000, 25_000]);

    // The segment has no payload at first, so the optional access below yields undefined and the
    // poll goes on until the flag is set.
    await sheetAction("开场白", "从 AI 整理中排除");
    await snack("已从 AI 整理中排除");
    await expect
      .poll(
        () =>
          (meeting.events[0]?.json.payload as { excluded_from_organize?: boolean })?.excluded_from_organize,
        wait,
      )
      .toBe(true);

    await page.getByRole("button", { name: "继续采集", exact: true }).click();
    // Capture resumes into the record, or (without a microphone) ends as interrupted.
    const back = page.getByRole("button", { name: "返回记录", exact: true });
    const library = page.getByRole("button", { name: "打开记录库", exact: true });
    const finish = page.getByRole("button", { name: "结束记录", exact: true });
    // More than one of the three buttons may be there at once, and waiting on a locator with
    // several matches would throw, hence `first()`.
    await back.or(library).or(finish).first().waitFor(wait);
    await shot(page, "record-continue-capture");
    await expectReachable(page.getByText("保存到 书房电脑", { exact: true }));
    // Leaves the capture page through the page's system back hook, so the walk does not depend on
    // which of the three buttons appeared.
    await page.evaluate(() => window.recordSystemBack());
    await expectReachable(page.getByRole("button", { name: "AI 成果", exact: true }));

    await page.getByRole("button", { name: "AI 成果", exact: true }).click();
    await expectReachable(page.getByText("想把这条记录做成什么载体？"));
    await expectReachable(page.getByTestId("artifact-tile").getByText("周会简报"));
    await shot(page, "record-workbench");

    // The intent goes into the composer and is sent at once; without the relay it ends unconfirmed.
    await page.getByRole("button", { name: "汇报 PPT", exact: true }).click();
    await page
      .getByText(/本轮用户已经给出的成果意图是：我想把这条记录做成汇报 PPT/)
      .first()
      .waitFor(wait);
    await expectReachable(page.getByText("发送状态未确认").first());
    await shot(page, "record-workbench-unconfirmed");

    // The switch is checked in three places: the message, the active artifact stored by the
    // service, and the line that names the version being changed.
    await page.getByTestId("artifact-tile").getByRole("button", { name: "继续修改", exact: true }).click();
    await snack("当前修改目标已切换为《周会简报》");
    await expect.poll(() => meeting.activeArtifactId, wait).toBe("a1");
    await expectReachable(page.getByText(/正在修改 v1/));

    await page.getByTestId("artifact-tile").getByRole("button", { name: "打开", exact: true }).click();
    // The in-app preview opens for it; it loads no loopback address (the record service's local forward is one).
    await expectReachable(page.getByText("brief.md", { exact: true }).first());
    await expectReachable(page.getByText(/artifacts\/a1\/download/));
    await shot(page, "record-artifact-preview");
    await page.evaluate(() => window.recordSystemBack());
    await expectReachable(page.getByTestId("artifact-tile"));

    // The menu entry speaks of the current version, but confirming clears the results and the
    // organising process together, so the service's artifact list must end up empty.
    await page.getByTestId("artifact-tile").getByRole("button", { name: "更多操作", exact: true }).click();
    await page.getByRole("menuitem", { name: "删除当前版", exact: true }).click();
    await expectReachable(page.getByText("删除并重置 AI 整理？"));
    await page.getByRole("button", { name: "删除并重置", exact: true }).click();
    await snack("AI 成果和整理过程已清空");
    await expectReachable(page.getByText("还没有成果，直接说明这条记录要整理成什么。"));
    expect(meeting.artifacts).toHaveLength(0);
  });

  /** The record library test page for one user, against the record service or (port 1) no desktop at all. */
  const openLibrary = async (user: string, port = desk.port) => {
    // Overwrites the shared `page`, so a caller that opens the library twice closes the first page
    // itself. `browser.newPage` also gives each page a browser context of its own: cookies and
    // local storage do not carry over, and whatever survives a reopening is held outside the page.
    page = await browser.newPage({ viewport: phoneViewport });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/record-library.html";
    url.search = new URLSearchParams({ port: String(port), user, token: "t" }).toString();
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
  };
  // Matches by contained text, so titles have to differ by more than a suffix when several are
  // listed for one user.
  const card = (title: string) => page.getByTestId("record-card").filter({ hasText: title });

  let undeliveredAttempt = 0;
  it("says which photo never reached the desktop, through later deliveries and a restart, until dismissed", async () => {
    // A retried walk starts over under a user and a record of its own.
    const n = ++undeliveredAttempt;
    // The first attempt gives user `91` and title `现场走访 1`. The other retried walks start their
    // users with 5 and 1, which keeps the three apart in the shared data folder.
    const [user, title] = [`9${n}`, `现场走访 ${n}`];
    const visit = desk.seed({ title, type: "note", startedAt: "2026-03-08T01:00:00Z" });
    await openLibrary(user);
    await card(title).click();
    await expectReachable(page.getByText("保存到 书房电脑", { exact: false }));
    // The desktop takes the photo's upload as one it will never store.
    desk.uploadFaults.splice(0, desk.uploadFaults.length, {
      kind: "refuse",
      status: 422,
      message: "素材格式不受支持",
    });
    // The wait starts before the tap, because a chooser that opens before anyone listens for it
    // would be missed. The promise is awaited after the tap.
    const chooser = page.waitForEvent("filechooser", wait);
    await page.getByRole("button", { name: "拍照", exact: true }).click();
    await (await chooser).setFiles({
      name: "白板.png",
      mimeType: "image/png",
      buffer: Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
        "base64",
      ),
    });
    const note = page.getByTestId("record-undelivered");
    await expectReachable(note.getByText("1 张照片未能上传到 Desktop，已停止重试，需要时请重新添加"));
    await shot(page, "record-detail-undelivered");

    // A later event reaches the desktop; the note stays, and nothing waits any more.
    await page.getByRole("button", { name: "重点", exact: true }).click();
    // The full list is compared: the highlight arrived, and the refused photo left no event behind
    // on the desktop.
    await expect.poll(() => visit.events.map((e) => e.type), wait).toEqual(["highlight_added"]);
    // The badge reads as synchronised although the photo failed, so an upload that was given up
    // must not count as waiting.
    await expect.poll(() => page.getByTestId("record-sync-badge").innerText(), wait).toBe("已同步");
    await expectReachable(note.getByText(/1 张照片未能上传/));

    // A fresh start reads the queue again: still nothing waiting, and the note is still there.
    await page.close();
    await openLibrary(user);
    await card(title).click();
    await expectReachable(page.getByTestId("record-undelivered").getByText(/1 张照片未能上传/));
    await expect.poll(() => page.getByTestId("record-sync-badge").innerText(), wait).toBe("已同步");
    // Dismissing the note is the phone's own matter: the desktop's events are compared once more
    // afterwards and must be unchanged.
    await page.getByTestId("record-undelivered").getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => page.getByTestId("record-undelivered").count(), wait).toBe(0);
    expect(visit.events.map((e) => e.type)).toEqual(["highlight_added"]);
    await page.close();
  });

  let deepAttempt = 0;
  it("shows a desktop's record whose title reorders its text and one of whose events nests 5,000 deep", async () => {
    const n = ++deepAttempt;
    let deep: unknown = "底";
    // Wraps from the inside out: two rounds give `{ a: { a: "底" } }`. The loop builds the value
    // without recursion, so the test itself cannot run out of stack here.
    for (let i = 0; i < 5_000; i++) deep = { a: deep };
    desk.seed({
      // Drawn as it came, the override shows "exe.jpg 深层记录".
      title: `\u202e深层记录 ${n} gpj.exe`,
      summary: `深层摘要 ${n}`,
      startedAt: "2026-03-10T01:00:00Z",
      events: [
        { type: "user_note_added", raw_text: `深层前的话 ${n}` },
        { type: "user_note_added", raw_text: `深处的话 ${n}`, payload: { kind: "note", deep } },
        { type: "user_note_added", raw_text: `深层后的话 ${n}` },
      ],
    });
    await openLibrary(`5${n}`);
    const shown = card(`深层记录 ${n}`);
    await expectReachable(shown);
    // The exact match needs the title without the override character in front, and the next check
    // makes sure that the character is nowhere else in the card.
    expect(await shown.getByText(`深层记录 ${n} gpj.exe`, { exact: true }).count()).toBe(1);
    expect(await shown.innerText()).not.toContain("\u202e");
    await shown.getByText(`深层摘要 ${n}`).click();
    // The notes before and after the deep one are checked too, since one event that cannot be
    // handled must not take its neighbours or the whole record with it.
    for (const text of [`深层前的话 ${n}`, `深处的话 ${n}`, `深层后的话 ${n}`])
      await expectReachable(entry(text));
    expect(await page.getByText("暂时连不上 Desktop").count()).toBe(0);
    await shot(page, "record-detail-deep-event");
    await page.close();
  });

  let librarySyncAttempt = 0;
  it("keeps the newer list when an older synchronisation ends after it, and shows it offline", async () => {
    // A retried walk starts over under a user (and so a cache) and records of its own.
    const n = ++librarySyncAttempt;
    const [user, older, newer, renamed] = [
      `1${n}`,
      `早先的记录 ${n}`,
      `新来的记录 ${n}`,
      `改过名的记录 ${n}`,
    ];
    desk.seed({ title: older, type: "meeting", startedAt: "2026-03-01T01:00:00Z" });
    await openLibrary(user);
    await expectReachable(card(older));
    // This first visit leaves the older record in the user's cache, which the second visit shows
    // while the desktop is held back.
    await page.close();

    // Opening again shows the cached list and asks a desktop that is slow to answer; a pull asks again.
    const held = desk.holdNextRead();
    // Releases the held read even if the test fails before its own release, so that the answer is
    // not left pending. On the normal path it is released twice.
    onTestFinished(() => held.release());
    await openLibrary(user);
    // The newer record is seeded after the held read has arrived, so that this read can stand for
    // the older state. Seeding earlier would leave no difference between the two answers.
    await held.arrived;
    await expectReachable(page.getByText("正在同步 Desktop").first());
    desk.seed({ title: newer, type: "meeting", startedAt: "2026-03-09T01:00:00Z" });
    await pullToRefresh(page);
    // The older answer goes out right after the newer one, well within the phone's bound on a reply.
    await held.overtaken;
    held.release();
    // The late answer must be out before the list is checked; looking sooner would pass without
    // testing whether it overwrites the newer list.
    await held.answered;
    await expectReachable(card(newer));

    // A rename writes the cache after whatever the late answer wrote, so the file shows what stayed.
    await card(older).getByRole("button", { name: "更多操作", exact: true }).click();
    await page.getByRole("menuitem", { name: "重命名", exact: true }).click();
    await page.getByLabel("记录名称").fill(renamed);
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expectReachable(page.getByText("记录名称已保存", { exact: true }).last());
    // The file is polled because the message on the page does not prove that the cache has been
    // written. Closing the page earlier could leave the offline visit with the old name.
    await expect.poll(() => cachedListsContain(data.dir, renamed), wait).toBe(true);
    await page.close();

    // Same user, but no desktop behind the port, so both cards have to come from the cache: the
    // record the late answer lacked and the renamed one.
    await openLibrary(user, 1);
    await expectReachable(page.getByText("正在浏览本机缓存"));
    await expectReachable(card(newer));
    await expectReachable(card(renamed));
    await shot(page, "record-library-offline");
    await page.close();
  });
});

/** A pull down from the top of the record list, as a finger does. */
async function pullToRefresh(page: Page): Promise<void> {
  // The gesture is dispatched as events inside the page, with the first card as target, so the
  // list needs at least one card.
  await page
    .getByTestId("record-card")
    .first()
    .evaluate((target) => {
      // The touches bubble from the card to the list's own handlers.
      const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
      // `touches` holds the fingers still down and `changedTouches` those the event is about,
      // which is why the lift passes an empty first list.
      const fire = (type: string, touches: Touch[], changed: Touch[]) =>
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: changed }),
        );
      // One finger goes from y 100 to y 300, a pull of 200 pixels in a single move.
      fire("touchstart", [touch(100)], [touch(100)]);
      fire("touchmove", [touch(300)], [touch(300)]);
      fire("touchend", [], [touch(300)]);
    });
}

/** Whether a cached record list under the data folder names the text. */
async function cachedListsContain(dir: string, text: string): Promise<boolean> {
  // Searches the whole data folder, so a list cached for any user counts. Callers need a text that
  // no other walk writes, which the attempt number in the title provides.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const e of entries)
    if (
      e.isFile() &&
      e.name === "records.json" &&
      (await readFile(join(e.parentPath, e.name), "utf8")).includes(text)
    )
      return true;
  // Reached when no list names the text, or none has been written yet; a poll simply asks again.
  return false;
}
