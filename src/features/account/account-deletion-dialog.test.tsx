/*
 * Checks the account deletion dialog at three levels: the rule that unlocks the deletion, the
 * dialog's behaviour against a mocked service, and what is left on disk after the dialog is
 * brought back by a reload. The second group opens a fresh dialog before each test and keeps its
 * pending promise, which the tests settle by deleting or cancelling. The third mounts a small page
 * twice over one test app, so that both mounts share the container and the data folder that is
 * searched at the end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { type AppRoute, useRestorableOpener } from "../../core/navigation";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { useKeptField } from "../../providers/base/kept-field";
import { startReopenedStack } from "../../providers/testing/reopened-stack";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import {
  type AccountDeletionApi,
  isAccountDeletionConfirmationReady,
  showAccountDeletionDialog,
} from "./account-deletion-dialog";

describe("isAccountDeletionConfirmationReady", () => {
  // The first row shows that spaces around the code and the phrase do not matter. Each other row
  // breaks exactly one condition: a code of five digits, an incomplete phrase, or no
  // acknowledgement.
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
  // Typed as mocks under the API's own method names, so a test can script a single call, as with
  // `mockRejectedValueOnce`, and a renamed method fails the type check.
  let api: { [K in keyof AccountDeletionApi]: ReturnType<typeof vi.fn> };
  // Stays pending while the dialog is open, so `beforeEach` stores it without awaiting it; waiting
  // there would block before a test could click anything.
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

  // A function, so that each call finds the button as it is now and `disabled` is read after the
  // latest render.
  const deleteButton = () => screen.getByRole("button", { name: "永久注销" }) as HTMLButtonElement;
  // Meets all three conditions in a dialog just opened. The last step is a click that toggles the
  // checkbox, so a second call would take the acknowledgement back.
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
    // Only the acknowledgement is withdrawn and given again here; the code and the phrase stay
    // filled in, which shows that the button follows the checkbox by itself.
    fireEvent.click(screen.getByLabelText("我已了解注销结果不可恢复"));
    expect(deleteButton().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("我已了解注销结果不可恢复"));
    // The async `act` lets the mocked service's promise settle and the dialog react before the
    // checks below.
    await act(async () => fireEvent.click(deleteButton()));
    expect(api.deleteAccount).toHaveBeenCalledWith("123456", "注销账号", "tok");
    await expect(result).resolves.toBe(true);
  });

  it("shows an expired login in the dialog and resolves false when closed", async () => {
    // Rejects the next call only. The alert and the "取消" button are then both found, so the
    // failure has left the dialog open, and it is the cancel that resolves the result to false.
    api.deleteAccount.mockRejectedValueOnce(new AuthExpiredException());
    fill();
    await act(async () => fireEvent.click(deleteButton()));
    expect(screen.getByRole("alert").textContent).toBe("登录已过期，请重新登录");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    await expect(result).resolves.toBe(false);
  });

  it("ignores a second code request during the countdown", async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "获取验证码" })));
    // The same button is now found by its countdown text, as "获取验证码" has been replaced by "60s".
    const countdown = screen.getByRole("button", { name: "60s" }) as HTMLButtonElement;
    expect(countdown.disabled).toBe(true);
    // Clicking the disabled button must add no request: the count of 1 below belongs to the first
    // click.
    await act(async () => fireEvent.click(countdown));
    expect(api.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
  });
});

/** A page whose note is a kept field and whose "注销账号" opens the deletion dialog a reload brings back. */
function AccountPage() {
  const note = useKeptField("note", "");
  // The id has to match the last entry of the kept chain used below; it is how the second start
  // finds the opener that shows the dialog again.
  const deleteAccount = useRestorableOpener("#account-deletion", (navigator) =>
    showAccountDeletionDialog(navigator, "token", "138****0000", "account.example", {
      api: { requestAccountDeletionCode: async () => {}, deleteAccount: async () => {} },
    }),
  );
  return (
    <>
      <input
        aria-label="备注"
        value={note.value}
        onChange={(e) => note.set(e.target.value)}
        {...note.inputProps}
      />
      <button type="button" onClick={deleteAccount}>
        注销账号
      </button>
    </>
  );
}

const ROUTES: AppRoute[] = [
  { path: "/", build: () => "start" },
  { path: "/account", build: () => <AccountPage />, restorable: true },
];

describe("the deletion dialog a reload brought back", () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp({ name: "deletion-dialog-reload" });
    await logInTestUser(app.storage, 7);
  });
  afterEach(() => app.close());
  // Both starts use the same container, so what the first one stored is still there for the
  // second; only the mounted view and the router are new.
  const start = (kept: readonly string[]) => startReopenedStack(app.container, ROUTES, kept);

  it("keeps on disk none of what is typed into it, while a kept field beside it is", async () => {
    const first = start(["/account"]);
    fireEvent.click(screen.getByRole("button", { name: "注销账号" }));
    await screen.findByRole("dialog");
    // Confirms that the chain passed to the second start by hand is the one the router really
    // keeps for an open dialog.
    expect(first.router.restoreChain).toEqual(["/account", "#account-deletion"]);
    // The first view has to go before the second start, or `screen` would search both trees and
    // find the page's elements twice.
    first.view.unmount();

    // After the reload the dialog is back; each of its fields gets what the user would type there.
    const second = start(["/account", "#account-deletion"]);
    const dialog = await screen.findByRole("dialog");
    const typed: string[] = [];
    // The search is limited to the dialog, so the page's own note is not among the inputs. The
    // numeric input mode tells the code field from the phrase field.
    for (const input of within(dialog).getAllByRole("textbox")) {
      const text = input.getAttribute("inputmode") === "numeric" ? "246810" : "注销账号";
      fireEvent.change(input, { target: { value: text } });
      typed.push(text);
    }
    // Guards the loop over `typed` further down: had no field been found, that loop would check
    // nothing and the test would still pass.
    expect(typed).toEqual(["246810", "注销账号"]);
    // A keep runs beside them and ends on disk.
    const note = screen.getByLabelText<HTMLInputElement>("备注", { selector: "input" });
    fireEvent.change(note, { target: { value: "下周再说" } });
    // Waits until the note is reported as kept. Reading the folder earlier could miss typed text
    // merely because no write had finished yet.
    await vi.waitFor(() => expect(note.dataset.draftKept).toBe("kept"));

    const onDisk = dataFolderText(app.dataDir);
    // Shows that the folder holds kept text and that the search can find it, which gives the
    // negative checks below their meaning.
    expect(onDisk).toContain("下周再说");
    for (const text of typed) {
      expect(onDisk).not.toContain(text);
      expect(onDisk).not.toContain(
        JSON.stringify(text)
          .slice(1, -1)
          .replace(/[^\x20-\x7e]/g, escapeChar),
      );
    }
    act(() => second.router.pop());
    second.view.unmount();
  });
});

/** Everything the app's data folder holds, as text. */
function dataFolderText(dir: string): string {
  const texts: string[] = [];
  // The walk is recursive and `entry.name` is just the last part of the path, so `parentPath` is
  // needed to reach files in subfolders. Bytes that are not valid UTF-8 become replacement
  // characters, and readable text around them can still be found.
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) texts.push(readFileSync(join(entry.parentPath, entry.name)).toString("utf8"));
  // The line break keeps the end of one file and the start of the next from forming a match
  // together.
  return texts.join("\n");
}

/** A character as JSON escapes it. */
function escapeChar(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
}
