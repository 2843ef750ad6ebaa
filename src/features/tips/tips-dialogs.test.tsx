/*
 * Checks the tip dialog and the security notice against a fake router and test storage. Each test
 * starts a dialog without awaiting it, acts on what is drawn, and then awaits the promise so that
 * the storage writes are finished before it reads them back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { TipCheckResult, TipItem } from "../../core/tips";
import { localDateText } from "../../core/tips/testing/local-date-text";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { SECURITY_NOTICE_ITEMS, SecurityNoticeDialog } from "./security-notice-dialog";
import { TipDialog } from "./tip-dialog";

const harness = storageForEachTest("tips-dialogs", null);
let router: FakeAppRouter;

// A new router for each test keeps open dialogs from carrying over. Its outlet has to be rendered
// first, as the tests look for the dialogs on the screen.
beforeEach(() => {
  router = new FakeAppRouter({ matchedLocation: "/main" });
  render(<FakeNavigatorOutlet router={router} />);
});

afterEach(cleanup);

/**
 * Five one-character tips, each with distinct text, so the visible text alone tells which index is
 * open.
 */
const five = new TipCheckResult(
  ["一", "二", "三", "四", "五"].map((c) => new TipItem(c)),
  0,
);

describe("TipDialog", () => {
  it("steps round both ways and records the tip open at 知道了", async () => {
    // The definite assignment mark is needed because the compiler cannot see that the act callback
    // assigns the variable.
    let shown!: Promise<void>;
    act(() => {
      shown = TipDialog.show(router, five, harness.storage);
    });
    expect(screen.getByText("使用小贴士")).toBeTruthy();
    expect(screen.getByText("1 / 5")).toBeTruthy();
    // Stepping back from index 0 gives (0 - 1 + 5) % 5 = 4, the fifth tip.
    fireEvent.click(screen.getByLabelText("上一条"));
    expect(screen.getByText("五")).toBeTruthy();
    expect(screen.getByText("5 / 5")).toBeTruthy();
    // Three steps forward from index 4 go through 0 and 1 to 2, so the wrap at the end is covered
    // too.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByLabelText("下一条"));
    expect(screen.getByText("三")).toBeTruthy();
    // The promise is awaited inside act because it resolves only after the dialog has closed and
    // the tip has been stored.
    await act(async () => {
      fireEvent.click(screen.getByText("知道了"));
      await shown;
    });
    expect(router.dialogs).toHaveLength(0);
    expect(harness.storage.device.getLastTipIndex()).toBe(2);
    expect(harness.storage.device.getLastTipDate()).toBe(localDateText());
  });

  it("records nothing when closed by a tap outside", async () => {
    let shown!: Promise<void>;
    act(() => {
      // Starting at index 3 also shows that the dialog opens at the result's initial index.
      shown = TipDialog.show(router, new TipCheckResult(five.tips, 3), harness.storage);
    });
    expect(screen.getByText("四")).toBeTruthy();
    expect(router.top?.dismissible).toBe(true);
    await act(async () => {
      // Closing without a value stands for the tap outside; show then gets undefined and skips the
      // recording.
      router.top?.close();
      await shown;
    });
    expect(harness.storage.device.getLastTipDate()).toBeNull();
  });
});

describe("SecurityNoticeDialog", () => {
  it("shows the notice once per installation, whoever logs in", async () => {
    await logInTestUser(harness.storage, 1);
    let checked!: Promise<void>;
    act(() => {
      checked = SecurityNoticeDialog.checkAndShow(router, harness.storage);
    });
    // An empty async act lets pending promises and renders settle before the dialog is looked up.
    await act(async () => {});
    expect(screen.getByText("安全须知")).toBeTruthy();
    for (const text of SECURITY_NOTICE_ITEMS) expect(screen.getByText(text)).toBeTruthy();
    expect(router.top?.dismissible).toBe(false);
    // Being shown is not enough: the flag is written only after the dialog has closed.
    expect(harness.storage.device.isSecurityNoticeShown()).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByText("我已了解"));
      await checked;
    });
    expect(harness.storage.device.isSecurityNoticeShown()).toBe(true);

    // The flag belongs to the device storage, so a second user on the same installation must not
    // see the notice again.
    await logInTestUser(harness.storage, 2);
    // This can be awaited directly because no dialog opens; an open notice would leave the promise
    // waiting for a click.
    await act(() => SecurityNoticeDialog.checkAndShow(router, harness.storage));
    expect(router.dialogs).toHaveLength(0);
  });
});
