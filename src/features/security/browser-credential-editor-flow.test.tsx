import { describe, expect, it, vi } from "vitest";
import type { CloseRoute } from "../../core/navigation";
import { EncryptedBrowserCredential } from "../../core/storage";
import type { BrowserCredentialNotifier } from "../../providers/security/browser-credential-notifier";
import { BrowserCredentialState } from "../../providers/security/browser-credential-state";
import { BrowserCredentialDraft } from "./browser-credential-editor";
import { showBrowserCredentialEditorFlow } from "./browser-credential-pages";

/** A flow whose sheet answers with `draft` and whose store answers as given. */
function flow(options: {
  draft?: BrowserCredentialDraft;
  saved?: boolean;
  state?: Partial<BrowserCredentialState>;
  outcome?: "saved" | "pending" | "conflict" | "failed";
}) {
  const opened: unknown[] = [];
  const store = {
    readPayload: vi.fn(async () => ({
      name: " 邮箱 ",
      loginUrl: "https://m.example",
      username: "bob",
      password: "pw",
    })),
    upsert: vi.fn(async () => options.saved ?? true),
    waitForPendingMutation: vi.fn(async () => options.outcome ?? "pending"),
  };
  const navigator = {
    showBottomSheet: vi.fn(async (build: (close: CloseRoute<BrowserCredentialDraft>) => unknown) => {
      opened.push(build(() => {}));
      return options.draft;
    }),
  };
  const snack = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const run = (
    extra: { credential?: EncryptedBrowserCredential; waitForDesktopConfirmation?: boolean } = {},
  ) =>
    showBrowserCredentialEditorFlow(
      navigator as never,
      store as unknown as BrowserCredentialNotifier,
      () => new BrowserCredentialState(options.state ?? {}),
      { clipboard: {} as never, snack: snack as never, shown: () => true, ...extra },
    );
  return { run, store, snack, opened };
}

const draft = () => new BrowserCredentialDraft("名", "", " ", "pw", false);

describe("the browser credential editor flow", () => {
  it("opens the editor with the stored values and reports each ending", async () => {
    const cancelled = flow({});
    const credential = new EncryptedBrowserCredential({ credentialId: "c1", title: "t" });
    expect(await cancelled.run({ credential })).toEqual({
      status: "cancelled",
      hasAccount: false,
      hasPassword: false,
    });
    expect(cancelled.opened[0]).toMatchObject({
      props: { initialName: "邮箱", initialAccount: "bob", initialPassword: "pw", isEditing: true },
    });
    expect(cancelled.store.upsert).not.toHaveBeenCalled();

    const refused = flow({ draft: draft(), saved: false, state: { error: "Desktop 尚未连接" } });
    expect(await refused.run()).toEqual({ status: "saveFailed", hasAccount: false, hasPassword: true });
    expect(refused.snack.error).toHaveBeenCalledWith("Desktop 尚未连接");

    const staged = flow({ draft: draft(), state: { hasPendingMutation: true } });
    expect((await staged.run()).status).toBe("pendingDesktopConfirmation");
    expect(staged.snack.info).toHaveBeenCalledWith("修改已提交，正在等待 Desktop 确认");

    const conflict = flow({ draft: draft(), state: { hasPendingMutation: true }, outcome: "conflict" });
    expect((await conflict.run({ waitForDesktopConfirmation: true })).status).toBe("revisionConflict");
    expect(conflict.snack.warning).toHaveBeenCalledWith("Desktop 已有更新，本机这次修改未应用");
  });

  it("empties the draft once the store took it", async () => {
    const given = draft();
    await flow({ draft: given }).run();
    expect([given.name, given.password, given.clearPassword]).toEqual(["", "", false]);
  });
});
