import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";

const PHONE = "13912345672";

const packageBytes = (front: string) =>
  Buffer.from(
    zipSync({
      "demo-skill/SKILL.md": new TextEncoder().encode(`---\n${front}\n---\n# 用法\n`),
      "demo-skill/scripts/run.sh": new TextEncoder().encode("echo hi\n"),
    }),
  );

describe("the skill package import page", () => {
  const app = localAppSuite();

  it("inspects a picked package, shows its skill and explains that a desktop is needed to import it", async () => {
    const page = await openWithSampleHost(app, PHONE, "技能测试");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.evaluate(() => history.replaceState({ ...history.state, restore: "/settings" }, ""));
    await page.reload();
    await page.getByRole("button", { name: /^设备与连接/ }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^高级设置/ }).click();
    await page.getByRole("button", { name: "导入技能包" }).click();
    const view = page.getByTestId("skill-package-import-page");
    await view.waitFor({ timeout: 60_000 });
    // File names and folders are set as code, not between backticks.
    await view.locator("code", { hasText: ".tsskill" }).waitFor();
    // The sample host is paired and online, yet only a desktop takes a skill package: the card names it.
    await view
      .getByText(
        "导入技能包会写入 Desktop 的 .nolva/skills/，墨汀主机不接收技能包；请先绑定并连接一个 Desktop。",
      )
      .waitFor();
    expect(await view.textContent()).not.toContain("`");

    // A package whose SKILL.md names no skill is refused with the reason.
    let chooser = page.waitForEvent("filechooser");
    await view.getByRole("button", { name: "选择技能包" }).click();
    await (await chooser).setFiles({
      name: "broken.tsskill",
      mimeType: "application/zip",
      buffer: packageBytes("title: 无名"),
    });
    await view.getByText("技能包解析失败：技能包里的 SKILL.md 缺少 name").waitFor({ timeout: 60_000 });

    // A good one shows its title, name with version, description and the file name.
    chooser = page.waitForEvent("filechooser");
    await view.getByRole("button", { name: "选择技能包" }).click();
    await (await chooser).setFiles({
      name: "demo.tsskill",
      mimeType: "application/zip",
      buffer: packageBytes('name: demo-skill\ntitle: "演示技能"\ndescription: 整理发票并记账\nversion: 1.2'),
    });
    const card = view.getByLabel("技能包内容");
    await card.getByText("演示技能").waitFor({ timeout: 60_000 });
    await card.getByText("demo-skill · v1.2").waitFor();
    await card.getByText("整理发票并记账").waitFor();
    await view.getByText("demo.tsskill").waitFor();
    // No desktop is paired: the device card stands where the import button would be.
    await view.getByText("需要先连接 Desktop").waitFor();
    await page.close();
  });
});
