import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppRoute,
  NavigationScope,
  StackAppRouter,
  useAppRouter,
  useRestorableOpener,
} from "../../core/navigation";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { showAccountDeletionDialog } from "../../features/account/account-deletion-dialog";
import { startTestApp, type TestApp } from "../testing/test-app";
import { AppContainerScope } from "./app-container";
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

/** A page whose note is a kept field and whose "注销账号" opens the deletion dialog a reload brings back. */
function AccountPage() {
  const note = useKeptField("note", "");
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
  { path: "/hosts/:id", build: () => <HostPage />, restorable: true },
  { path: "/account", build: () => <AccountPage />, restorable: true },
];

function Stack({ router }: { readonly router: StackAppRouter }) {
  useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.version,
  );
  return router.entries.map((entry) => (
    <NavigationScope key={entry.id} router={router} route={entry.info}>
      {entry.kind === "page" ? entry.node : <div role="dialog">{entry.node}</div>}
    </NavigationScope>
  ));
}

/** One start of the app: a router over the table, opened with what a reload kept. */
function start(app: TestApp, kept: readonly string[] = []) {
  const router = new StackAppRouter({ routes: ROUTES, entryRedirect: () => null, fallbackPage: () => null });
  router.go("/");
  router.restore(kept);
  const view = render(
    <StrictMode>
      <AppContainerScope container={app.container}>
        <Stack router={router} />
      </AppContainerScope>
    </StrictMode>,
  );
  return { router, view };
}

const field = () => screen.getByLabelText<HTMLInputElement>("名称");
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
    await kept();
    const chain = first.router.restoreChain;
    expect(chain).toEqual(["/hosts/h1", "#rename"]);
    // A reload throws the page away without closing anything.
    first.view.unmount();

    const second = start(app, chain);
    await vi.waitFor(() => expect(field().value).toBe("书房主机"));
    expect(field().dataset.restored).toBe("true");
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
    expect(field().dataset.draftKept).toBe("nowhere");
    expect(app.storage.prefs.getKeysWithPrefix("page_draft_v1:")).toEqual([]);
    view.unmount();
  });

  it("keeps on disk none of what is typed into the deletion dialog a reload brought back, while a kept field beside it is", async () => {
    const first = start(app, ["/account"]);
    fireEvent.click(screen.getByRole("button", { name: "注销账号" }));
    await screen.findByRole("dialog");
    expect(first.router.restoreChain).toEqual(["/account", "#account-deletion"]);
    first.view.unmount();

    // After the reload the dialog is back; each of its fields gets what the user would type there.
    const second = start(app, ["/account", "#account-deletion"]);
    const dialog = await screen.findByRole("dialog");
    const typed: string[] = [];
    for (const input of within(dialog).getAllByRole("textbox")) {
      const text = input.getAttribute("inputmode") === "numeric" ? "246810" : "注销账号";
      fireEvent.change(input, { target: { value: text } });
      typed.push(text);
    }
    expect(typed).toEqual(["246810", "注销账号"]);
    // A keep runs beside them and ends on disk.
    const note = screen.getByLabelText<HTMLInputElement>("备注", { selector: "input" });
    fireEvent.change(note, { target: { value: "下周再说" } });
    await vi.waitFor(() => expect(note.dataset.draftKept).toBe("kept"));

    const onDisk = dataFolderText(app.dataDir);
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
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) texts.push(readFileSync(join(entry.parentPath, entry.name)).toString("utf8"));
  return texts.join("\n");
}

/** A character as JSON escapes it. */
function escapeChar(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
}
