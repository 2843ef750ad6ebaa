// The settings hub against the local peers as `npm start` runs them: "设置" in the main page's menu opens it;
// the work mode, device name and test update channel change on the hub; its entries open the update center
// and the log page.
import { describe, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable, tapUntilShown } from "./reachable";

const PHONE = "13912345710";

describe("the settings hub in Chromium", () => {
  const app = localAppSuite();

  it("opens from the main menu and changes work mode, device name and update channel", async () => {
    const page = await openWithSampleHost(app, PHONE, "设置中心");
    await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: /^使用与显示/ }).click();
    await tapUntilShown(
      page.getByRole("button", { name: /^默认工作模式/ }),
      page.getByRole("radio", { name: "专家模式" }),
    );
    await page.getByRole("radio", { name: "专家模式" }).click();
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("默认工作模式已切换为专家模式").waitFor();
    await expectReachable(page.getByText("专家模式 · 终端驱动工作流通常更适合专家模式"));

    await tapUntilShown(
      page.getByRole("button", { name: /^设备名称/ }),
      page.getByRole("textbox", { name: "名称" }),
    );
    await page.getByRole("textbox", { name: "名称" }).fill("  测试手机 ");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("设备名称已更新，正在重新连接...").waitFor();
    await expectReachable(page.getByText("测试手机", { exact: true }));

    // The e-paper card: this browser has no Bluetooth adapter, which the card says plainly.
    await page.getByRole("button", { name: /^设备与连接/ }).click();
    const card = page.getByTestId("zivozuded-gateway-card");
    await expectReachable(card.getByText("未启用"));
    await card.getByRole("switch", { name: "蓝牙墨水屏" }).click();
    await page.getByText("当前手机不支持连接蓝牙墨水屏").waitFor();
    await expectReachable(card.getByText("暂不可用 · 当前手机不支持 BLE"));
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-zivozuded.png` });

    await page.getByRole("button", { name: /^帮助、诊断与更新/ }).click();
    await page.getByRole("switch", { name: "接收测试版更新" }).click();
    await page.getByRole("button", { name: "开启" }).click();
    await page.getByText("已开启测试版更新").waitFor();
    await expectReachable(page.getByText("检查更新时使用测试版安装包"));
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-hub.png` });

    await tapUntilShown(
      page.getByRole("button", { name: /^上传诊断日志/ }),
      page.getByText("遇到异常时，可上传最近的诊断日志，方便协助排查问题。"),
    );
    await expectReachable(page.getByText("遇到异常时，可上传最近的诊断日志，方便协助排查问题。"));
    await page.getByRole("button", { name: "返回" }).last().click();
    await tapUntilShown(
      page.getByRole("button", { name: /^检查更新/ }),
      page.getByTestId("update-center-headline"),
    );
  });
});
