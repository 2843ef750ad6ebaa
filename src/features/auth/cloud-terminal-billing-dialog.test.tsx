/*
 * Runs the creation flow against a fake router and a mocked API, while the request keeper is the
 * real one over in-memory preferences. `start` launches the flow up to its first dialog or its
 * end, `press` answers the dialog on top, and the tests then check the result, the arguments sent
 * and what is still kept. The cases cover a changed charge, a lost answer, a definite refusal and
 * a page that is gone.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiException,
  ContainerBillingChangedException,
  ContainerBillingPreview,
  DesktopImageProfileOption,
} from "../../core/account-api";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import { AppDateTime } from "../../core/time";
import { ContainerInfo } from "../../models/container-info";
import { PreferencesStore } from "../../platform/preferences-store";
import { MemoryPreferencesBackend } from "../../platform/testing/memory-preferences";
import {
  CLOUD_TERMINAL_CREATE_AWAITING,
  CLOUD_TERMINAL_CREATE_UNSETTLED,
  type CloudTerminalCreationApi,
  cloudTerminalCreateKeeper,
  createCloudTerminalWithBillingConfirmation,
} from "./cloud-terminal-billing-dialog";

const day = AppDateTime.local(2026, 3, 7, 8);
/**
 * The daily price is fixed at 1.2, so only the charge and the trial flag vary between cases.
 */
const preview = (chargePoints: number, isFirstTrial = false) =>
  new ContainerBillingPreview(isFirstTrial, chargePoints, 1.2, day, day, day);
const created = new ContainerInfo({ id: 1, name: "主机", token: "t", pairKey: "pk", status: "creating" });

let router: FakeAppRouter;
let api: { [K in keyof CloudTerminalCreationApi]: ReturnType<typeof vi.fn> };
/**
 * Read through a closure at each `isShown` call, so a test can make the page disappear.
 */
let shown: boolean;
let prefs: PreferencesStore;
/**
 * Builds a new keeper on every call over the same preferences. `pending()` therefore shows what
 * was stored, as after a restart, and not the memory of the keeper that sent the request.
 */
const requests = () => cloudTerminalCreateKeeper(prefs, "acc.example", 7);

beforeEach(async () => {
  shown = true;
  prefs = await PreferencesStore.load(new MemoryPreferencesBackend());
  router = new FakeAppRouter();
  api = {
    billingPreview: vi.fn(async () => preview(0.2)),
    imageProfiles: vi.fn(async () => [new DesktopImageProfileOption("ubuntu", "Ubuntu", "img:1", true)]),
    create: vi.fn(async () => created),
  };
  render(<FakeNavigatorOutlet router={router} />);
});
afterEach(cleanup);

/**
 * The promise is wrapped in an object because an async function would otherwise wait for it. The
 * flow waits for a button press, so `start` would never return.
 */
async function start(): Promise<{ readonly result: Promise<ContainerInfo | null> }> {
  let result!: Promise<ContainerInfo | null>;
  await act(async () => {
    result = createCloudTerminalWithBillingConfirmation(
      { navigator: router, isShown: () => shown },
      api as unknown as CloudTerminalCreationApi,
      requests(),
    );
    // Awaited by the test; marked handled here, as a failure may come before the test awaits it.
    result.catch(() => {});
  });
  return { result };
}

/**
 * Looked up afresh each time and taken from the end of the list, so after a changed charge it
 * finds the newest dialog.
 */
const dialog = () => within(screen.getAllByRole("dialog").at(-1)!);
const press = (name: string) => act(async () => fireEvent.click(dialog().getByRole("button", { name })));

