/*
 * Drives the variable and git source pages through one long browser session, checking results on
 * the page and in the state of the host double, which lives in the test process. Edits made on the
 * page are confirmed by polling that state; for the other direction the test changes the double's
 * configuration itself and waits for the page to show it. The steps share one page and one host,
 * so an expected list carries what earlier steps left behind, and adding, dropping or reordering a
 * step shifts the later expectations.
 */
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  changeDevelopmentConfigOnHost,
  developmentConfigDoubleState,
} from "../peers/device-operations/development-config";
import { sampleHostId } from "../peers/host-cluster-seed";
import { DevelopmentEnvironmentVariableSchema } from "../src/gen/tesmar/v1/development_config_pb";
import { localAppSuite, openWithSampleHost, setAppShown, shot } from "./local-app";

const PHONE = "13912345665";

/**
 * Writes from inside the page, so the clipboard grant for this origin has to come first. The
 * evaluate waits for the write's promise, so the text is in place before the next click.
 */
const copyToClipboard = (page: Page, text: string) =>
  page.evaluate((value) => navigator.clipboard.writeText(value), text);

describe("the development environment pages on a paired host", () => {
  const app = localAppSuite();

  it("edits the host's variables and git sources, with the clipboard, across a pause", async () => {
    const page = await openWithSampleHost(app, PHONE, "开发环境");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side!.origin });
    // Reads the double's state afresh on each call, which is what lets expect.poll see a later
    // save. A host with no configuration gives an empty list, so a poll retries instead of
    // throwing. Entries keep the host's order, so toEqual checks order too.
    const hostVars = () =>
      (
        developmentConfigDoubleState(app.peers.hostCluster.state).snapshot.config?.environmentVariables ?? []
      ).map((v) => `${v.name}=${v.value}`);

    // The settings page (as a reload would bring it back) holds the advanced-settings entry.
    await page.evaluate(() => history.replaceState({ ...history.state, restore: "/settings" }, ""));
    await page.reload();
    await page.getByRole("button", { name: /^设备与连接/ }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^高级设置/ }).click();
    await page.getByRole("heading", { name: "高级设置" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "环境变量" }).click();
    await page.getByText("暂无环境变量").waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId("development-status-bar").textContent()).toContain("已同步");
    // The page speaks of the host it syncs with, not of a desktop.
    await page.getByRole("button", { name: "同步到墨汀主机" }).waitFor();

    // Add.
    await page.getByRole("button", { name: "添加变量" }).first().click();
    await page.getByLabel("变量名").fill("API_TOKEN");
    await page.getByLabel("变量值").fill("abc");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByTestId("env-var-card").filter({ hasText: "API_TOKEN" }).waitFor({ timeout: 60_000 });
    // The card proves just what the page shows; this poll proves the variable reached the host.
    await expect.poll(hostVars).toEqual(["API_TOKEN=abc"]);

    // Edit.
    await page.getByTestId("env-var-card").filter({ hasText: "API_TOKEN" }).click();
    await page.getByLabel("变量值").fill("abc2");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // A single entry here means the edit replaced the variable and did not add a second one.
    await expect.poll(hostVars).toEqual(["API_TOKEN=abc2"]);

    // Import from the clipboard: the sheet takes the copied text by itself.
    await copyToClipboard(page, 'export FOO="bar baz"\nBAZ: 1\nnot a variable');
    await page.getByRole("button", { name: "批量导入" }).click();
    // Of the three copied lines, FOO and BAZ count as new, the third is no assignment, and neither
    // name matches API_TOKEN, hence 2 added and 0 overwritten.
    await page.getByText("将新增 2 个，覆盖 0 个").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "导入并保存" }).click();
    await page.getByText("已导入并保存：新增 2 个").waitFor({ timeout: 60_000 });
    // The export prefix and the quotes are gone, the colon form became BAZ=1, and both follow the
    // existing variable in the order they were copied.
    await expect.poll(hostVars).toEqual(["API_TOKEN=abc2", "FOO=bar baz", "BAZ=1"]);
    await shot(page, "development-env-vars");

    // Remove.
    await page
      .getByTestId("env-var-card")
      .filter({ has: page.getByText("BAZ", { exact: true }) })
      .getByRole("button", { name: "删除" })
      .click();
    // Scoped to the dialog because the remaining cards can have delete buttons of the same name.
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await expect.poll(hostVars).toEqual(["API_TOKEN=abc2", "FOO=bar baz"]);

    // The host changes its own configuration: its event brings the change to the open page.
    changeDevelopmentConfigOnHost(app.peers.hostCluster.state, sampleHostId, (config) => {
      // Pushed behind the two variables left, so HOST_SIDE is third in the list expected after the
      // pause.
      config.environmentVariables.push(
        create(DevelopmentEnvironmentVariableSchema, {
          variableId: "env-host-1",
          name: "HOST_SIDE",
          value: "h",
        }),
      );
    });
    await page.getByTestId("env-var-card").filter({ hasText: "HOST_SIDE" }).waitFor({ timeout: 60_000 });

    // A pause forgets the host's secrets; coming back loads them again and an add keeps every variable.
    await setAppShown(page, false);
    // Without this wait, the card drawn before the pause could satisfy the wait after it, and the
    // reload would go untested.
    await page.getByText("墨汀主机配置暂未就绪").waitFor({ timeout: 60_000 });
    await setAppShown(page, true);
    await page.getByTestId("env-var-card").filter({ hasText: "HOST_SIDE" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "添加变量" }).first().click();
    await page.getByLabel("变量名").fill("AFTER_PAUSE");
    await page.getByLabel("变量值").fill("1");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // Comparing the whole list catches a save that drops variables loaded before it.
    await expect
      .poll(hostVars, { timeout: 60_000 })
      .toEqual(["API_TOKEN=abc2", "FOO=bar baz", "HOST_SIDE=h", "AFTER_PAUSE=1"]);

    // A git source with an HTTPS token, the token pasted from the clipboard.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "Git 仓库来源" }).click();
    await page.getByTestId("git-source-tile").first().waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "添加来源" }).first().click();
    await page.getByLabel("名称 *").fill("公司 Gitea");
    await page.getByLabel("Host *").fill("git.example.com");
    await page.getByRole("button", { name: "HTTPS 令牌" }).click();
    await page.getByLabel("HTTPS 用户名 *").fill("dev");
    await copyToClipboard(page, "Personal access token: ghp_e2eToken1234");
    await page.getByRole("button", { name: "从剪贴板导入" }).click();
    await page.getByRole("button", { name: "应用结果" }).click();
    // The clipboard held a label in front of the token, so this passes once the import has picked
    // out the token alone.
    await expect.poll(() => page.getByLabel("访问令牌").inputValue()).toBe("ghp_e2eToken1234");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("Git 来源已添加").waitFor({ timeout: 60_000 });
    // Label and token are joined so that a source stored without its token fails the check.
    const hostSources = () =>
      (developmentConfigDoubleState(app.peers.hostCluster.state).snapshot.config?.gitSources ?? []).map(
        (s) => `${s.label}:${s.httpsToken}`,
      );
    // Contains, not equals: the list already showed a source before this one was added.
    await expect.poll(hostSources).toContain("公司 Gitea:ghp_e2eToken1234");

    // Reopened, the editor shows the source with its token.
    await page
      .getByTestId("git-source-tile")
      .filter({ hasText: "公司 Gitea" })
      .getByRole("button")
      .first()
      .click();
    await expect
      .poll(() => page.getByLabel("访问令牌").inputValue(), { timeout: 60_000 })
      .toBe("ghp_e2eToken1234");
    await page.getByRole("button", { name: "关闭" }).click();
  });
});
