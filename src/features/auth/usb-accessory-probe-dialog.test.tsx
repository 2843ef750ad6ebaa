import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../core/events";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import { type UsbAccessoryChannel, UsbProbeStatus } from "../../core/usb";
import { usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";
import { showUsbAccessoryProbeDialog, USB_SETUP_LOCATION } from "./usb-accessory-probe-dialog";

let container: ProviderContainer;
let router: FakeAppRouter;
let changes: BroadcastStream<boolean>;
let channel: { isConnected: ReturnType<typeof vi.fn>; probeAccessory: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // The permission wait runs on a fake clock, so a busy machine can neither end it early nor late.
  vi.useFakeTimers();
  changes = new BroadcastStream<boolean>();
  channel = {
    isConnected: vi.fn(async () => false),
    probeAccessory: vi.fn(async () => UsbProbeStatus.failed),
  };
  container = new ProviderContainer({
    overrides: [
      usbAccessoryProvider.overrideWith(
        () => ({ connectionChanges: changes, ...channel }) as unknown as UsbAccessoryChannel,
      ),
    ],
  });
  router = new FakeAppRouter({ matchedLocation: "/onboarding/choose-mode" });
  render(
    <ContainerProvider container={container}>
      <FakeNavigatorOutlet router={router} />
    </ContainerProvider>,
  );
});
afterEach(() => {
  cleanup();
  container.dispose();
  vi.useRealTimers();
});

const PERMISSION_WAIT_MS = 5_000;
/** Moves the clock on by `ms`, running the timers due and the work they start. */
const settle = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

// The completion is wrapped: returned bare from an async function it would be awaited along.
async function open(): Promise<{ readonly done: Promise<void> }> {
  let done!: Promise<void>;
  act(() => {
    done = showUsbAccessoryProbeDialog(router, { permissionWaitMs: PERMISSION_WAIT_MS });
  });
  await settle();
  return { done };
}

const pushes = () => router.navigations.filter((n) => n.location === USB_SETUP_LOCATION).length;

describe("showUsbAccessoryProbeDialog", () => {
  it("opens the USB page at once when a card computer is already connected, without probing", async () => {
    channel.isConnected.mockResolvedValue(true);
    const { done } = await open();
    await done;
    expect(channel.probeAccessory).not.toHaveBeenCalled();
    expect(router.dialogs).toHaveLength(0);
    expect(pushes()).toBe(1);
  });

  it("waits for the permission, then offers a retry", async () => {
    channel.probeAccessory.mockResolvedValue(UsbProbeStatus.permissionRequested);
    await open();
    expect(screen.getByText("已检测到卡片电脑，请在系统弹框里允许访问 USB 设备。")).toBeTruthy();
    await settle(PERMISSION_WAIT_MS - 1);
    expect(screen.getByText("已检测到卡片电脑，请在系统弹框里允许访问 USB 设备。")).toBeTruthy();
    await settle(1);
    expect(screen.getByText("还没有连上卡片电脑。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(router.top?.dismissible).toBe(false);
  });

  it("opens the page once when the permission is granted, however often the connection is reported", async () => {
    channel.probeAccessory.mockResolvedValue(UsbProbeStatus.permissionRequested);
    await open();
    act(() => {
      changes.add(true);
      changes.add(true);
    });
    await settle(PERMISSION_WAIT_MS);
    expect(pushes()).toBe(1);
    expect(router.dialogs).toHaveLength(0);
  });

  it.each([
    [UsbProbeStatus.accessoryNotFound, "没有检测到已插入的卡片电脑。"],
    [UsbProbeStatus.openFailed, "检测到卡片电脑，但打开 USB 通道失败。"],
    [UsbProbeStatus.failed, "主动检测失败。"],
  ])("shows %s as a failure that can be retried", async (status, title) => {
    channel.probeAccessory.mockResolvedValueOnce(status).mockResolvedValueOnce(UsbProbeStatus.connected);
    await open();
    expect(screen.getByText(title)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    expect(pushes()).toBe(1);
  });

  it("closes without a second navigation when the USB page is already shown", async () => {
    void router.push(USB_SETUP_LOCATION);
    channel.isConnected.mockResolvedValue(true);
    await open();
    expect(pushes()).toBe(1);
    expect(router.dialogs).toHaveLength(0);
  });
});
