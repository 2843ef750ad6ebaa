import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredException, SecondaryScreenKnownDevice } from "../../../core/account-api";
import { FakeAppRouter } from "../../../core/navigation/testing/fake-app-router";
import type { AppStorage } from "../../../core/storage";
import { topSnackBarProvider } from "../../../core/ui";
import { User } from "../../../models/user";
import {
  type AccountClients,
  accountClientsProvider,
} from "../../../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../../../providers/account/account-logout-coordinator-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { SecondaryScreenManagementPage } from "./secondary-screen-management-page";

afterEach(cleanup);

const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);

class LoggedIn extends AuthNotifier {
  constructor() {
    super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
    this.setState(login);
  }
}

const phone = (id: string, mode: string, authorized: boolean, name: string | null = null) =>
  new SecondaryScreenKnownDevice(id, name, mode, null, authorized);

function open(api: Record<string, unknown>) {
  const logout = vi.fn(async () => ({}));
  const container = testContainer(unboundFacilities(), [
    authProvider.overrideWith(() => new LoggedIn()),
    appStorageProvider.overrideWith(
      () => ({ init: async () => {}, getOrCreateAppDeviceId: () => "self-0001" }) as never,
    ),
    accountClientsProvider.overrideWith(() => ({ secondaryScreen: api }) as unknown as AccountClients),
    accountLogoutCoordinatorProvider.overrideWith(() => ({ logout }) as never),
  ]);
  const router = new FakeAppRouter();
  const pop = vi.spyOn(router, "pop");
  const error = vi.spyOn(container.read(topSnackBarProvider), "error");
  const success = vi.spyOn(container.read(topSnackBarProvider), "success");
  renderPage(<SecondaryScreenManagementPage />, { container, router });
  return { logout, pop, error, success, router };
}

describe("the secondary-screen page", () => {
  it("hides this phone and offers revoke to an authorised phone even in normal mode", async () => {
    open({
      listDevices: async () => [
        phone("self-0001", "normal", false),
        phone("normal-phone-1", "normal", true),
        phone("screen01", "secondaryScreen", false),
        phone("plain-phone-2", "normal", false),
      ],
    });
    await screen.findByText("normal-p…");
    expect(screen.queryByText("self-000…")).toBeNull();
    expect(screen.getAllByRole("button", { name: "吊销" })).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "授权" })).toHaveLength(1);
    expect(screen.getByText("screen01")).toBeTruthy();
    expect(screen.getByText("未设为副屏")).toBeTruthy();
    expect(screen.getAllByText(/最近活跃 未上报/)).toHaveLength(3);
  });

  it("tells apart two phones of one name by the end of their ids, in the list and in what it says", async () => {
    const authorizeDevice = vi.fn(async () => {});
    const { success } = open({
      listDevices: async () => [
        phone("self-0001", "normal", false, "Android-Nolva"),
        phone("phone-00a1", "secondaryScreen", false, "Android-Nolva"),
        phone("phone-00b2", "normal", false, "Android-Nolva"),
        phone("phone-00c3", "normal", false, "客厅手机"),
      ],
      authorizeDevice,
    });
    const rows = await screen.findAllByTestId("secondary-screen-device");
    expect(rows.map((row) => row.querySelector(".MuiListItemText-primary")?.textContent)).toEqual([
      "Android-Nolva（尾号 00A1）",
      "Android-Nolva（尾号 00B2）",
      "客厅手机",
    ]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "授权" })));
    await waitFor(() => expect(success).toHaveBeenCalledWith("已授权 Android-Nolva（尾号 00A1） 作为副屏"));
    expect(authorizeDevice).toHaveBeenCalledWith("self-0001", "phone-00a1");
  });

  it("logs out and closes on an expired login", async () => {
    const { logout, pop, error } = open({
      listDevices: async () => {
        throw new AuthExpiredException();
      },
    });
    await waitFor(() => expect(pop).toHaveBeenCalled());
    expect(logout).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith("登录已过期，请重新登录");
  });

  it("sends nothing when the revoke question is dismissed", async () => {
    const revokeDevice = vi.fn(async () => {});
    const { router } = open({
      listDevices: async () => [phone("screen01", "secondaryScreen", true)],
      revokeDevice,
    });
    await screen.findByText("screen01");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "吊销" })));
    await waitFor(() => expect(router.top?.name).toBe("secondary-screen-revoke"));
    await act(async () => router.pop());
    expect(revokeDevice).not.toHaveBeenCalled();
  });
});
