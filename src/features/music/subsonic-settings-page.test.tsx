/*
 * Drives the music settings page through its inputs and buttons, with real test storage behind it
 * and an HTTP facility that rejects each request. The outcome is read from three places: the spied
 * snack bar messages, the stored configuration and the router. Saving and clearing are
 * asynchronous, so their messages are waited for before anything that depends on them is checked.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { topSnackBarProvider } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { SubsonicSettingsPage } from "./subsonic-settings-page";

afterEach(cleanup);
const env = storageForEachTest("subsonic-settings-page", 3);

/**
 * Renders the page in a fresh container and returns the handles a test needs. The spies are set
 * before rendering, on the snack bar of the same container the page uses, and they still call
 * through to the real methods.
 */
function shown() {
  const container = testContainer(
    unboundFacilitiesExcept({ http: { send: () => Promise.reject(new Error("offline")) } }),
    [
      appStorageProvider.overrideWith(() => env.storage),
      appLoggerProvider.overrideWith(() => testDiagnostics().log),
    ],
  );
  const snack = container.read(topSnackBarProvider);
  const said = {
    success: vi.spyOn(snack, "success"),
    warning: vi.spyOn(snack, "warning"),
    error: vi.spyOn(snack, "error"),
  };
  const router = new FakeAppRouter();
  renderPage(<SubsonicSettingsPage />, { container, router });
  // The selector keeps the lookup to input elements, which makes the cast sound and lets tests
  // read value.
  const field = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
  return { said, router, field };
}

describe("the music settings page", () => {
  it("refuses blank fields, saves trimmed address and user with the password as typed", async () => {
    const { said, field } = shown();
    expect(screen.getByTestId("music-volume-percent").textContent).toBe("70%");
    // Spaces alone pass for text in the input but trim to "", so the save is refused even though a
    // user name is given.
    fireEvent.change(field("服务器地址"), { target: { value: "   " } });
    fireEvent.change(field("用户名"), { target: { value: "u" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(said.warning).toHaveBeenCalledWith("请填写服务器地址和用户名");
    fireEvent.change(field("服务器地址"), { target: { value: " http://m.test " } });
    fireEvent.change(field("用户名"), { target: { value: " 小明 " } });
    fireEvent.change(field("密码"), { target: { value: " p w " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(said.success).toHaveBeenCalledWith("已保存"));
    // The address and the user name lose their outer spaces. The password keeps its own, since
    // spaces may be part of it.
    expect(await env.storage.speech.getSubsonicConfig()).toEqual({
      url: "http://m.test",
      username: "小明",
      password: " p w ",
    });
  });

  it("says so when storage refuses to save or clear, and leaves the page open", async () => {
    const { said, field, router } = shown();
    // Both storage calls are made to fail before any button is pressed, so the one rendered page
    // goes through both failures.
    vi.spyOn(env.storage.speech, "saveSubsonicConfig").mockRejectedValue(new Error("存储写入失败"));
    vi.spyOn(env.storage.speech, "clearSubsonicConfig").mockRejectedValue(new Error("存储写入失败"));
    fireEvent.change(field("服务器地址"), { target: { value: "http://m.test" } });
    fireEvent.change(field("用户名"), { target: { value: "u" } });
    const pops = vi.spyOn(router, "pop");
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(said.error).toHaveBeenCalledWith("保存失败: 存储写入失败"));
    fireEvent.click(screen.getByRole("button", { name: "清除配置" }));
    await waitFor(() => expect(said.error).toHaveBeenCalledWith("清除失败: 存储写入失败"));
    // Checked after both error messages, when both handlers have finished: neither the pop after
    // saving nor the emptying of the fields after clearing may have run.
    expect(pops).not.toHaveBeenCalled();
    expect(said.success).not.toHaveBeenCalled();
    expect(field("服务器地址").value).toBe("http://m.test");
  });
});
