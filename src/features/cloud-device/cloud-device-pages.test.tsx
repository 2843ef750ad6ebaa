import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppStorage } from "../../core/storage";
import {
  AccountBalance,
  TcBlueprint,
  TcBundle,
  TcCredentialStore,
  TcInstance,
  TcRegion,
} from "../../core/tencent-cloud";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { CloudAccountNotifier, cloudAccountProvider } from "../../providers/account/cloud-account-provider";
import {
  CloudCreateDraft,
  CloudDeviceNotifier,
  CloudDeviceProgressArgs,
  CloudDeviceState,
  CloudInstanceItem,
  CloudNavigationToken,
  cloudDeviceProvider,
  recommendBundles,
} from "../../providers/account/cloud-device-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { CloudAccountSheet } from "./cloud-account-sheet";
import { CloudDeviceEntryPage } from "./cloud-device-entry-page";
import { CloudDeviceProgressPage, CloudDeviceProgressRoute } from "./cloud-device-progress-page";
import {
  CreateCloudDeviceConfirmPage,
  CreateCloudDeviceConfirmRoute,
  defaultInstanceName,
} from "./create-cloud-device-confirm-page";
import { CreateCloudDevicePage } from "./create-cloud-device-page";
import { ExistingCloudDevicePage } from "./existing-cloud-device-page";

const noStorage = new TcCredentialStore({} as AppStorage);
const noHttp = () => {
  throw new Error("no network in page tests");
};

/** A purchase store whose loads do nothing and whose state the test sets. */
class FixedDevice extends CloudDeviceNotifier {
  constructor(state: CloudDeviceState) {
    super(noStorage, noHttp);
    this.put(state);
  }
  put(state: CloudDeviceState) {
    this.setState(state);
  }
  override async loadOverview() {}
  override async refreshInstances() {}
  override async prepareCreateFlow() {}
}

class FixedAccount extends CloudAccountNotifier {
  constructor(hasCredential: boolean) {
    super(noStorage, noHttp);
    this.setState(this.state.copyWith({ hasCredential }));
  }
  override async load() {}
}

class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];
  override error(message: string): void {
    this.shown.push(`error:${message}`);
  }
  override warning(message: string): void {
    this.shown.push(`warning:${message}`);
  }
}

/** An account store whose save the API refuses. */
class RefusingAccount extends CloudAccountNotifier {
  readonly saves: string[][] = [];
  constructor() {
    super(noStorage, noHttp);
  }
  override async getCredential() {
    return null;
  }
  override async saveCredential(secretId: string, secretKey: string): Promise<AccountBalance> {
    this.saves.push([secretId, secretKey]);
    this.setState(this.state.copyWith({ error: "请求签名验证失败" }));
    throw new Error("refused");
  }
}

const region = new TcRegion("ap-guangzhou", "华南地区（广州）", "AVAILABLE", true);
const bundle = (id: string, price: number) =>
  TcBundle.fromJson({
    BundleId: id,
    CPU: 2,
    Memory: 4,
    SystemDiskSize: 60,
    SystemDiskType: "CLOUD_SSD",
    InternetMaxBandwidthOut: 5,
    MonthlyTraffic: 500,
    SupportLinuxUnixPlatform: true,
    SupportWindowsPlatform: true,
    BundleType: "GENERAL_BUNDLE",
    BundleSalesState: "AVAILABLE",
    Price: { InstancePrice: { OriginalPrice: price, DiscountPrice: price, Discount: 100 } },
  });
const image = new TcBlueprint("bp-1", "Ubuntu Server 22.04 LTS 64bit", null, "Ubuntu", "UBUNTU", "PURE_OS");
const instance = (id: string, state: string, os: string | null, address: string | null = null) =>
  new TcInstance(address, id, `实例${id}`, state, 2, 4, "2026-01-01 00:00:00", os, null);

function show(page: React.ReactNode, device: CloudDeviceState, bound = true) {
  const deviceStore = new FixedDevice(device);
  const container = testContainer(unboundFacilities(), [
    cloudDeviceProvider.overrideWith(() => deviceStore),
    cloudAccountProvider.overrideWith(() => new FixedAccount(bound)),
  ]);
  return { ...renderPage(page, { container }), deviceStore };
}

const loaded = (changes: Parameters<CloudDeviceState["copyWith"]>[0]) =>
  new CloudDeviceState().copyWith(changes);
const row = (label: string) => document.querySelector(`[data-summary-row="${label}"]`)?.textContent;

