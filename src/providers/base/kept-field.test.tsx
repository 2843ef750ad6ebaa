/*
 * Drives a kept field through simulated reloads: a host page opens a rename dialog, the page is
 * unmounted and a new router is started over the same app with the chain of routes the first one
 * reported. The container and its storage outlive each unmount, so a draft found by the next start
 * came from storage and not from component state.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppRoute, useAppRouter, useRestorableOpener } from "../../core/navigation";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { startReopenedStack } from "../testing/reopened-stack";
import { startTestApp, type TestApp } from "../testing/test-app";
import { useKeptField } from "./kept-field";

/** The rename dialog of a host page: its name field keeps a draft. */
function RenameField() {
  const draft = useKeptField("name", "原名");
  return (
    <input
      aria-label="名称"
      value={draft.value}
      data-restored={String(draft.restored)}
      onChange={(event) => draft.set(event.target.value)}
      {...draft.inputProps}
    />
  );
}

/** A host page whose "重命名" opens the dialog, and reopens it after a reload. */
function HostPage() {
  // The "#rename" mark joins the page's path in the restore chain, which lets a reload reopen the
  // dialog and gives its field a place for the draft. The second button calls `showDialog` without
  // a mark, so its dialog has neither.
  const rename = useRestorableOpener("#rename", (navigator) => navigator.showDialog(() => <RenameField />));
  const router = useAppRouter();
  return (
    <>
      <button type="button" onClick={rename}>
        重命名
      </button>
      <button type="button" onClick={() => void router.showDialog(() => <RenameField />)}>
        不可重开
      </button>
    </>
  );
}

const ROUTES: AppRoute[] = [
  { path: "/", build: () => "start" },
  { path: "/hosts/:id", build: () => <HostPage />, restorable: true },
];

/** One start of the app: a router over the table, opened with what a reload kept. */
const start = (app: TestApp, kept: readonly string[] = []) => startReopenedStack(app.container, ROUTES, kept);

const field = () => screen.getByLabelText<HTMLInputElement>("名称");
/**
 * Waits for the draft's asynchronous write. An untouched field says "kept" too, but typing turns
 * it to "writing" at once, so this cannot pass on the earlier state.
 */
const kept = () => expect.poll(() => field().dataset.draftKept).toBe("kept");

describe("a field's kept draft", () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp({ name: "kept-field" });
    await logInTestUser(app.storage, 7);
  });
  afterEach(() => app.close());

  it("is in the field again after a reload, the dialog reopened over its page, and gone once the dialog closes", async () => {
    const first = start(app, ["/hosts/h1"]);
    fireEvent.click(screen.getByRole("button", { name: "重命名" }));
    await vi.waitFor(() => field());
    fireEvent.change(field(), { target: { value: "书房主机" } });
    // Unmounting before the write is done could leave the next start without the draft.
    await kept();
    const chain = first.router.restoreChain;
    expect(chain).toEqual(["/hosts/h1", "#rename"]);
    // A reload throws the page away without closing anything.
    first.view.unmount();

    const second = start(app, chain);
    await vi.waitFor(() => expect(field().value).toBe("书房主机"));
    expect(field().dataset.restored).toBe("true");
    // Popping takes the dialog's route off the stack, which writes an empty draft; that write is
    // asynchronous, hence the wait for null.
    act(() => second.router.pop());
    await vi.waitFor(() => expect(app.storage.pageDrafts.read("/hosts/h1#rename", "name")).toBeNull());
    second.view.unmount();

    // Opened again later, it starts from the host's name.
    const third = start(app, ["/hosts/h1"]);
    fireEvent.click(screen.getByRole("button", { name: "重命名" }));
    await vi.waitFor(() => expect(field().value).toBe("原名"));
    third.view.unmount();
  });

  it("keeps nothing on a dialog a reload does not bring back", async () => {
    const { view } = start(app, ["/hosts/h2"]);
    fireEvent.click(screen.getByRole("button", { name: "不可重开" }));
    fireEvent.change(field(), { target: { value: "书房主机" } });
    // Without a draft scope the typed text lives in memory only, and the field reports "nowhere"
    // instead of "kept".
    expect(field().dataset.draftKept).toBe("nowhere");
    expect(app.storage.prefs.getKeysWithPrefix("page_draft_v1:")).toEqual([]);
    view.unmount();
  });
});
