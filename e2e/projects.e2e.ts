/*
 * Drives one page through a project's life on the sample host and checks each step twice: in what
 * the page shows and in the host state the test peers hold in memory. The steps build on one
 * another: the project created first is the one whose skills, folder and git are opened and whose
 * default AI is edited later. The test also changes the host state directly, once to make a
 * pending edit stale and once to add a second project. That second project is then made the
 * default from the management list.
 */
import { create as createMessage } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { bumpAiSetupRevision } from "../peers/device-operations/ai-setup";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ProjectSummarySchema } from "../src/gen/tesmar/v1/common_pb";
import {
  localAppSuite,
  openLocation,
  openSampleGitDetails,
  openWithSampleHost,
  shownInView,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345671";

describe("projects on a host", () => {
  const app = localAppSuite();

  it("creates a project with a default AI from the new-chat sheet, opens its skills, folder and git, and edits that default after a reread when the host's AI setup moved", async () => {
    const page = await openWithSampleHost(app, PHONE, "项目测试");
    // Both helpers look the state up again at each call, so a poll sees changes made since the
    // last one. project() is undefined until the host has created demo-app, which is why its uses
    // carry "?.".
    const host = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const project = () => host().projects.find((p) => p.projectId === "demo-app");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const newChat = page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" });
    // Locators are resolved when used, so this one serves each later opening of the sheet,
    // including the one listing projects under "项目管理".
    const sheet = page.getByTestId("new-chat-sheet");
    await newChat.click({ button: "right" });
    // Waiting for a project tile means the sheet has the host's projects before the test goes on.
    await sheet
      .getByRole("button", { name: /^知识库/ })
      .first()
      .waitFor({ timeout: 60_000 });

    // "创建项目" with a default AI chosen against the host's live AI setup.
    await sheet.getByRole("button", { name: "创建项目" }).click();
    const create = page.getByTestId("project-create-sheet");
    // The spaces around the name are deliberate: the path shown next and the project id found on
    // the host must both be plain demo-app.
    await create.getByRole("textbox", { name: "项目名称" }).fill(" demo-app ");
    await create.getByText("路径: ~/work/demo-app").waitFor();
    await create.getByRole("button", { name: "项目默认 AI" }).click();
    await page.getByRole("button", { name: "使用此配置" }).click();
    // The chosen model has to show in the sheet before "创建" is clicked, so that the request is
    // made with the choice in place.
    await create.getByText(/Codex · gpt-5/).waitFor({ timeout: 60_000 });
    await create.getByRole("button", { name: "创建", exact: true }).click();
    // Asks the host, not the page: the poll yields undefined until the project exists, then its
    // stored model.
    await expect.poll(() => project()?.defaultAiSelection?.modelId, { timeout: 60_000 }).toBe("gpt-5");

    // The sheet starts a chat in the new project, whose skills, files and git the host knows.
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "选技能" }).click();
    const skills = page.getByRole("dialog", { name: "选择技能" });
    const pdfTool = skills.getByRole("list", { name: "技能列表" }).getByText("PDF 工具");
    await pdfTool.waitFor({ timeout: 60_000 });
    expect(await shownInView(pdfTool)).toBe(true);
    // Read after a skill has appeared, since text taken while the dialog was still loading could
    // pass without proving anything.
    expect(await skills.textContent()).not.toMatch(/no such project|project_not_found/);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next click on the chat page beneath it.
    await skills.waitFor({ state: "detached" });

    // Its "文件" entry opens the project's own folder under the host's work folder.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "文件" }).click();
    const folderPath = page.getByLabel("当前路径");
    await page.getByText("这里还没有文件").waitFor({ timeout: 60_000 });
    // The full path is read from the title attribute. It is the ~/work/demo-app promised at
    // creation with the home folder written out.
    expect(await folderPath.getAttribute("title")).toBe("/home/tesmar/work/demo-app");
    expect(await shownInView(folderPath)).toBe(true);
    await page.goBack();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });

    // Its version details read the new repository: no changes, no raw host text.
    await openSampleGitDetails(page, "demo-app");
    const noChanges = page.getByText("没有文件变更");
    await noChanges.waitFor({ timeout: 60_000 });
    expect(await shownInView(noChanges)).toBe(true);
    await page.getByText("/home/tesmar/work/demo-app").waitFor();
    await page.goBack();

    // Back on the list, the sheet lists it.
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await newChat.click({ button: "right" });
    const tile = sheet.getByRole("button", { name: /^demo-app/ }).first();
    await tile.waitFor({ timeout: 60_000 });

    // Edit the default AI; the host's AI setup changes before the save, so the host refuses it.
    await tile.getByLabel("项目操作").click();
    await page.getByRole("menuitem", { name: "编辑项目" }).click();
    const edit = page.getByTestId("tesmar-project-edit-sheet");
    await edit.getByRole("button", { name: "项目默认 AI" }).waitFor({ timeout: 60_000 });
    // Picks the default AI and waits until "保存" is enabled. It is run twice, because the choice
    // made before the reread is not used again after it.
    const choose = async () => {
      await edit.getByRole("button", { name: "项目默认 AI" }).click();
      await page.getByRole("button", { name: "使用此配置" }).click();
      await expect
        .poll(() => edit.getByRole("button", { name: "保存" }).isEnabled(), { timeout: 60_000 })
        .toBe(true);
    };
    await choose();
    // Kept as the baseline for both outcomes: the refused save must leave it as it is, and the
    // accepted one must raise it by one.
    const revisionBefore = project()?.configRevision;
    // The bump has to fall between choosing and saving, so that the save carries a choice made
    // against the earlier AI setup.
    bumpAiSetupRevision(app.peers.hostCluster.state);
    await edit.getByRole("button", { name: "保存" }).click();
    await edit.getByText("项目或 AI 配置已变化，请重新读取后编辑").waitFor({ timeout: 60_000 });
    // Saving stays disabled after the refusal, so the stale choice cannot simply be sent again;
    // the way on is "重新读取".
    expect(await edit.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    expect(project()?.configRevision).toBe(revisionBefore);

    // After a reread the same change goes through, against the new AI setup revision.
    await edit.getByRole("button", { name: "重新读取" }).click();
    await edit.getByRole("button", { name: "项目默认 AI" }).waitFor({ timeout: 60_000 });
    await choose();
    await edit.getByRole("button", { name: "保存" }).click();
    await edit.waitFor({ state: "detached", timeout: 60_000 });
    // Exactly one step up: from 1n, say, to 2n. A larger step would mean the refused save had
    // counted too.
    expect(project()?.configRevision).toBe((revisionBefore ?? 0n) + 1n);

    // "项目管理" from the main page's more menu: a tapped project becomes the host's default.
    await openLocation(page, "/main");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    // Put straight into the host's state before the list is opened. Its id, notes, differs from
    // its name, 笔记, so the checks below can tell if the id is shown.
    app.peers.hostCluster.state.hosts
      .get(sampleHostId)!
      .projects.push(
        createMessage(ProjectSummarySchema, { projectId: "notes", displayName: "笔记", configRevision: 1n }),
      );
    const openManagement = async () => {
      await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "项目管理" }).click();
    };
    await openManagement();
    await expectReachable(sheet.getByText("项目管理", { exact: true }));
    await expectReachable(sheet.getByRole("textbox", { name: "搜索项目" }));
    const notes = sheet.getByRole("button", { name: /^笔记/ });
    await expectReachable(notes);
    // A project is shown by its name: neither its id nor its folder on the host.
    expect(await notes.innerText()).toBe("笔记");
    // The word boundaries make kb and notes match only as whole words, so longer words containing
    // those letters do not fail the check.
    expect(await sheet.innerText()).not.toMatch(/~\/work|\bkb\b|\bnotes\b/);
    // A picture is taken only when the variable names a folder to put it in; the checks do not
    // depend on it.
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/project-management.png` });
    // No default mark before the tap, so the mark found after reopening must come from the tap.
    expect(await notes.textContent()).not.toContain("默认");
    await notes.click();
    await expectReachable(page.getByTestId("top-snack-bar").getByText("已将“笔记”设为默认项目"));
    // The sheet closes by itself after the choice. Waiting for that keeps the checks below from
    // reading the old list instead of the reopened one.
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await openManagement();
    // Polled because the reopened list may take a moment to show the mark; the next line then
    // checks that the label itself can be reached.
    await expect.poll(() => sheet.getByRole("button", { name: /^笔记/ }).textContent()).toContain("默认");
    await expectReachable(sheet.getByRole("button", { name: /^笔记/ }).getByText("默认", { exact: true }));
    await page.close();
  });
});