describe("the cloud server pages", () => {
  afterEach(cleanup);

  it("shows only the bind card without an account, and the overview with one", () => {
    const overview = loaded({ regions: [], instances: [], balance: new AccountBalance(12.5) });
    const unbound = show(<CloudDeviceEntryPage />, overview, false);
    expect(screen.getByText("请先绑定腾讯云账号")).toBeTruthy();
    expect(screen.queryByText("当前腾讯云概览")).toBeNull();
    unbound.unmount();
    const items = [1, 2, 3].map(
      (i) => new CloudInstanceItem(instance(String(i), "RUNNING", "Ubuntu"), region),
    );
    show(
      <CloudDeviceEntryPage />,
      loaded({
        instances: items,
        balance: new AccountBalance(12.5),
        unreadRegions: ["港澳台地区（中国香港）"],
      }),
    );
    expect([row("账户余额"), row("已有实例"), row("可用地域")]).toEqual([
      "账户余额¥12.50",
      "已有实例3 台",
      "可用地域0 个",
    ]);
    expect(screen.getByText(/实例数可能不全：港澳台地区（中国香港）/)).toBeTruthy();
  });

  it("disables the next step for a bundle above the balance, and counts an equal price as affordable", () => {
    const options = recommendBundles([bundle("a", 80)]);
    const view = show(
      <CreateCloudDevicePage />,
      loaded({
        regions: [region],
        selectedRegion: region.region,
        recommendedBundles: options,
        blueprints: [image],
        balance: new AccountBalance(50),
      }),
    );
    expect(screen.getByText("当前余额不足以购买所选套餐，请先充值或改选更低档配置。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => view.deviceStore.put(view.deviceStore.state.copyWith({ balance: new AccountBalance(80) })));
    expect((screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("confirms with the balance after the charge, a trimmed name, and ignores a blank one", () => {
    const [option] = recommendBundles([bundle("a", 80)]);
    const draft = new CloudCreateDraft(region, option!, image, "Pw#2abcdefghjkmn");
    const { router } = show(<CreateCloudDeviceConfirmPage draft={draft} />, loaded({}));
    expect([row("账户余额"), row("扣费后余额")]).toEqual(["账户余额¥0.00", "扣费后余额¥-80.00"]);
    const name = screen.getByLabelText("实例名称") as HTMLInputElement;
    expect(name.value).toBe(defaultInstanceName());
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "确认开通 · ¥80.00" }));
    expect(router.navigations).toHaveLength(0);
    fireEvent.change(name, { target: { value: "  开发机 " } });
    fireEvent.click(screen.getByRole("button", { name: "确认开通 · ¥80.00" }));
    const pushed = router.navigations[0]!;
    expect(pushed.location).toBe("/cloud-server/create/progress");
    // The navigation carries a token, not the draft with its password.
    expect(pushed.extra).toBeInstanceOf(CloudNavigationToken);
    expect(JSON.stringify(pushed.extra)).not.toContain(draft.password);
    expect(defaultInstanceName(new Date(2026, 11, 31))).toBe("墨汀云服务器1231");
    expect(defaultInstanceName(new Date(2027, 0, 1))).toBe("墨汀云服务器0101");
  });

  it("shows the bare pages when the confirm or progress route has no argument", () => {
    const first = show(<CreateCloudDeviceConfirmRoute extra={{ draft: 1 }} />, loaded({}));
    expect(screen.getByText("缺少创建参数")).toBeTruthy();
    first.unmount();
    show(<CloudDeviceProgressRoute extra={new CloudNavigationToken("unknown")} />, loaded({}));
    expect(screen.getByText("缺少开通进度参数")).toBeTruthy();
  });

  it("lists instances, refuses Windows ones and tells a stopped one apart", () => {
    const items = [
      new CloudInstanceItem(instance("1", "RUNNING", "Ubuntu", "203.0.113.9"), region),
      new CloudInstanceItem(instance("2", "STOPPED", "Debian 12"), region),
      new CloudInstanceItem(instance("3", "RUNNING", "Windows Server 2022"), region),
    ];
    show(<ExistingCloudDevicePage />, loaded({ instances: items }));
    expect(screen.getByText("IP: 203.0.113.9")).toBeTruthy();
    expect(screen.getAllByText("IP: 暂无公网 IP")).toHaveLength(2);
    expect(screen.getByText("当前不支持 Windows 实例")).toBeTruthy();
    expect((screen.getByRole("button", { name: "实例3" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "实例2" }));
    expect(screen.getByText(/该实例当前处于 STOPPED 状态/)).toBeTruthy();
    expect((screen.getByLabelText("SSH 用户名") as HTMLInputElement).value).toBe("ubuntu");
    fireEvent.click(screen.getByRole("button", { name: "实例1" }));
    expect(screen.getByText("下一步将进入 SSH 部署、校验和设备注册流程。")).toBeTruthy();
  });

  it("shows the load error in the empty box, or the default text", () => {
    const view = show(<ExistingCloudDevicePage />, loaded({ error: "内部错误" }));
    expect(screen.getByText("内部错误")).toBeTruthy();
    act(() => view.deviceStore.put(new CloudDeviceState()));
    expect(screen.getByText("当前账号下没有可接入的 Lighthouse 实例")).toBeTruthy();
  });

  it("warns about a blank field without a call, and keeps the sheet open with the API's message", async () => {
    const account = new RefusingAccount();
    const snack = new RecordingSnackBar();
    const closed: unknown[] = [];
    const container = testContainer(unboundFacilities(), [
      cloudAccountProvider.overrideWith(() => account),
      topSnackBarProvider.overrideWith(() => snack),
    ]);
    renderPage(<CloudAccountSheet close={(v) => closed.push(v)} />, { container });
    fireEvent.change(screen.getByLabelText("SecretId"), { target: { value: "AKIDabcdefgh1234" } });
    fireEvent.change(screen.getByLabelText("SecretKey"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "验证并保存" }));
    expect([snack.shown, account.saves]).toEqual([["warning:请输入 SecretId 和 SecretKey"], []]);
    expect(screen.queryByRole("button", { name: "导出到剪贴板" })).toBeNull();
    fireEvent.change(screen.getByLabelText("SecretKey"), { target: { value: " key0123456789abcdef " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "验证并保存" })));
    expect(account.saves).toEqual([["AKIDabcdefgh1234", "key0123456789abcdef"]]);
    expect(snack.shown.at(-1)).toBe("error:请求签名验证失败");
    expect(closed).toEqual([]);
  });

  it("refuses an over-long paste with a warning, and says when a value found was too long to fill in", async () => {
    const snack = new RecordingSnackBar();
    let clip = `SecretId: AKID${"x".repeat(10_000_000)}`;
    const container = testContainer(unboundFacilities(), [
      cloudAccountProvider.overrideWith(() => new RefusingAccount()),
      topSnackBarProvider.overrideWith(() => snack),
      clipboardTextProvider.overrideWith(() => ({ readText: async () => clip, writeText: async () => {} })),
    ]);
    renderPage(<CloudAccountSheet close={() => {}} />, { container });
    const paste = () =>
      act(async () => fireEvent.click(screen.getByRole("button", { name: "从剪贴板导入" })));
    await paste();
    expect(snack.shown).toEqual(["warning:剪贴板内容过长（超过 65536 个字符），请只复制凭证部分"]);
    expect(screen.queryByText("粘贴并录入凭证")).toBeNull();
    clip = `SecretId: AKID${"x".repeat(9_000)}\nSecretKey: \u202eGu5t9xGARNpq86cd98joQYCN3abcdefgh`;
    await paste();
    expect(screen.getByText("粘贴并录入凭证")).toBeTruthy();
    expect(screen.getByText("有内容超过 8192 个字符，未作为字段值填入")).toBeTruthy();
    expect(screen.getAllByText("未识别，可在上方选择文字后指定")).toHaveLength(1);
    expect(screen.getByText("••••••••efgh")).toBeTruthy();
  });

  it("marks the running step failed with the full text, keeping the id and the later steps pending", async () => {
    const [option] = recommendBundles([bundle("a", 80)]);
    const draft = new CloudCreateDraft(region, option!, image, "Pw#2abcdefghjkmn");
    const calls: string[] = [];
    class FailingWait extends FixedDevice {
      override async createCloudInstance() {
        calls.push("create");
        return "lhins-1";
      }
      override async waitForInstanceRunningByDraft(): Promise<TcInstance> {
        calls.push("wait");
        throw new Error("连接中断");
      }
      override async resetCloudInstancePassword() {
        calls.push("reset");
      }
    }
    const store = new FailingWait(loaded({}));
    const container = testContainer(unboundFacilities(), [cloudDeviceProvider.overrideWith(() => store)]);
    await act(async () => {
      renderPage(<CloudDeviceProgressPage args={new CloudDeviceProgressArgs(draft, "开发机")} />, {
        container,
      });
    });
    const status = (title: string) =>
      document.querySelector(`[data-step="${title}"]`)?.getAttribute("data-status");
    expect(["创建实例", "等待实例启动", "设置 SSH 密码", "准备下一步接入"].map(status)).toEqual([
      "completed",
      "failed",
      "pending",
      "pending",
    ]);
    expect(calls).toEqual(["create", "wait"]);
    expect(screen.getByText("实例 ID: lhins-1")).toBeTruthy();
    expect(screen.getByText("Error: 连接中断")).toBeTruthy();
    expect(screen.getByText("正在为你创建云服务器")).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回上一步" })).toBeTruthy();
  });
});
