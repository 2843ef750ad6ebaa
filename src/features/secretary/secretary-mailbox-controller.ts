// The secretary mailbox page's state and actions: what it shows of the store, the revealed password and its
// generation, and the flows behind every button. The one secret it ever holds is a revealed password, in
// component state only while the page is in front: every mask raises the reveal generation, so a reveal
// answered after a mask is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RouteAware } from "../../core/logging";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import { useContainer } from "../../core/state";
import { confirmDialog } from "../../core/ui";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { routeObserverProvider } from "../../providers/base/app-log-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { openMailboxConnection, openMailboxDetail } from "./mailbox-openers";
import { mailboxOperationLine, mailboxPublicConfiguration, mailboxView } from "./secretary-mailbox-rules";
import type { SecretaryMailboxViewProps } from "./secretary-mailbox-view";
import { secretaryAction, useSecretaryPageContext } from "./secretary-page-actions";
import { text, useSecretaryStore } from "./secretary-page-frame";

type JsonObject = Record<string, unknown>;

const mailboxPageTexts = {
  copied: "密码已复制，请仅粘贴到你信任的邮箱客户端。",
  configurationCopied: "公开配置已复制",
  copyFailed: "复制失败，请重试",
  revealFailed: "暂时无法获取密码，请刷新当前状态。",
} as const;

export interface SecretaryMailboxPageProps {
  readonly mailboxId?: string | null;
  readonly assistantId?: string | null;
  /** Opened as the mail program settings of an existing mailbox. */
  readonly configurationMode?: boolean;
}

/** Tells the page when it is covered by another page and in front again; its own dialogs do not count. */
function useCovered(onCovered: () => void, onUncovered: () => void, ignore: () => boolean): boolean {
  const container = useContainer();
  const route = useOptionalRouteInfo();
  const [covered, setCovered] = useState(false);
  const calls = useRef({ onCovered, onUncovered, ignore });
  // Renewed on each render, so the observer subscribed below reaches the newest callbacks without
  // being subscribed again whenever a caller passes new closures.
  calls.current = { onCovered, onUncovered, ignore };
  useEffect(() => {
    const observed = route?.observed;
    // With no observed route nothing is subscribed, and the page simply counts as uncovered.
    if (observed === undefined) return;
    const aware: RouteAware = {
      didPushNext: () => {
        // The page's own confirm dialog must not count as a cover: otherwise covered would turn
        // true and inFront() would refuse the very action being confirmed.
        if (calls.current.ignore()) return;
        setCovered(true);
        calls.current.onCovered();
      },
      didPopNext: () => {
        if (calls.current.ignore()) return;
        setCovered(false);
        calls.current.onUncovered();
      },
    };
    const observer = container.read(routeObserverProvider);
    observer.subscribe(aware, observed);
    return () => observer.unsubscribe(aware);
  }, [container, route]);
  return covered;
}

