import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import {
  type AccountDeletionApi,
  isAccountDeletionConfirmationReady,
  showAccountDeletionDialog,
} from "./account-deletion-dialog";

describe("isAccountDeletionConfirmationReady", () => {
  it.each([
    [true, " 123456 ", " 注销账号 ", true],
    [true, "12345", "注销账号", false],
    [true, "123456", "注销", false],
    [false, "123456", "注销账号", false],
  ])("acknowledged %s, code %j, phrase %j → %s", (acknowledged, code, phrase, ready) => {
    expect(isAccountDeletionConfirmationReady(acknowledged, code, phrase)).toBe(ready);
  });
});

describe("showAccountDeletionDialog", () => {
  let router: FakeAppRouter;
  let api: { [K in keyof AccountDeletionApi]: ReturnType<typeof vi.fn> };
  let result: Promise<boolean>;

  beforeEach(() => {
    router = new FakeAppRouter();
    api = { requestAccountDeletionCode: vi.fn(async () => {}), deleteAccount: vi.fn(async () => {}) };
    render(<FakeNavigatorOutlet router={router} />);
    act(() => {
      result = showAccountDeletionDialog(router, "tok", "138****1234", "account.example", {
        api: api as unknown as AccountDeletionApi,
      });
    });
  });
  afterEach(cleanup);

  const deleteButton = () => screen.getByRole("button", { name: "永久注销" }) as HTMLButtonElement;
  const fill = () => {
    fireEvent.change(screen.getByLabelText("短信验证码"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("输入“注销账号”确认"), { target: { value: "注销账号" } });
    fireEvent.click(screen.getByLabelText("我已了解注销结果不可恢复"));
  };

  it("cannot be dismissed by tapping outside and names the masked phone", () => {
    expect(router.top?.dismissible).toBe(false);
    expect(screen.getByText("验证码将发送到 138****1234")).toBeTruthy();
  });

  it("enables the deletion only with all three conditions, and resolves true once the service confirmed", async () => {
    expect(deleteButton().disabled).toBe(true);
    fill();
    expect(deleteButton().disabled).toBe(false);
    fireEvent.click(screen.getByLabelText("我已了解注销结果不可恢复"));
    expect(deleteButton().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("我已了解注销结果不可恢复"));
    await act(async () => fireEvent.click(deleteButton()));
    expect(api.deleteAccount).toHaveBeenCalledWith("123456", "注销账号", "tok");
    await expect(result).resolves.toBe(true);
  });

  it("shows an expired login in the dialog and resolves false when closed", async () => {
    api.deleteAccount.mockRejectedValueOnce(new AuthExpiredException());
    fill();
    await act(async () => fireEvent.click(deleteButton()));
    expect(screen.getByRole("alert").textContent).toBe("登录已过期，请重新登录");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    await expect(result).resolves.toBe(false);
  });

  it("ignores a second code request during the countdown", async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "获取验证码" })));
    const countdown = screen.getByRole("button", { name: "60s" }) as HTMLButtonElement;
    expect(countdown.disabled).toBe(true);
    await act(async () => fireEvent.click(countdown));
    expect(api.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
  });
});
