/*
 * Exercises the mailbox rules as plain functions and the mailbox pages as rendered React trees,
 * with fakes in place of the account service and the host. The page suites override providers in a
 * container, where needed put an OAuth state into its store before rendering, and then read or
 * click what is on screen. The secretary fakes carry just a few fields and are cast to the
 * controller type, while the bindings notifier is the real class over a fake host, so its request
 * bodies are tested too. Fakes record calls in arrays that the tests inspect afterwards.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MailboxTarget, TesmarOAuthDeviceState } from "../../core/external-connections";
import type { SecretaryController } from "../../core/secretary";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionStatus,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { MailboxBindingsNotifier } from "../../providers/external-connections/mailbox-bindings-notifier";
import { mailboxBindingsProvider } from "../../providers/external-connections/mailbox-bindings-provider";
import {
  oauthViewContainer,
  onlineHost,
} from "../../providers/external-connections/testing/oauth-view-container";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { renderPage } from "../../providers/testing/render-page";
import { MailboxConnectionPage } from "./mailbox-connection-page";
import { MailboxDetailPage, processingOn, targetBinding } from "./mailbox-detail-page";
import { MailboxProcessingPage } from "./mailbox-processing-page";
import { mailboxProcessingKey, usableReminderChat } from "./mailbox-processing-rules";

// Unmounts the page after each test, so that screen queries do not find text left by an earlier
// one.
afterEach(cleanup);

describe("the mailbox page rules", () => {
  // One target of each sort: this one is matched by its mailbox id, the personal one below by its
  // connection id "c1".
  const secretary = MailboxTarget.secretary("m1");
  const personal = MailboxTarget.personal({ connectionId: "c1", hostId: "h1", issuer: "i", address: "a" });

  // The first row has no enabled field and still expects true, which fixes that a missing field
  // counts as on.
  it.each([
    ["one secretary binding", secretary, [{ kind: "secretary", mailboxId: "m1", assistantId: "as_1" }], true],
    [
      "two bindings of one mailbox count as none",
      secretary,
      [
        { kind: "secretary", mailboxId: "m1", assistantId: "as_1" },
        { kind: "secretary", mailboxId: "m1", assistantId: "as_2" },
      ],
      false,
    ],
    [
      "enabled without an assistant",
      personal,
      [{ connectionId: "c1", enabled: true, assistantId: "" }],
      false,
    ],
    ["switched off", personal, [{ connectionId: "c1", enabled: false, assistantId: "as_1" }], false],
    ["no binding", personal, [], false],
  ])("processing: %s", (_case, target, bindings, on) => {
    // Runs both rules in a chain as the page does. For the row with two bindings, targetBinding
    // returns {} and processingOn turns that into false.
    expect(processingOn(targetBinding(target, bindings))).toBe(on);
  });

  // The question is the same in each row: may "as_1" use "chat_1"? The legacy row names the same
  // assistant and is refused all the same, so ownership alone is not enough.
  it.each([
    ["unbound", [], true],
    ["the same assistant's", [{ chatId: "chat_1", assistantId: "as_1" }], true],
    ["another assistant's", [{ chatId: "chat_1", assistantId: "as_2" }], false],
    ["a legacy one", [{ chatId: "chat_1", assistantId: "as_1", legacy: true }], false],
  ])("a reminder chat that is %s", (_case, bindings, usable) => {
    expect(usableReminderChat(bindings, "chat_1", "as_1")).toBe(usable);
  });

  it("keys the kept ids by scope, mailbox and id, so a resubmit reuses them", () => {
    // The parts are joined with "|" and then encoded as one string, while the prefix stays as it
    // is: the result is mailbox_reminder_chat_v1:s%3A7%7Cts01%7Ch1%7Csecretary%3Am1%7Cas_1.
    expect(mailboxProcessingKey("mailbox_reminder_chat_v1:", "s:7|ts01|h1", "secretary:m1", "as_1")).toBe(
      `mailbox_reminder_chat_v1:${encodeURIComponent("s:7|ts01|h1|secretary:m1|as_1")}`,
    );
  });
});

describe("the mailbox overview", () => {
  // An empty mailboxId makes a connection the user's own; a filled one ties it to that secretary
  // mailbox. An empty accountLabel forces the page to find another name for the row.
  const connection = (id: string, accountLabel: string, mailboxId = "") => ({
    connection: { connectionId: id },
    providerCode: "mail",
    providerTitle: "测试邮箱",
    issuer: "https://i",
    accountLabel,
    status: OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
    mailboxId,
  });
  // The data covers one case per row: "m1" has a listed assistant, "m2" is unassigned and has no
  // address, "m3" points to the assistant "gone" who is not listed, and "as_2" has no mailbox.
  const store = (multi: boolean) =>
    ({
      scope: "s:7",
      synced: true,
      busy: false,
      state: {},
      supportsMultiMailbox: multi,
      // Returns an unsubscribe function that does nothing, so the page can subscribe and clean up
      // although this store sends no changes.
      subscribe: () => () => {},
      refresh: async () => {},
      assistants: [
        { id: "as_1", name: "林之夏", mailboxId: "m1" },
        { id: "as_2", name: "二号", mailboxId: null },
      ],
      mailboxes: [
        {
          mailboxId: "m1",
          assistantId: "as_1",
          ownershipState: "assigned",
          state: "ready",
          address: "lin@x",
        },
        { mailboxId: "m2", ownershipState: "unassigned", state: "unprovisioned" },
        {
          mailboxId: "m3",
          assistantId: "gone",
          ownershipState: "assigned",
          state: "ready",
          address: "old@x",
        },
      ],
    }) as unknown as SecretaryController;

  // The options vary one thing each: multi-mailbox support, staleness of the OAuth state, and the
  // host that state belongs to.
  async function open(options: { multi: boolean; stale?: boolean; hostId?: string }) {
    // Offline and with an empty cache, the notifier has no bindings to offer, which is why the
    // user's own connections read "未委托秘书" in the tests below.
    const bindings = new MailboxBindingsNotifier({
      target: () => "s:7|ts01|h1",
      online: () => false,
      secretarySynced: () => true,
      host: () => {
        throw new Error("offline");
      },
      readCache: () => null,
      writeCache: async () => {},
      now: () => new Date(),
    });
    const view = oauthViewContainer({
      overrides: [
        secretaryProvider.overrideWith(() => store(options.multi)),
        mailboxBindingsProvider.overrideWith(() => bindings),
      ],
    });
    // Put in place before rendering, so that the first render already has connections to list.
    view.store.replace(
      new TesmarOAuthDeviceState({
        hostId: options.hostId ?? "h1",
        snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
          providers: [{ code: "mail", title: "测试邮箱", issuer: "https://i", category: "email" }],
          connections: [connection("c1", ""), connection("c2", "lin@x", "m1")],
        }),
        stale: options.stale ?? false,
        savedAt: Date.now(),
      }),
    );
    renderPage(<MailboxConnectionPage />, { container: view.container });
    // Waiting one timer turn inside act lets effects and resolved promises finish, so that the
    // assertions see the settled page.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  it("lists own connections by provider when unlabelled, and each assistant's mailbox on this host", async () => {
    await open({ multi: true });
    // "c1" has no account label, so its row takes the provider's title.
    expect(screen.getByText("测试邮箱")).toBeTruthy();
    expect(screen.getByText("已连接 · 未委托秘书")).toBeTruthy();
    expect(screen.getByText("林之夏的专用邮箱")).toBeTruthy();
    // "m1" is ready, and "c2" carries mailboxId "m1" on this host; the text needs both facts.
    expect(screen.getByText("邮箱已开通 · 当前主机已有连接")).toBeTruthy();
    expect(screen.getByText("已有邮箱 · 待关联")).toBeTruthy();
    expect(screen.getByText("待开通")).toBeTruthy();
    // Comes from "m3", whose assistant "gone" cannot be looked up.
    expect(screen.getByText("原秘书的专用邮箱")).toBeTruthy();
    expect(screen.getByText("二号 · 尚未开通邮箱")).toBeTruthy();
  });

  it("marks cached rows, disables connecting, and shows nothing of another host", async () => {
    await open({ multi: false, stale: true });
    expect(screen.getByText("缓存 · 待同步 · 未委托秘书")).toBeTruthy();
    // One row for each of "m1", "m2" and "m3". The pattern is tied to the end of the text because
    // the part before it differs.
    expect(screen.getAllByText(/主机状态待同步$/)).toHaveLength(3);
    expect(screen.getByRole("button", { name: "连接其他邮箱" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("账号服务尚未支持多邮箱，请稍后刷新；已有主机邮箱连接保持。")).toBeTruthy();
    // The second page is rendered within the same test, so the first must be removed by hand or
    // its rows would be counted too.
    cleanup();
    // The OAuth state now belongs to "h2" while "h1" is the selected host, so neither connection
    // may show: the user's own list is empty and all three secretary mailboxes ask for
    // authorization, "m1" included.
    await open({ multi: true, hostId: "h2" });
    expect(screen.getByText("当前主机尚无已读取的本人邮箱连接。")).toBeTruthy();
    expect(screen.getAllByText(/当前主机待授权$/)).toHaveLength(3);
  });
});

describe("the mailbox detail page", () => {
  // Tied to "m1" and connected, which the detail page needs before it says that processing is
  // enabled.
  const connected = {
    connection: { connectionId: "c1" },
    providerCode: "mail",
    issuer: "https://i",
    accountLabel: "lin@x",
    status: OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
    mailboxId: "m1",
  };

  // Renders the detail page of "m1" with the given record and bindings, and returns the arrays in
  // which the fakes collect writes.
  async function open(record: Record<string, unknown>, bindings: Record<string, unknown>[]) {
    const saved: unknown[] = [];
    const assigned: unknown[] = [];
    const bindingStore = new MailboxBindingsNotifier({
      target: () => "s:7|ts01|h1",
      online: () => true,
      secretarySynced: () => true,
      host: () => ({
        request: async (_path, options) => {
          // Only requests with a body are kept, so reads of the bindings do not add to the count
          // of saves.
          if (options?.body !== undefined) saved.push(options.body);
          // The answer stays the same after a save, so the reload that follows shows the original
          // binding again; the test therefore checks the body sent and not the page afterwards.
          return { revision: 4, bindings };
        },
        close: async () => {},
      }),
      readCache: () => null,
      writeCache: async () => {},
      now: () => new Date(),
    });
    const secretary = {
      scope: "s:7",
      synced: true,
      busy: false,
      disposed: false,
      canMutate: true,
      state: {},
      supportsMultiMailbox: true,
      subscribe: () => () => {},
      refresh: async () => {},
      assistants: [{ id: "as_1", name: "林之夏", nickname: "小夏", mailboxId: "m1" }],
      // An unknown id gives an empty map, the same shape the page uses itself when it has no
      // record.
      mailboxById: (id: string) => (id === record.mailboxId ? record : {}),
      assignMailbox: async (...args: unknown[]) => void assigned.push(args),
    } as unknown as SecretaryController;
    const view = oauthViewContainer({
      overrides: [
        secretaryProvider.overrideWith(() => secretary),
        mailboxBindingsProvider.overrideWith(() => bindingStore),
      ],
    });
    view.store.replace(
      new TesmarOAuthDeviceState({
        hostId: "h1",
        snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
          providers: [{ code: "mail", issuer: "https://i", category: "email" }],
          connections: [connected],
        }),
        savedAt: Date.now(),
      }),
    );
    renderPage(<MailboxDetailPage target={MailboxTarget.secretary("m1")} />, { container: view.container });
    // Gives the reload queued on mount time to bring in the bindings, without which the page would
    // show no processing.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return { saved, assigned };
  }

  it("stops processing with the binding switched off after its confirmation", async () => {
    // Doubles as the host's answer and as the expected body, so a field that is lost or changed on
    // the way fails the test.
    const binding = {
      connectionId: "c1",
      mailboxId: "m1",
      assistantId: "as_1",
      kind: "secretary",
      address: "lin@x",
      enabled: true,
    };
    const page = await open({ mailboxId: "m1", assistantId: "as_1", state: "ready", address: "lin@x" }, [
      binding,
    ]);
    expect(screen.getByText("林之夏的专用邮箱")).toBeTruthy();
    // The nickname "小夏" goes before the name "林之夏", which the title above uses.
    expect(screen.getByText("邮件处理已启用 · 小夏")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "停止此邮箱的秘书处理" }));
    // The dialog opens after the click, hence the waiting query. The name is matched in full, so
    // the page's longer button "停止此邮箱的秘书处理" is not hit.
    fireEvent.click(await screen.findByRole("button", { name: "停止处理" }));
    await waitFor(() => expect(page.saved).toHaveLength(1));
    // Revision 4 comes from the host's earlier answer and is added by the notifier. enabled is
    // placed after the spread so that it replaces the binding's true.
    expect(page.saved[0]).toEqual({ expectedRevision: 4, ...binding, enabled: false });
  });

  it("keeps 确认关联 disabled while no assistant is free of a mailbox", async () => {
    // The one assistant already holds "m1", so the page's filter leaves no candidates; the
    // unassigned record is what brings up the associate button.
    await open({ mailboxId: "m1", ownershipState: "unassigned", state: "ready", address: "old@x" }, []);
    expect(screen.getByText("已有邮箱 · 待关联")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关联已有邮箱" }));
    expect(await screen.findByText("目前没有尚未关联邮箱的秘书，请先建立对应资料。")).toBeTruthy();
    // With nothing to pick, the choice stays empty and the confirm button cannot be used.
    expect(screen.getByRole("button", { name: "确认关联" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("the mailbox processing page", () => {
  it("with an offline host says so, holds the form and the submit, keeps the host choice, and fails a refresh", async () => {
    const secretary = {
      scope: "s:7",
      synced: true,
      busy: false,
      disposed: false,
      state: {},
      subscribe: () => () => {},
      refresh: async () => {},
      assistants: [{ id: "as_1", name: "林之夏" }],
      mailboxById: () => ({ mailboxId: "m1", assistantId: "as_1", address: "lin@x" }),
    } as unknown as SecretaryController;
    const view = oauthViewContainer({
      hosts: [onlineHost("h1", HostStatus.OFFLINE)],
      overrides: [
        secretaryProvider.overrideWith(() => secretary),
        secretaryHostFactoryProvider.overrideWith(() => () => {
          // Any attempt to reach the host fails, so the page has to show the failed refresh and
          // not wait for an answer.
          throw new Error("offline");
        }),
        mailboxBindingsProvider.overrideWith(
          () =>
            new MailboxBindingsNotifier({
              target: () => "s:7|ts01|h1",
              online: () => false,
              secretarySynced: () => true,
              host: () => {
                throw new Error("offline");
              },
              readCache: () => null,
              writeCache: async () => {},
              now: () => new Date(),
            }),
        ),
      ],
    });
    renderPage(<MailboxProcessingPage target={MailboxTarget.secretary("m1")} />, {
      container: view.container,
    });
    // The message appears only after the failed attempt, so it is awaited; the checks after it can
    // then run directly.
    await waitFor(() =>
      expect(screen.getByText("当前主机资料尚未同步，请连接或更新主机后刷新。")).toBeTruthy(),
    );
    expect(screen.getByText("主机离线或尚未支持多邮箱，请连接并更新后继续。")).toBeTruthy();
    expect(screen.getByText("林之夏的专用邮箱")).toBeTruthy();
    expect(screen.getByRole("button", { name: "授权并启用邮件处理" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("switch", { name: "新邮件提醒" }).hasAttribute("disabled")).toBe(true);
    // MUI's Select marks its combobox through aria-disabled and not through a disabled attribute.
    // It has to stay usable, as choosing another host is a way out when this one is offline.
    expect(screen.getByRole("combobox", { name: "执行主机" }).getAttribute("aria-disabled")).not.toBe("true");
  });
});

describe("the mailbox processing page's authorization", () => {
  // Runs even when the test fails halfway, so that fake timers do not carry over into a later
  // test.
  afterEach(() => vi.useRealTimers());

  it("hands the host's proof only to the account service under a kept approval id, then re-reads at most 40 times", async () => {
    const handed: unknown[][] = [];
    // Backs the fake preferences, so the test can look up the approval id the page stored.
    const prefs = new Map<string, string>();
    const secretary = {
      scope: "s:7",
      synced: true,
      busy: false,
      disposed: false,
      state: {},
      subscribe: () => () => {},
      refresh: async () => {},
      assistants: [{ id: "as_1", name: "林之夏" }],
      // The provider code and issuer equal those of the provider in the OAuth snapshot below, so
      // the mailbox can be paired with a provider of this host.
      mailboxById: () => ({
        mailboxId: "m1",
        assistantId: "as_1",
        address: "lin@x",
        configuration: { oauthProviderCode: "mail", oauthIssuer: "https://i" },
      }),
      authorizeHost: async (...args: unknown[]) => {
        // Keeps the full argument list, so the test can show what was handed over and that it
        // happened once.
        handed.push(args);
        return "submitted";
      },
    } as unknown as SecretaryController;
    // Unlike the offline case above, this host is online, has an active pairing of its own and
    // names the multi-account capability, so the submit button can become enabled.
    const host = create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      status: HostStatus.ONLINE,
      selfPairingId: "p1",
      selfPairingStatus: PairingStatus.ACTIVE,
      capabilities: ["mailbox.multi-account.v1"],
    });
    const view = oauthViewContainer({
      hosts: [host],
      overrides: [
        secretaryProvider.overrideWith(() => secretary),
        appStorageProvider.overrideWith(
          () =>
            ({
              prefs: {
                getString: (key: string) => prefs.get(key) ?? null,
                setString: async (key: string, value: string) => prefs.set(key, value),
              },
            }) as never,
        ),
        secretaryHostFactoryProvider.overrideWith(
          () => () =>
            ({
              // The host knows "as_1" and has no chat bindings, so nothing on its side conflicts
              // with the chosen assistant.
              request: async () => ({ assistants: [{ id: "as_1" }], legacyEmployees: [], chatBindings: [] }),
              close: async () => {},
            }) as never,
        ),
        mailboxBindingsProvider.overrideWith(
          () =>
            new MailboxBindingsNotifier({
              target: () => "s:7|ts01|h1",
              online: () => true,
              secretarySynced: () => true,
              host: () => ({ request: async () => ({ revision: 1, bindings: [] }), close: async () => {} }),
              readCache: () => null,
              writeCache: async () => {},
              now: () => new Date(),
            }),
        ),
      ],
    });
    // The snapshot offers the provider but lists no connection, and none arrives later, so the
    // waiting after submission runs to its limit.
    view.store.replace(
      new TesmarOAuthDeviceState({
        hostId: "h1",
        snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
          supportsPersistentConnections: true,
          providers: [{ code: "mail", issuer: "https://i", category: "email" }],
        }),
        savedAt: Date.now(),
      }),
    );
    // The request names the same provider, issuer and mailbox as the page's target. It lasts
    // 600,000 ms, well beyond the 135,000 ms the test advances, so expiry does not end the waiting
    // first.
    view.store.startAnswer = async () =>
      create(OAuthDeviceAuthorizationRequestSchema, {
        requestId: "r1",
        providerCode: "mail",
        issuer: "https://i",
        mailboxId: "m1",
        authorizationProof: "proof-1",
        expiresAtMs: BigInt(Date.now() + 600_000),
      });
    renderPage(<MailboxProcessingPage target={MailboxTarget.secretary("m1")} />, {
      container: view.container,
    });
    // A function, so that the button is looked up anew and its current state is read each time.
    const submit = () => screen.getByRole("button", { name: "授权并启用邮件处理" });
    await waitFor(() => expect(submit().hasAttribute("disabled")).toBe(false));
    // Switched on only once the form is ready, because waitFor above relies on real timers; from
    // here on time moves when the test advances it.
    vi.useFakeTimers();
    fireEvent.click(submit());
    // Advancing by 0 ms runs the promise steps of the submission without reaching the first
    // 3-second wait.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("授权已提交，等待所选主机确认连接。")).toBeTruthy();
    // The key uses the account scope "s:7" without a host, then the mailbox and the request id
    // "r1", so the approval id belongs to this one request.
    const key = mailboxProcessingKey("mailbox_host_approval_v1:", "s:7", "secretary:m1", "r1");
    // The third argument must equal the stored id, which shows that the id handed over is the one
    // kept for a resubmit.
    expect(handed).toEqual([["h1", "proof-1", prefs.get(key), { mailboxId: "m1" }]]);
    // Counted after the submission, so that loads made while opening and submitting are left out.
    const before = view.store.loads;
    await act(async () => {
      // 45 waits of 3,000 ms are five more than the 40 allowed, so a reload beyond the limit would
      // show in the count.
      await vi.advanceTimersByTimeAsync(3_000 * 45);
    });
    expect(view.store.loads - before).toBe(40);
    // Once the automatic reloads are used up, the page offers a button to check by hand.
    expect(screen.getByRole("button", { name: "核对连接并继续" })).toBeTruthy();
  });
});