/** "专用邮箱" / "邮箱软件配置": the state and actions of the secretary mailbox of an assistant or of a mailbox id. */
export function useSecretaryMailbox(props: SecretaryMailboxPageProps): SecretaryMailboxViewProps {
  const mailboxIdArg = props.mailboxId ?? null;
  const assistantId = props.assistantId ?? null;
  const configurationMode = props.configurationMode ?? false;
  const store = useSecretaryStore();
  const container = useContainer();
  const router = useAppRouter();
  const clipboard = useClipboardText();
  const { lifecycle } = usePlatform();
  const { page, view: pageView } = useSecretaryPageContext();

  const [name, setName] = useState("");
  const [note, setNote] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [foreground, setForeground] = useState(lifecycle.state === "resumed");
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: string } | null>(null);
  // Ticket number for reveals. A reveal notes the value it started with, and its answer counts
  // only while the number is unchanged.
  const generation = useRef(0);
  const live = useRef(true);
  // Mirrors foreground and covered outside React state, because code resuming after an await still
  // sees the state values of the render it was created in.
  const front = useRef({ foreground, covered: false });
  const confirmingRef = useRef(false);
  const contextKey = useRef<string | null>(null);

  // Masks the password and invalidates a running reveal in one step. The counter rises even after
  // unmount, but the setters are skipped then.
  const hide = useCallback(() => {
    generation.current += 1;
    if (live.current) {
      setRevealed(null);
      setRevealing(false);
    }
  }, []);
  const covered = useCovered(
    () => {
      front.current.covered = true;
      hide();
    },
    () => {
      front.current.covered = false;
      // The store is read from the container at this moment rather than taken from the render, and
      // there may be none.
      void container.read(secretaryProvider)?.refresh();
    },
    () => confirmingRef.current,
  );

  useEffect(() => {
    // Set again on each effect run: React's Strict Mode runs the cleanup and then the effect once
    // more on the same refs, which would otherwise leave live false for good.
    live.current = true;
    const off = lifecycle.subscribe((state) => {
      const resumed = state === "resumed";
      front.current.foreground = resumed;
      setForeground(resumed);
      // Runs on each lifecycle change, including the return to "resumed", so a password has to be
      // asked for again after coming back.
      hide();
    });
    return () => {
      live.current = false;
      generation.current += 1;
      off();
    };
  }, [lifecycle, hide]);

  const view = mailboxView(store, mailboxIdArg, assistantId);
  const { mailbox, ready, canProvision, configuration, credentials, pending } = view;
  const mailboxId = text(mailbox.mailboxId);
  const multi = store?.supportsMultiMailbox === true;
  const address = text(mailbox.address);

  // What the page held belongs to its account and mailbox: a change of either drops it.
  const key = `${store?.scope ?? "null"}|${mailboxIdArg ?? ""}|${assistantId ?? ""}`;
  // A local copy, because setSelected shows up only in the next render while the lookups below
  // need the id in this one.
  let current = selected;
  // Runs during render, so the key is stored first and the setters are guarded; without that React
  // would render again endlessly. The ref starts as null, so the first render passes through here
  // too, with nothing to clear. Example: moving from "s:7||as_1" to "s:7||as_2" empties name and
  // note and drops a shown password.
  if (contextKey.current !== key) {
    contextKey.current = key;
    generation.current += 1;
    if (name !== "") setName("");
    if (note !== "") setNote("");
    current = null;
    if (revealed !== null) setRevealed(null);
  }
  // Falls back to the first usable password when the selected one is gone. With c1 and c2 listed
  // and c2 selected, revoking c2 selects c1 and masks what was shown; with an empty list the
  // selection becomes null. The comparison with `selected` keeps this from setting state on each
  // render.
  if (!credentials.some((c) => c.id === current)) {
    const first = credentials[0] === undefined ? null : text(credentials[0].id);
    if (first !== selected) {
      generation.current += 1;
      current = first;
      setSelected(first);
      if (revealed !== null) setRevealed(null);
    }
  }
  // A password is not kept on screen once the store is absent or no longer synced.
  if ((store === null || !store.synced) && revealed !== null) {
    generation.current += 1;
    setRevealed(null);
  }

  // Reads refs alone, so it gives the present answer even when called after an await.
  const inFront = () => live.current && front.current.foreground && !front.current.covered;
  // Comparing with the provider's present value catches an account change: a flow begun on one
  // store must not continue once another has replaced it.
  const usable = (s: SecretaryController | null): s is SecretaryController =>
    s !== null && !s.disposed && s.synced && !s.busy && container.read(secretaryProvider) === s;
  // The render-time gate for buttons. Unlike usable(), it also closes while a dialog is open or an
  // operation's outcome is pending.
  const canAct =
    store !== null &&
    !store.disposed &&
    store.synced &&
    !store.busy &&
    foreground &&
    !covered &&
    !confirming &&
    !pending;
  // A multi-mailbox account addresses the mailbox by id, a single-mailbox one passes null. In the
  // tests' fake store "/client-passwords" becomes "/mailboxes/m1/client-passwords" or
  // "/mailbox/client-passwords".
  const path = (suffix: string) => {
    if (store === null) throw new Error("no secretary");
    return store.mailboxPath(multi ? mailboxId : null, suffix);
  };

  const confirm = async (title: string, body: string): Promise<boolean> => {
    // The ref, not the state, blocks a second dialog, since two quick clicks can both run before
    // React renders again.
    if (confirmingRef.current) return false;
    hide();
    // Must be set before the dialog opens, so that useCovered already ignores the route it pushes.
    confirmingRef.current = true;
    setConfirming(true);
    try {
      return await confirmDialog(router, { title, text: body, confirmLabel: "确认" });
    } finally {
      confirmingRef.current = false;
      if (live.current) setConfirming(false);
    }
  };

  const passwordAction = async (suffix: string, method = "POST", body: JsonObject = {}) => {
    // Checked here and not just on the button, because a confirmation may have taken a while: the
    // account, sync state or foreground can differ by now, and then nothing is sent.
    if (!usable(store) || !inFront()) return;
    hide();
    await secretaryAction(page, () => store.mutate(method, path(suffix), body as never));
  };

  const confirmed = async (title: string, body: string, then: () => Promise<void>) => {
    if (await confirm(title, body)) {
      if (live.current) await then();
    }
  };

  const resetPassword = (id: string) =>
    confirmed(
      "重置登录密码？",
      "系统自动生成新密码并废止旧密码。所有使用这份密码的邮箱软件都需更新；其他独立密码和小秘书的主机连接不受影响。",
      () => passwordAction(`/client-passwords/${encodeURIComponent(id)}/reset`),
    );

  /** Puts `text` on the clipboard and says `done`, or that it was not copied (no clipboard took it). */
  const copyText = async (text: string, done: string) => {
    // A refusal becomes false here instead of a rejection. Otherwise reveal() would catch it and
    // report that the password could not be fetched, although only the copy failed.
    const copied = await clipboard.writeText(text).then(
      () => true,
      () => false,
    );
    if (live.current) page.snack(copied ? done : mailboxPageTexts.copyFailed);
  };

  const reveal = async (id: string, copy: boolean) => {
    if (revealing || !inFront() || store === null) return;
    // Taking a new number makes this the one reveal whose answer counts. If it takes 4 and a mask
    // raises the counter to 5, the answer fails the comparison below.
    generation.current += 1;
    const mine = generation.current;
    setRevealing(true);
    try {
      const password = await store.reveal(id, multi ? mailboxId : null);
      // Everything is checked again after the wait, before the password reaches either the
      // clipboard or the state.
      if (!live.current || generation.current !== mine || !inFront() || !usable(store)) return;
      if (copy) await copyText(password, mailboxPageTexts.copied);
      else setRevealed(password);
    } catch {
      if (live.current) page.snack(mailboxPageTexts.revealFailed);
    } finally {
      // An outdated reveal leaves the flag alone, since it may by now belong to a newer one.
      if (live.current && generation.current === mine) setRevealing(false);
    }
  };

  const provision = async () => {
    const localPart = name.trim();
    // A name of blanks only trims to "" and sends nothing.
    if (localPart === "" || store === null) return;
    await secretaryAction(page, () =>
      multi
        ? store.provisionAssistant(assistantId ?? text(mailbox.assistantId), localPart)
        : store.mutate("POST", "/mailbox/provision", { localPart }),
    );
  };

  const openConnection = () => {
    hide();
    void openMailboxConnection(router, page);
  };

  const operationLine = mailboxOperationLine(view);
  const domain = text(configuration.domain);
  const unassigned =
    multi && !ready ? (store?.mailboxes ?? []).filter((m) => m.ownershipState === "unassigned") : [];
  const chosen = credentials.find((c) => c.id === current) ?? null;
  // Also off while a reveal is running and when no usable password exists to choose.
  const revealEnabled = canAct && !revealing && chosen !== null;

  // An omitted method arrives as undefined, so passwordAction's default "POST" applies; only the
  // revocation passes another one.
  const confirmedAction = (title: string, body: string, suffix: string, method?: string) =>
    void confirmed(title, body, () => passwordAction(suffix, method));

  return {
    title: configurationMode ? "邮箱软件配置" : "专用邮箱",
    configurationMode,
    store,
    refreshDisabled: store === null || store.busy,
    onRefresh: () => {
      hide();
      void store?.refresh();
    },
    ready,
    address,
    operationLine,
    pending,
    retryDisabled: store === null || store.disposed || !store.synced || store.busy,
    onRetryPending: () =>
      store !== null && void secretaryAction(page, () => store.retryPending(multi ? mailboxId : null)),
    unassigned: unassigned.map((m) => ({ id: text(m.mailboxId), address: text(m.address) })),
    onOpenMailbox: (id) => void openMailboxDetail(router, page, id),
    canProvision,
    canAct,
    failed: mailbox.state === "failed",
    name,
    onName: setName,
    domain,
    onProvision: () => void provision(),
    onOpenConnection: openConnection,
    credentials,
    current,
    onHide: hide,
    // Masks first, so the password of the previous choice is not shown under the new one.
    onChoose: (id) => {
      hide();
      setSelected(id);
    },
    chosen,
    revealed,
    revealEnabled,
    onReveal: (id, copy) => void reveal(id, copy),
    onResetPassword: (id) => void resetPassword(id),
    onGenerate: () => void passwordAction("/client-passwords", "POST", { ensureDefault: true }),
    configuration,
    onCopyConfiguration: () =>
      void copyText(mailboxPublicConfiguration(address, configuration), mailboxPageTexts.configurationCopied),
    multi,
    onOpenDetail: () => void openMailboxDetail(router, page, mailboxId),
    note,
    onNote: setNote,
    // A blank note falls back to the default name, as "" is falsy after trimming.
    onGenerateExtra: () =>
      void passwordAction("/client-passwords", "POST", { name: note.trim() || "额外登录密码" }),
    onResetMaster: () =>
      confirmedAction(
        "重置邮箱主密码？",
        "旧主密码将废止，当前设备需重新授权邮箱。系统自动生成新密码，不支持手工输入。",
        "/reset-password",
      ),
    menu,
    onMenu: (anchor, id) => setMenu({ anchor, id }),
    onCloseMenu: () => setMenu(null),
    onResetClient: (id) =>
      confirmedAction(
        "重置客户端密码？",
        "系统自动生成新密码并废止旧密码。所有使用此密码的客户端都需更新；其他独立密码与小秘书连接不受影响。",
        `/client-passwords/${encodeURIComponent(id)}/reset`,
      ),
    // The id is escaped because it becomes one path segment: "a/b" is sent as "a%2Fb" and does not
    // add a level.
    onRevokeClient: (id) =>
      confirmedAction(
        "撤销客户端密码？",
        "所有使用此密码的客户端将无法继续登录。此操作不会删除邮件。",
        `/client-passwords/${encodeURIComponent(id)}`,
        "DELETE",
      ),
    pageView,
  };
}