describe("createCloudTerminalWithBillingConfirmation", () => {
  it("creates with the default image and the previewed charge, showing whole points", async () => {
    const { result } = await start();
    expect(dialog().getByText("本次将扣除")).toBeTruthy();
    // The charge of 0.2 is shown as a whole 1, and the daily price of 1.2 below as 2.
    expect(dialog().getByText("1 ts")).toBeTruthy();
    expect(dialog().getByText("2026-03-07 至 2026-03-07")).toBeTruthy();
    expect(dialog().getByText("2 ts / 天")).toBeTruthy();
    await press("确认创建");
    await expect(result).resolves.toBe(created);
    // The exact 0.2 is sent, not the rounded 1 on screen. The default image goes out as null
    // although the kept work stores it as "".
    expect(api.create).toHaveBeenCalledWith(null, 0.2, expect.any(String));
    expect(requests().pending()).toBeNull();
  });

  it("shows a free first trial", async () => {
    api.billingPreview.mockResolvedValueOnce(preview(0, true));
    await start();
    expect(dialog().getByText("本次使用首次试用资格")).toBeTruthy();
    expect(dialog().getByText("0 ts")).toBeTruthy();
    expect(dialog().getByText(/首次墨汀主机试用资格只可使用一次/)).toBeTruthy();
  });

  it("offers only the default image when the profiles fail", async () => {
    // The flow turns this failure into an empty list, so creation goes on without a choice of
    // profiles.
    api.imageProfiles.mockRejectedValueOnce(new Error("down"));
    const { result } = await start();
    await press("确认创建");
    await expect(result).resolves.toBe(created);
  });

  it("asks again after a changed charge and creates nothing when the second dialog is cancelled", async () => {
    // Only the first call is refused. The exception carries a preview of 3 points, which fills the
    // second dialog.
    api.create.mockRejectedValueOnce(
      new ContainerBillingChangedException("计费已变化，请重新确认", preview(3)),
    );
    const { result } = await start();
    await press("确认创建");
    expect(dialog().getByText("3 ts")).toBeTruthy();
    await press("取消");
    await expect(result).resolves.toBeNull();
    // The one call is the refused attempt; cancelling sends nothing more.
    expect(api.create).toHaveBeenCalledTimes(1);
  });

  it("sends only the newly confirmed charge after a change", async () => {
    api.create.mockRejectedValueOnce(
      new ContainerBillingChangedException("计费已变化，请重新确认", preview(3)),
    );
    const { result } = await start();
    await press("确认创建");
    // The second press confirms the new dialog with 3 points; the first confirmed 0.2 and was
    // refused.
    await press("确认创建");
    await expect(result).resolves.toBe(created);
    expect(api.create).toHaveBeenLastCalledWith(null, 3, expect.any(String));
  });

  it("keeps a creation whose answer was lost and sends it again under its id, without a dialog or a second charge", async () => {
    // A 504 does not tell whether the container was made, so the flow reports an open outcome and
    // the request stays kept.
    api.create.mockRejectedValueOnce(new ApiException("网关超时", { statusCode: 504 }));
    const first = await start();
    await press("确认创建");
    await expect(first.result).rejects.toThrow(CLOUD_TERMINAL_CREATE_AWAITING);
    // The third argument of `create` is the request id, which has to be the same on the second
    // send.
    const requestId = api.create.mock.calls[0]![2] as string;
    expect(requests().pending()).toEqual({ requestId, work: { profileKey: "", confirmedChargePoints: 0.2 } });

    const again = await start();
    await expect(again.result).resolves.toBe(created);
    expect(api.create).toHaveBeenLastCalledWith(null, 0.2, requestId);
    // Still one preview from the first run: the kept request was settled before a new preview was
    // asked for, so no dialog opened either.
    expect(api.billingPreview).toHaveBeenCalledTimes(1);
    expect(requests().pending()).toBeNull();
  });

  it("ends a kept creation on a definite refusal and refuses another while one is open", async () => {
    const { store } = requests();
    // Writes a kept request straight into storage, as if an earlier run had left it open.
    await store.prefs.setString(
      store.key,
      JSON.stringify({ requestId: "r1", profileKey: "ubuntu", confirmedChargePoints: 3 }),
    );
    // Sending new work must fail while "r1" is open, and "r2" must not take its place. The later
    // check that "r1" is sent with its own image and charge proves both.
    const other = requests().send(
      { profileKey: "", confirmedChargePoints: 0.2 },
      async () => created,
      () => "r2",
    );
    await expect(other).rejects.toThrow(CLOUD_TERMINAL_CREATE_UNSETTLED);

    // A 402 is a definite answer, so the error reaches the caller unchanged and the kept request
    // is removed.
    api.create.mockRejectedValueOnce(new ApiException("余额不足", { statusCode: 402 }));
    const refused = await start();
    await expect(refused.result).rejects.toThrow("余额不足");
    expect(api.create).toHaveBeenLastCalledWith("ubuntu", 3, "r1");
    expect(requests().pending()).toBeNull();
  });

  it("returns none without a dialog when the page is gone after the preview", async () => {
    // Set before the start, so preview and profiles are still fetched; the flow looks at the page
    // just before opening the dialog.
    shown = false;
    const { result } = await start();
    await expect(result).resolves.toBeNull();
    expect(router.dialogs).toHaveLength(0);
  });
});
