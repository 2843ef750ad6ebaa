/*
 * Plants hidden characters in the names a host peer hands out, then walks the app to see them gone
 * wherever those names are shown. The host name, one chat title and two home files are changed
 * straight in the peers' state before the app starts. One page then goes from the device list to
 * the chat card, the default AI row, the file center and the download pages. The steps build on
 * each other, since every screen is reached from the one before.
 */
import { describe, expect, it } from "vitest";
import { placeHomeFile } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";

/**
 * Kept as an escape because the raw character is invisible and would reorder the source line in an
 * editor.
 */
const RLO = "\u202e";

describe("names a host gives with bidirectional controls", () => {
  const app = localAppSuite();

  it("shows the host's name in the device list, the default AI row and the file center, a chat's title on its card and the host's file names, in the order written", async () => {
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    host.snapshot.displayName = `工作站${RLO}gpj.exe`;
    const chat = host.chats.get("chat_1")!;
    chat.snapshot.summary!.title = `报告${RLO}gpj.exe`;
    // The title is edited in place in the peers' state, so the list's revision is raised by hand
    // along with it.
    host.chatListRevision += 1;
    const state = app.peers.hostCluster.state;
    placeHomeFile(state, sampleHostId, `/home/tesmar/${RLO}gpj.exe`, new TextEncoder().encode("MZ"));
    // A control character, an invisible operator and a soft hyphen, none of them bidirectional:
    // the name must come out as plain "abc".
    placeHomeFile(
      state,
      sampleHostId,
      "/home/tesmar/a\u0007b\u2064c\u00ad",
      new TextEncoder().encode("控制字符"),
    );

    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345631", "名称测试");
    await pairSampleHostFromInvitation(page, app.peers);

    // Before, the override reversed what follows it: "工作站exe.jpg".
    const row = sampleHostRow(page).first();
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("工作站gpj.exe");
    // textContent reads the raw text of the DOM, so an override that is present but not drawn is
    // caught as well.
    expect(await row.textContent()).not.toContain(RLO);
    await shot(page, "host-name-in-device-list");

    await row.click();
    const card = page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: /^报告/ }).first();
    await card.waitFor({ timeout: 60_000 });
    // The card was found by the start of its name alone, which fits a cleaned and an uncleaned
    // title; this exact match tells them apart.
    expect(await card.locator(".cl-title-text").textContent()).toBe("报告gpj.exe");
    expect(await card.textContent()).not.toContain(RLO);
    // The new chat's default AI names the host it is read from.
    const defaults = page.getByRole("button", { name: /新对话默认 AI/ }).first();
    await expect.poll(() => defaults.innerText(), { timeout: 60_000 }).toContain("工作站gpj.exe");
    expect(await defaults.textContent()).not.toContain(RLO);
    await shot(page, "chat-title-on-card");

    // The file center names the host its files are read from.
    await page.getByRole("button", { name: "文件", exact: true }).click();
    const shown = page.getByText(/^工作站/).first();
    await shown.waitFor({ timeout: 60_000 });
    expect(await shown.textContent()).toBe("工作站gpj.exe");
    await shot(page, "host-name-in-file-center");

    // The host's file names, listed through the sealed file service, lose their hidden characters too.
    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "位置" })
      .getByRole("button", { name: /主机文件/ })
      .click({ timeout: 60_000 });
    const files = page.getByRole("list", { name: "文件列表" });
    const disguised = files.getByRole("listitem").filter({ hasText: "gpj.exe" }).first();
    await disguised.waitFor({ timeout: 60_000 });
    const listed = (await files.textContent()) ?? "";
    for (const hidden of [RLO, "\u0007", "\u2064", "\u00ad"]) expect(listed).not.toContain(hidden);
    // The pattern fits only once the characters between a, b and c are gone.
    await files.getByRole("listitem").filter({ hasText: /^abc/ }).first().waitFor({ timeout: 60_000 });
    await shot(page, "host-file-names");
    // Its download page is titled by the cleaned name, and saving it keeps that name.
    await disguised
      .getByRole("button", { name: /gpj\.exe/ })
      .first()
      .click();
    const save = page.getByRole("button", { name: "保存到手机" });
    await save.waitFor({ timeout: 60_000 });
    const header = page.getByRole("banner").filter({ hasText: "gpj.exe" });
    await header.waitFor({ timeout: 60_000 });
    expect(await header.textContent()).not.toContain(RLO);
    await shot(page, "host-file-download-title");
    await save.click();
    await page.getByText("已保存到 下载/gpj.exe").waitFor({ timeout: 60_000 });

    // A file listed by its cleaned name is still fetched by the name the host gave it.
    await page.goBack();
    // Going back shows the list again, so the row is awaited before it is clicked.
    await files.getByRole("listitem").filter({ hasText: /^abc/ }).first().waitFor({ timeout: 60_000 });
    await files
      .getByRole("listitem")
      .filter({ hasText: /^abc/ })
      .first()
      .getByRole("button", { name: /abc/ })
      .first()
      .click();
    // The locator is resolved anew on each use, so it now finds the button of the second file's
    // page.
    await save.waitFor({ timeout: 60_000 });
    await page.getByRole("banner").filter({ hasText: "abc" }).waitFor({ timeout: 60_000 });
    await shot(page, "host-file-with-controls-opened");
    await save.click();
    await page.getByText("已保存到 下载/abc").waitFor({ timeout: 60_000 });
    await page.close();
  });
});
