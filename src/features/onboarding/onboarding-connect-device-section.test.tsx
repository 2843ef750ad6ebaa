/*
 * Checks the device section, its choice card and the completed-step card by what they display and
 * which callbacks they run. The section is rendered beside an outlet on the same fake router, so a
 * guide sheet opened by a click can be searched and pressed like the rest of the page. Most
 * questions come down to two observations: how many sheets the router holds and whether a callback
 * has run.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { OnboardingCompletedStepCard } from "./onboarding-completed-step-card";
import {
  OnboardingConnectDeviceSection,
  type OnboardingConnectDeviceSectionProps,
  OnboardingDeviceChoiceCard,
} from "./onboarding-connect-device-section";

afterEach(cleanup);

/**
 * Starts from an unconnected section with no messages. The overrides are spread last and so win
 * over these defaults; the merged props are returned so that a test can check the mocks it did not
 * replace.
 */
function renderSection(overrides: Partial<OnboardingConnectDeviceSectionProps> = {}) {
  const router = new FakeAppRouter();
  const props: OnboardingConnectDeviceSectionProps = {
    connected: false,
    deviceName: "还没有连接设备",
    deviceStatus: null,
    cloudStatusMessage: null,
    cloudError: null,
    creating: false,
    onScan: vi.fn(),
    onUsb: vi.fn(),
    onCreateCloudHost: vi.fn(),
    onManualEntry: vi.fn(),
    ...overrides,
  };
  render(
    withFakeNavigation(
      <>
        <OnboardingConnectDeviceSection {...props} />
        <FakeNavigatorOutlet router={router} />
      </>,
      router,
    ),
  );
  return { router, props };
}

/**
 * Searches the whole document, sheet included, and throws unless exactly one button matches. A
 * string name has to match in full, so "查看步骤" does not also find "查看步骤并连接".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Looked up afresh on each call, because the sheet does not exist until a guide is opened.
 * Limiting the search to it keeps texts of the section behind from matching.
 */
const sheet = () => within(document.querySelector<HTMLElement>('[data-fake-route="sheet"]')!);

describe("OnboardingConnectDeviceSection", () => {
  it("shows the connected computer as a completed step whose action opens the scan page directly", () => {
    const { router, props } = renderSection({
      connected: true,
      deviceName: "书房电脑",
      deviceStatus: "连接正常",
    });
    expect(screen.getByText("1. 工作电脑已连接")).toBeTruthy();
    expect(screen.getByText("已选择：书房电脑")).toBeTruthy();
    expect(screen.getByText("连接正常")).toBeTruthy();
    fireEvent.click(button("连接其他设备"));
    expect(props.onScan).toHaveBeenCalledTimes(1);
    // No sheet means that the connected card calls the scan action itself, without the guide used
    // in the unconnected state.
    expect(router.sheets).toHaveLength(0);
  });

  it("shows the status and the error boxes independently, both at once", () => {
    renderSection({
      cloudStatusMessage: "正在创建墨汀主机...",
      cloudError: "这次没有创建成功，请稍后重试。",
    });
    expect(screen.getByText("还没有工作电脑，先选一种方式开始。")).toBeTruthy();
    expect(screen.getByText("正在创建墨汀主机...")).toBeTruthy();
    expect(screen.getByText("这次没有创建成功，请稍后重试。")).toBeTruthy();
  });

  it("disables only the recommended way while creating", () => {
    // Passes the pair a page would hand in during creation: the flag set and no creation callback.
    // The USB guide must still open and the manual entry stay enabled.
    const { router } = renderSection({ creating: true, onCreateCloudHost: null });
    expect(button("正在创建墨汀主机...").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "查看步骤并创建" })).toBeNull();
    fireEvent.click(button("查看步骤并连接"));
    expect(router.sheets).toHaveLength(1);
    expect(button("手动输入").disabled).toBe(false);
  });

  it("runs a guide's action only after its sheet has closed", () => {
    const seen: number[] = [];
    // The callback needs the router, but renderSection returns it only after taking the callback.
    // The holder bridges that: it is filled after rendering and read when the action runs.
    const holder: { router?: FakeAppRouter } = {};
    const { router } = renderSection({ onUsb: () => seen.push(holder.router!.sheets.length) });
    holder.router = router;
    fireEvent.click(button("查看步骤并连接"));
    expect(sheet().getByText("USB 连接墨汀卡片电脑")).toBeTruthy();
    expect(sheet().getByText("授权识别")).toBeTruthy();
    act(() => fireEvent.click(button("开始 USB 连接")));
    // One entry shows that the action ran once; its value 0 is the number of open sheets at that
    // moment, so the guide had already closed.
    expect(seen).toEqual([0]);
  });

  it("offers a guide without a continue action with its button disabled; dismissing runs nothing", async () => {
    const { router, props } = renderSection({ onCreateCloudHost: null });
    fireEvent.click(button("查看步骤并创建"));
    expect(button("开始创建墨汀主机").disabled).toBe(true);
    // Closes the sheet without its continue button. The async act lets the work waiting on that
    // close finish before the checks.
    await act(async () => router.top!.close());
    expect(router.sheets).toHaveLength(0);
    expect(props.onScan).not.toHaveBeenCalled();
  });

  it("collapses and expands the steps, keeping the action button", () => {
    renderSection();
    fireEvent.click(button("查看步骤并扫码"));
    expect(sheet().getByText("手机扫码")).toBeTruthy();
    fireEvent.click(button("收起步骤"));
    expect(sheet().queryByText("手机扫码")).toBeNull();
    expect(button("打开扫码连接")).toBeTruthy();
    fireEvent.click(button("查看步骤"));
    expect(sheet().getByText("核对并确认")).toBeTruthy();
  });

  it("runs the manual entry without a guide", () => {
    const { router, props } = renderSection();
    fireEvent.click(button("手动输入"));
    expect(props.onManualEntry).toHaveBeenCalledTimes(1);
    expect(router.sheets).toHaveLength(0);
  });
});

describe("OnboardingDeviceChoiceCard", () => {
  // The card compares the badge text with null, so "" still shows the badge. Icon, description and
  // action add no text here, which leaves "卡片" followed by "推荐", or the title alone.
  it.each([
    ["新", "卡片推荐"],
    ["", "卡片推荐"],
    [null, "卡片"],
  ])("with the badge text %j reads %j", (badgeText, text) => {
    render(
      <OnboardingDeviceChoiceCard
        icon={null}
        badgeText={badgeText}
        title="卡片"
        description=""
        highlighted={false}
        action={null}
      />,
    );
    expect(screen.getByRole("group", { name: "卡片" }).textContent).toBe(text);
  });
});

describe("OnboardingCompletedStepCard", () => {
  // Each row supplies one half of the pair and leaves the other null, so neither half is enough by
  // itself.
  it.each([
    { label: "查看", action: null },
    { label: null, action: () => {} },
  ])("shows no button unless both a label and an action are given (%#)", ({ label, action }) => {
    render(
      <OnboardingCompletedStepCard
        title="2. 开通大模型账号"
        summary="好了"
        actionLabel={label}
        onAction={action}
      />,
    );
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("hides a blank detail", () => {
    render(<OnboardingCompletedStepCard title="t" summary="s" detail="   " />);
    // The text runs together in document order: title "t", chip "已完成", summary "s". Three blanks
    // as detail would show up at the end if the line were rendered.
    expect(screen.getByRole("region", { name: "t" }).textContent).toBe("t已完成s");
  });
});
