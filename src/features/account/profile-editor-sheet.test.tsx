/*
 * Runs the profile editor against a simulated server and follows a single save through a revision
 * conflict to success. The server's revision and its remaining conflicts are plain variables that
 * the request handler changes, so the recorded requests show which revision each save was based
 * on.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccountProfileInfo } from "../../core/account";
import { renderPage } from "../../providers/testing/render-page";
import type { TestApp } from "../../providers/testing/test-app";
import { ProfileEditorSheet } from "./profile-editor-sheet";
import { appOverStandIn } from "./testing/account-stand-in";

let app: TestApp | null = null;
// The sheet is unmounted before its app closes, and the variable is reset so that a test failing
// before it makes an app does not close the last one again.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const PATH = "/api/auth/registration-profile";
const profile = new AccountProfileInfo("13900000001", "139****0001", "旧名", null, false, null);

describe("ProfileEditorSheet", () => {
  it("enables editing after its read, and on a conflict reads again keeping the draft, then saves the new revision", async () => {
    // Both counters steer the handler below: reads report revision, and as long as conflicts is
    // above 0 a save is refused.
    let revision = 3;
    let conflicts = 1;
    const made = await appOverStandIn("profile-editor", (key, _url, body) => {
      if (key === `GET ${PATH}`) return { json: { userId: 7, name: "服务端名", gender: "male", revision } };
      if (key !== `POST ${PATH}`) return undefined;
      if (conflicts > 0) {
        conflicts -= 1;
        // The refusal also moves the server on, as an edit from elsewhere would, so the read that
        // follows returns 4 instead of 3.
        revision = 4;
        return { status: 409, json: { error: "资料已更新" } };
      }
      return { json: { userId: 7, ...(body as object), revision: revision + 1 } };
    });
    app = made.app;
    // Begins as a string, so that closing with true can be told from not having closed.
    let closed: unknown = "open";
    renderPage(<ProfileEditorSheet profile={profile} close={(value) => (closed = value)} />, {
      container: made.app.container,
    });
    const name = screen.getByLabelText("昵称") as HTMLInputElement;
    // Checked before the first read has answered: the sheet shows its fields but does not let them
    // be edited.
    expect(name.disabled).toBe(true);
    expect(screen.getByText("正在同步资料…")).toBeTruthy();
    await waitFor(() => expect(name.disabled).toBe(false));
    expect(name.value).toBe("服务端名");

    fireEvent.change(name, { target: { value: "  草稿名  " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() =>
      expect(made.snack.shown).toEqual(["warning:资料已在其他位置更新，请确认本页内容后再次保存"]),
    );
    // The second read returned "服务端名" again, yet the draft stands, spaces included; trimming
    // happens only in what is sent.
    expect(name.value).toBe("  草稿名  ");
    // The warning appears while the save is still winding up, so the test waits for the field to
    // be enabled before it saves again.
    await waitFor(() => expect(name.disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(closed).toBe(true));
    const saves = made.http.to(PATH).filter((r) => r.method === "POST");
    expect(saves.map((r) => r.body)).toEqual([
      { action: "save", name: "草稿名", gender: "male", revision: 3 },
      { action: "save", name: "草稿名", gender: "male", revision: 4 },
    ]);
  });
});
