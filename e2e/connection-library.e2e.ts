import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { developmentConfigDoubleState } from "../peers/device-operations/development-config";
import { localAppSuite, openWithSampleHost, setAppShown } from "./local-app";

const PHONE = "13912345671";

describe("the SSH connection library on a paired host", () => {
  const app = localAppSuite();

  it("imports the host's entries, edits one, synchronises it, and makes and exports a key", async () => {
    const page = await openWithSampleHost(app, PHONE, "连接库");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const hostServers = () =>
      (
        developmentConfigDoubleState(app.peers.hostCluster.state).snapshot.config?.applicationServers ?? []
      ).map((s) => `${s.alias}@${s.host}:${s.port}`);

    // From the advanced settings, as a new user finds it.
    await page.evaluate(() =>
      history.replaceState({ ...history.state, restore: "/account/advanced-settings" }, ""),
    );
    await page.reload();
    await page.getByRole("button", { name: "应用服务器" }).click({ timeout: 60_000 });
    await page.getByText("添加连接，或从当前设备收录。").waitFor({ timeout: 60_000 });

    // A connection of the same alias as one of the host's, with another address: the import asks once.
    await page.getByRole("button", { name: "新增连接" }).click();
    await page.getByLabel("别名").fill("Build-Box ");
    await page.getByLabel("服务器地址").fill("10.99.0.1");
    await page.getByRole("button", { name: "保存到连接库" }).click();
    await page.getByTestId("library-row").filter({ hasText: "build-box" }).waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "当前设备" }).click();
    await page.getByTestId("candidate-row").nth(1).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "选择", exact: true }).click();
    await page.getByRole("button", { name: "全选" }).click();
    await page.getByRole("button", { name: "收录所选" }).click();
    const conflict = page.getByRole("dialog");
    await conflict.getByText("build-box 信息不同").waitFor({ timeout: 60_000 });
    await expect.poll(() => conflict.textContent()).toContain("10.20.0.5");
    await conflict.getByRole("button", { name: "使用主机" }).click();
    await page.getByText("收录完成，本机配置保持原样").waitFor({ timeout: 60_000 });

    // Back in the library: edit one connection, then synchronise both with the host.
    await page.getByRole("button", { name: "我的连接库" }).click();
    const gpu = page.getByTestId("library-row").filter({ hasText: "gpu-box" });
    await gpu.waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("library-row").filter({ hasText: "build-box" }).textContent())
      .toContain("ci@10.20.0.5:22");
    await gpu.click();
    await page.getByRole("button", { name: "编辑" }).click();
    await page.getByLabel("端口").fill("2222");
    await page.getByRole("button", { name: "保存到连接库" }).click();
    await expect.poll(() => gpu.textContent(), { timeout: 60_000 }).toContain(":2222");

    await page.getByRole("button", { name: "选择", exact: true }).click();
    await page.getByRole("button", { name: "全选" }).click();
    await page.getByRole("button", { name: "同步所选" }).click();
    await expect
      .poll(() => gpu.getByTestId("connection-status").textContent(), { timeout: 60_000 })
      .toBe("已同步");
    await expect
      .poll(hostServers)
      .toEqual(expect.arrayContaining(["build-box@10.20.0.5:22", "gpu-box@10.20.0.9:2222"]));
    expect(
      developmentConfigDoubleState(app.peers.hostCluster.state).snapshot.config?.sshKeys.map((k) => k.name),
    ).toEqual(["build_box"]);

    // The keys page: the imported key, a new Ed25519 key, and both of its keys exported.
    await page.getByRole("button", { name: "SSH 密钥" }).click();
    await page.getByTestId("ssh-key-row").filter({ hasText: "build_box" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "添加密钥" }).click();
    await page.getByLabel("密钥名称").fill("laptop");
    await page.getByRole("button", { name: "生成 Ed25519" }).click();
    const laptop = page.getByTestId("ssh-key-row").filter({ hasText: "laptop" });
    await expect.poll(() => laptop.textContent(), { timeout: 60_000 }).toContain("0 个连接 · SHA256:");

    await laptop.click();
    await page.getByRole("button", { name: "查看私钥" }).click();
    // Both keys export through the phone's save flow, which keeps them in its downloads.
    const saved = (name: string) => readFile(join(app.data.dir, "documents", "下载", name), "utf8");
    await page.getByRole("button", { name: "导出公钥" }).click();
    await page.getByText("公钥文件已保存").waitFor({ timeout: 60_000 });
    expect(await saved("laptop.pub")).toMatch(/^ssh-ed25519 \S+/);
    await page.getByRole("button", { name: "导出私钥" }).click();
    await page.getByText("私钥文件已保存").waitFor({ timeout: 60_000 });
    expect(await saved("laptop")).toMatch(
      /^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+-----END OPENSSH PRIVATE KEY-----\n$/,
    );
    // Nothing of the keys stays behind in the temporary folder.
    expect(await readdir(join(app.data.dir, "tmp", "export")).catch(() => [])).toEqual([]);

    // Leaving the foreground forgets the key material the sheet shows.
    await page.getByRole("button", { name: "查看私钥" }).click();
    await page.getByTestId("ssh-key-private").waitFor();
    await setAppShown(page, false);
    await setAppShown(page, true);
    await page.getByText("密钥内容已清除，请关闭详情后重新打开。").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("ssh-key-private").count()).toBe(0);
  });
});
