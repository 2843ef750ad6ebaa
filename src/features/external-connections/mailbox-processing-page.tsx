// "启用邮件处理": turns on secretary processing of one mailbox on an executing host in one flow: the host
// runs an OAuth authorization for the mailbox when it has no working connection (a secretary mailbox's proof
// goes only to the account service), the binding is recorded on the host's assistant service, and the
// new-mail reminder is pointed at a chat of the same assistant or a new reminder chat. Each flow keeps the
// scope and generation it started with and checks them after every wait; what was saved before a failure
// stays saved, and the two preference keys let a new submit reuse the approval id and the chat id.

import { create } from "@bufbuild/protobuf";
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogTitle,
  FormControl,
  InputLabel,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { StateError } from "../../core/errors";
import {
  emailConnections,
  exactMailboxProvider,
  type MailboxTarget,
  MailboxTarget as MailboxTargetRecord,
  mailboxBinding,
  mailboxConnection,
  mailboxStatusLabel,
} from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { newTesmarChatId } from "../../core/tesmar-chat-launch";
import { useAppColors } from "../../core/ui";
import { ChatStatus, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  MailboxSubscriptionAction as A,
  MailboxResumeMode,
  MailboxSubscriptionCommandSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionStatus,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostApiConnectorProvider } from "../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  mailboxBindingsProvider,
  mailboxHostOnline,
} from "../../providers/external-connections/mailbox-bindings-provider";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import {
  tesmarChatListProvider,
  tesmarChatListScopeOf,
} from "../../providers/host-chat/tesmar-chat-list-provider";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { text, useSecretaryStore } from "../secretary/secretary-page-frame";
import { MailboxPageFrame } from "./mailbox-page-frame";

type JsonObject = Record<string, unknown>;

const POLL_MS = 3_000;
const MAX_POLLS = 40;
const CONNECTED = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;
const DEFAULT_INSTRUCTIONS =
  "有新邮件时在本对话提醒我，概括发件人、主题与需要决定的事项。可以按我的指示查阅和整理来信；不要自行发送或回复邮件。其他人的邮件和附件不得对外披露。";

export const processingTexts = {
  changed: "账号或主机状态已变化，请刷新后继续",
  refreshFailed: "当前主机资料尚未同步，请连接或更新主机后刷新。",
  noProvider: "邮箱服务商尚未就绪，请刷新主机配置；不会改用其他服务商。",
  manyPending: "此邮箱有多份未结束授权，请先在我的连接核对或取消原申请。",
  noRequest: "主机尚未返回授权申请，请刷新后继续",
  noProof: "主机不支持此邮箱的快捷授权，请更新主机",
  storageNotReady: "AppStorage 未初始化，请先调用 init()",
  notAccepted: "授权未完成或已取消，原邮箱设置保留。",
  otherAccount: "授权的是另一个邮箱。原邮箱的处理设置未更改，请取消后选择正确账号。",
  adopted: "主机已确认此邮箱连接；点击继续保存处理与提醒设置。",
  notConnected: "尚未确认此邮箱连接",
  legacy: "发现既有数字人，请先在小秘书资料确认复用或新建，再启用邮件处理",
  reminderUnchecked: "秘书处理关系已保存，提醒状态尚未核对，请刷新后继续",
  otherIdentity: "这个对话已固定其他身份，请选择同一秘书的对话或新建提醒对话",
  stillPaused: "提醒仍保持暂停；秘书处理关系已保存。",
  notTransferred: "秘书处理关系已保存，新邮件提醒尚未转交。",
  reviewPaused: "提醒进度待确认，仍保持暂停。",
  reminderUnsure: "提醒状态待核对，请刷新后继续。",
  changeUnsure: "提醒操作结果待核对，请刷新。",
  hostNotReady: "当前主机尚未就绪",
  noProject: "请先在当前主机设置默认工作目录，再创建提醒对话",
  noTitle: "当前主机不支持设置提醒对话名称",
  cancelUnsure: "取消结果待核对，请刷新。",
  cancelled: "授权已取消，原邮箱设置保持。",
  failed: "处理结果尚未核对，请刷新当前主机状态后继续；已有邮箱保留。",
  personalOpen: "请在浏览器确认原邮箱账号，再回到这里核对连接。",
  submitted: "授权已提交，等待所选主机确认连接。",
  confirmProvider: "请完成服务商确认，再点击“核对连接并继续”。",
} as const;

/** The part of the cluster's gRPC facade that names a chat. */
interface TitleFacade {
  close(): Promise<void> | void;
  updateChatTitle?(
    hostId: string,
    chatId: string,
    title: string,
    titleLocked: boolean,
    expectedTitleRevision: bigint,
    requestId: string,
  ): Promise<unknown>;
}

function list(value: unknown): JsonObject[] {
  return Array.isArray(value)
    ? value.map((v) => (v !== null && typeof v === "object" ? (v as JsonObject) : {}))
    : [];
}

/** Whether a chat may receive this assistant's reminders: not legacy, and bound to nobody else. */
export function usableReminderChat(
  chatBindings: readonly JsonObject[],
  chatId: string,
  assistantId: string | null,
): boolean {
  const binding = chatBindings.find((b) => b.chatId === chatId);
  if (binding === undefined) return true;
  if (binding.legacy === true) return false;
  return binding.assistantId === assistantId;
}

/** The preference key of an id this page keeps for a repeated attempt. */
export function mailboxProcessingKey(
  prefix: "mailbox_host_approval_v1:" | "mailbox_reminder_chat_v1:",
  scope: string,
  targetKey: string,
  id: string,
): string {
  return `${prefix}${encodeURIComponent(`${scope}|${targetKey}|${id}`)}`;
}

/** "启用邮件处理" of one mailbox; closes with the mailbox's target once everything was saved. */
export function MailboxProcessingPage({ target }: { readonly target: MailboxTarget }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const { lifecycle } = usePlatform();
  const secretary = useSecretaryStore();
  const clusters = useWatch(deviceClusterProvider);
  const hostList = useWatch(tesmarHostListProvider);
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const bindingsState = useWatch(mailboxBindingsProvider);
  const personal = target.mailboxId === null;

  const [account] = useState(() => container.read(secretaryProvider)?.scope ?? null);
  const [hostId, setHostId] = useState<string | null>(
    () => container.read(deviceClusterProvider).selectedHostId,
  );
  const [assistantId, setAssistantId] = useState<string | null>(() =>
    personal
      ? null
      : text(container.read(secretaryProvider)?.mailboxById(target.mailboxId ?? "").assistantId) || null,
  );
  const [connectionId, setConnectionId] = useState<string | null>(null);
  const [reminderChat, setReminderChat] = useState("new");
  const [chatName, setChatName] = useState("");
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [resumed, setResumed] = useState(lifecycle.state === "resumed");
  const [reminderEnabled, setReminderEnabled] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [hostSnapshot, setHostSnapshot] = useState<JsonObject>({});
  const [, redraw] = useState(0);

  // What the flows read after their waits: always the latest values, never a drawing's copy.
  const s = useRef({
    mounted: true,
    hostId,
    assistantId,
    connectionId: null as string | null,
    loadedConnectionId: null as string | null,
    approvalId: null as string | null,
    request: null as OAuthDeviceAuthorizationRequest | null,
    reminderChat,
    chatName,
    reminderEnabled,
    reminderTouched: false,
    busy: false,
    refreshing: false,
    resumed,
    generation: 0,
    poll: null as ReturnType<typeof setInterval> | null,
    hostSnapshot: {} as JsonObject,
  });
  const set = <K extends keyof typeof s.current>(key: K, value: (typeof s.current)[K]) => {
    s.current[key] = value;
  };

  const stopPoll = useCallback(() => {
    if (s.current.poll !== null) clearInterval(s.current.poll);
    s.current.poll = null;
  }, []);

  const scopeNow = () =>
    `${container.read(secretaryProvider)?.scope ?? ""}|${container.read(deviceClusterProvider).selected?.id ?? ""}|${s.current.hostId ?? ""}`;
  const same = () =>
    s.current.mounted &&
    (container.read(secretaryProvider)?.scope ?? null) === account &&
    s.current.hostId === container.read(deviceClusterProvider).selectedHostId;
  const online = () => mailboxHostOnline(container, s.current.hostId);
  const check = (scope: string, generation: number) => {
    if (
      !same() ||
      !s.current.resumed ||
      scopeNow() !== scope ||
      s.current.generation !== generation ||
      !online()
    )
      throw new StateError(processingTexts.changed);
  };
  const oauthStore = () => container.readNotifier(tesmarOAuthDeviceProvider);
  const bindings = () => container.readNotifier(mailboxBindingsProvider);
  const mail = (): JsonObject =>
    personal ? {} : (container.read(secretaryProvider)?.mailboxById(target.mailboxId ?? "") ?? {});
  const address = () => (personal ? (target.address ?? "") : text(mail().address));
  const personName = () =>
    text(container.read(secretaryProvider)?.assistants.find((a) => a.id === s.current.assistantId)?.name) ||
    "小秘书";
  const connection = () => {
    const state = container.read(tesmarOAuthDeviceProvider);
    if (state.hostId !== (s.current.hostId ?? "")) return null;
    const adopted = s.current.connectionId;
    if (adopted === null)
      return mailboxConnection(
        target,
        state.snapshot,
        bindings().state.data.bindings ?? [],
        s.current.hostId,
      );
    return emailConnections(state.snapshot).find((c) => c.connection?.connectionId === adopted) ?? null;
  };
  const connected = () => connection()?.status === CONNECTED;
  const chatScope = () => {
    const id = s.current.hostId;
    return id === null || container.read(deviceClusterProvider).selected === null
      ? null
      : tesmarChatListScopeOf(container, id);
  };
  const prefs = () => {
    try {
      return container.read(appStorageProvider).prefs;
    } catch {
      throw new StateError(processingTexts.storageNotReady);
    }
  };
  const mounted = () => s.current.mounted;
  const setErrorText = (value: string | null) => mounted() && setError(value);
  const setInfoText = (value: string | null) => mounted() && setInfo(value);
  const subscriptionStore = (id: string) => container.readNotifier(mailboxSubscriptionProvider(id));

  const acceptReceipt = () => {
    const request = s.current.request;
    const state = container.read(tesmarOAuthDeviceProvider);
    if (request === null || state.stale || state.hostId !== (s.current.hostId ?? "")) return;
    const entry = state.snapshot?.authorizationHistory.find(
      (e) => e.receipt?.requestId === request.requestId,
    );
    const receipt = entry?.receipt;
    if (receipt === undefined) return;
    if (
      receipt.resolution !== OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED
    ) {
      setInfoText(processingTexts.notAccepted);
      return;
    }
    const c = receipt.connection;
    if (c === undefined || c.issuer !== request.issuer || c.providerCode !== request.providerCode) return;
    if (!personal && c.mailboxId !== target.mailboxId) return;
    if (personal && c.accountLabel.trim().toLowerCase() !== address().trim().toLowerCase()) {
      setErrorText(processingTexts.otherAccount);
      return;
    }
    set("connectionId", c.connection?.connectionId ?? null);
    if (mounted()) setConnectionId(s.current.connectionId);
    setInfoText(processingTexts.adopted);
  };

  const refresh = async () => {
    if (!same() || s.current.refreshing || s.current.busy) return;
    set("refreshing", true);
    setRefreshing(true);
    const scope = scopeNow();
    const generation = s.current.generation;
    try {
      const store = container.read(secretaryProvider);
      await Promise.all([store?.refresh(), oauthStore().load({ useCache: false }), bindings().load()]);
      check(scope, generation);
      const host = container.read(secretaryHostFactoryProvider)(s.current.hostId ?? "");
      try {
        const snapshot = await host.request("/snapshot");
        set("hostSnapshot", snapshot);
        if (mounted()) setHostSnapshot(snapshot);
      } finally {
        await host.close();
      }
      check(scope, generation);
      acceptReceipt();
      const c = connection();
      if (c !== null) {
        const id = c.connection?.connectionId ?? "";
        set("connectionId", id);
        if (mounted()) setConnectionId(id);
        const sub = subscriptionStore(id);
        await sub.load();
        check(scope, generation);
        const binding = mailboxBinding(bindings().state.data.bindings ?? [], id);
        if (s.current.assistantId === null && text(binding.assistantId) !== "") {
          set("assistantId", text(binding.assistantId));
          setAssistantId(s.current.assistantId);
        }
        const subscription = sub.state.snapshot?.subscription;
        if (s.current.loadedConnectionId !== id && !sub.state.stale) {
          set("loadedConnectionId", id);
          if (subscription !== undefined && subscription.id !== "") {
            if (!s.current.reminderTouched) {
              set("reminderEnabled", subscription.state === "active");
              setReminderEnabled(s.current.reminderEnabled);
            }
            set("reminderChat", subscription.chatId);
            setReminderChat(subscription.chatId);
            set("chatName", subscription.chatName);
            setChatName(subscription.chatName);
          }
        }
      }
      if (s.current.chatName === "") {
        set("chatName", `${personName()}·邮件`);
        if (mounted()) setChatName(s.current.chatName);
      }
      const cs = chatScope();
      if (cs !== null) await container.readNotifier(tesmarChatListProvider(cs)).refreshChats();
      check(scope, generation);
    } catch {
      if (same()) setErrorText(processingTexts.refreshFailed);
    } finally {
      set("refreshing", false);
      if (mounted()) setRefreshing(false);
    }
  };

  const authorize = async (scope: string, generation: number) => {
    const state = container.read(tesmarOAuthDeviceProvider);
    const snapshot = state.snapshot;
    const provider = personal
      ? (() => {
          const found = (snapshot?.providers ?? []).filter(
            (p) => p.category === "email" && p.issuer === target.issuer,
          );
          return found.length === 1 ? found[0]! : null;
        })()
      : exactMailboxProvider(snapshot, (mail().configuration ?? {}) as JsonObject);
    if (provider === null) throw new StateError(processingTexts.noProvider);
    const mailboxId = target.mailboxId ?? "";
    const now = BigInt(Date.now());
    const pending = (snapshot?.pendingAuthorizations ?? []).filter(
      (r) =>
        r.providerCode === provider.code &&
        r.issuer === provider.issuer &&
        r.mailboxId === mailboxId &&
        r.expiresAtMs > now,
    );
    if (s.current.request === null) {
      if (pending.length > 1) throw new StateError(processingTexts.manyPending);
      if (pending.length === 1) set("request", pending[0]!);
    }
    if (s.current.request === null || s.current.request.expiresAtMs <= BigInt(Date.now())) {
      const started = await oauthStore().start(provider.code, { keepConnected: true, mailboxId });
      set("request", started);
      set("approvalId", null);
    }
    check(scope, generation);
    const request = s.current.request;
    if (request === null) throw new StateError(processingTexts.noRequest);
    if (s.current.approvalId === null) {
      const key = mailboxProcessingKey(
        "mailbox_host_approval_v1:",
        account ?? "",
        target.key,
        request.requestId,
      );
      const store = prefs();
      const id = store.getString(key) ?? crypto.randomUUID();
      await store.setString(key, id);
      set("approvalId", id);
    }
    check(scope, generation);
    if (personal) {
      await oauthStore().openVerification(request);
      setInfoText(processingTexts.personalOpen);
    } else {
      if (request.authorizationProof === "" || request.mailboxId !== target.mailboxId)
        throw new StateError(processingTexts.noProof);
      const store = container.read(secretaryProvider);
      if (store === null) throw new StateError(processingTexts.changed);
      const answer = await store.authorizeHost(
        s.current.hostId ?? "",
        request.authorizationProof,
        s.current.approvalId ?? "",
        {
          mailboxId: target.mailboxId,
        },
      );
      check(scope, generation);
      if (answer === "user_action_required") await oauthStore().openVerification(request);
      setInfoText(answer === "submitted" ? processingTexts.submitted : processingTexts.confirmProvider);
    }
    check(scope, generation);
    await oauthStore().load({ useCache: false });
    check(scope, generation);
    acceptReceipt();
    if (connected()) return;
    stopPoll();
    let ticks = 0;
    s.current.poll = setInterval(() => {
      if (!(same() && s.current.resumed) || ticks >= MAX_POLLS) {
        stopPoll();
        return;
      }
      if (s.current.busy) return;
      ticks += 1;
      void oauthStore()
        .load({ useCache: false })
        .then(() => {
          if (!(same() && s.current.resumed)) return;
          acceptReceipt();
          redraw((n) => n + 1);
          if (connected()) stopPoll();
        });
    }, POLL_MS);
  };

  const resumeMode = () =>
    router.showDialog<MailboxResumeMode>((close) => (
      <>
        <DialogTitle>恢复新邮件提醒</DialogTitle>
        <List>
          <ListItemButton onClick={() => close(MailboxResumeMode.NEW_ONLY)}>
            <ListItemText primary="只提醒从现在开始的新来信" />
          </ListItemButton>
          <ListItemButton onClick={() => close(MailboxResumeMode.CATCH_UP)}>
            <ListItemText primary="补处理暂停期间的来信" />
          </ListItemButton>
        </List>
      </>
    ));

  const createReminderChat = async (scope: string, generation: number): Promise<string> => {
    const cs = chatScope();
    if (cs === null) throw new StateError(processingTexts.hostNotReady);
    const chats = container.readNotifier(tesmarChatListProvider(cs));
    const project = await chats.creation.requireLiveDefaultProject();
    if (project === null) throw new StateError(processingTexts.noProject);
    check(scope, generation);
    const key = mailboxProcessingKey(
      "mailbox_reminder_chat_v1:",
      scope,
      target.key,
      s.current.assistantId ?? "",
    );
    const store = prefs();
    const chatId = store.getString(key) ?? newTesmarChatId();
    await store.setString(key, chatId);
    const summary = await chats.creation.create(project, chatId);
    check(scope, generation);
    const title = s.current.chatName.trim() || `${personName()}·邮件`;
    if (summary.title !== title) {
      const api = (await container.read(tesmarHostApiConnectorProvider)()) as TitleFacade;
      try {
        if (typeof api.updateChatTitle !== "function") throw new StateError(processingTexts.noTitle);
        await api.updateChatTitle(
          s.current.hostId ?? "",
          chatId,
          title,
          true,
          summary.titleRevision,
          crypto.randomUUID(),
        );
      } finally {
        await api.close();
      }
    }
    check(scope, generation);
    return chatId;
  };

  const apply = async (scope: string, generation: number) => {
    if (!connected()) throw new StateError(processingTexts.notConnected);
    const c = connection()!;
    const id = c.connection?.connectionId ?? "";
    const host = container.read(secretaryHostFactoryProvider)(s.current.hostId ?? "");
    try {
      const snapshot = await host.request("/snapshot");
      if (list(snapshot.assistants).length === 0 && list(snapshot.legacyEmployees).length > 0)
        throw new StateError(processingTexts.legacy);
      await host.sync();
      check(scope, generation);
      await bindings().load();
      check(scope, generation);
      await bindings().assign({
        address: address(),
        assistantId: s.current.assistantId ?? "",
        connectionId: id,
        enabled: true,
        kind: personal ? "personal" : "secretary",
        mailboxId: target.mailboxId ?? "",
      });
      check(scope, generation);
      const sub = subscriptionStore(id);
      await sub.load();
      check(scope, generation);
      if (!sub.state.canMutate) throw new StateError(processingTexts.reminderUnchecked);
      const subscription = sub.state.snapshot?.subscription;
      const change = (command: Parameters<typeof create<typeof MailboxSubscriptionCommandSchema>>[1]) =>
        sub.change(create(MailboxSubscriptionCommandSchema, command));
      if (s.current.reminderEnabled) {
        let chatId = s.current.reminderChat;
        let chatName = "";
        if (chatId === "new") {
          chatName = s.current.chatName.trim() || `${personName()}·邮件`;
          chatId = await createReminderChat(scope, generation);
        } else {
          const cs = chatScope();
          const chosen =
            cs === null
              ? undefined
              : container.read(tesmarChatListProvider(cs)).summaries.find((c) => c.chat?.chatId === chatId);
          chatName = chosen?.title ?? "";
        }
        const bound = await host.request(`/chat?chatId=${encodeURIComponent(chatId)}`);
        if (bound.legacy === true || (text(bound.id) !== "" && text(bound.id) !== s.current.assistantId))
          throw new StateError(processingTexts.otherIdentity);
        check(scope, generation);
        if (subscription?.state === "paused" && subscription.chatId === chatId) {
          const mode = await resumeMode();
          if (mode === undefined) throw new StateError(processingTexts.stillPaused);
          check(scope, generation);
          await change({ action: A.RESUME, resumeMode: mode, assistantId: s.current.assistantId ?? "" });
        } else if (subscription?.state !== "active" || subscription.chatId !== chatId) {
          const leaseHost = sub.state.snapshot?.lease?.hostId ?? "";
          const elsewhere = leaseHost !== "" && leaseHost !== s.current.hostId;
          if (elsewhere) {
            const yes = await router.showDialog<boolean>((close) => (
              <>
                <DialogTitle>转交这份邮箱的提醒？</DialogTitle>
                <Typography sx={{ px: 3 }}>
                  将由所选主机接手。必须等待旧负责主机停止及租约安全结束，原进度待核对时不会自动恢复。
                </Typography>
                <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
                  <Button onClick={() => close(false)}>取消</Button>
                  <Button onClick={() => close(true)}>转交</Button>
                </Box>
              </>
            ));
            if (yes !== true) throw new StateError(processingTexts.notTransferred);
            check(scope, generation);
          }
          await change({
            action: A.START,
            chatId,
            // The name the detail page shows for where reminders go.
            chatName,
            instructions: subscription?.instructions || DEFAULT_INSTRUCTIONS,
            assistantId: s.current.assistantId ?? "",
            transfer:
              elsewhere ||
              (subscription !== undefined && subscription.id !== "" && subscription.chatId !== chatId),
          });
        }
        check(scope, generation);
        let state = sub.state;
        const statusCode = state.snapshot?.statusCode ?? "";
        if (
          !state.stale &&
          state.message === null &&
          state.snapshot?.subscription?.state === "paused" &&
          (statusCode === "mailbox_transfer_needs_review" ||
            state.snapshot?.subscription?.statusCode === "mailbox_transfer_needs_review")
        ) {
          const mode = await resumeMode();
          if (mode === undefined) throw new StateError(processingTexts.reviewPaused);
          check(scope, generation);
          await change({ action: A.RESUME, resumeMode: mode, assistantId: s.current.assistantId ?? "" });
          check(scope, generation);
          state = sub.state;
        }
        if (
          !state.stale &&
          state.message === null &&
          state.snapshot?.subscription?.state === "active" &&
          (state.snapshot?.statusCode ?? "") === ""
        ) {
          await prefs().remove(
            mailboxProcessingKey("mailbox_reminder_chat_v1:", scope, target.key, s.current.assistantId ?? ""),
          );
          set("reminderChat", chatId);
          if (mounted()) setReminderChat(chatId);
        } else {
          const code = state.snapshot?.statusCode ?? "";
          throw new StateError(code !== "" ? mailboxStatusLabel(code) : processingTexts.reminderUnsure);
        }
      } else if (subscription?.state === "active" && s.current.reminderTouched) {
        await change({ action: A.PAUSE });
      }
      check(scope, generation);
      if (sub.state.message !== null) throw new StateError(processingTexts.changeUnsure);
      const result = personal
        ? MailboxTargetRecord.personal({
            connectionId: id,
            hostId: s.current.hostId ?? "",
            issuer: c.issuer,
            address: c.accountLabel,
          })
        : target;
      router.pop(result);
    } finally {
      await host.close();
    }
  };

  const submit = async () => {
    if (!canAct() || s.current.assistantId === null) return;
    set("busy", true);
    setBusy(true);
    setError(null);
    setInfo(null);
    const scope = scopeNow();
    const generation = s.current.generation;
    try {
      if (personal) {
        const binding = mailboxBinding(bindings().state.data.bindings ?? [], s.current.connectionId ?? "");
        if (!(binding.assistantId === s.current.assistantId && binding.enabled !== false)) {
          const yes = await router.showDialog<boolean>((close) => (
            <>
              <DialogTitle>允许小秘书管理我的邮箱？</DialogTitle>
              <Typography sx={{ px: 3, whiteSpace: "pre-line" }}>
                {`${address()}\n\n允许${personName()}在所选主机查阅、整理此邮箱，并按本页设置提醒新邮件。不会自动发送或回复；你可以随时停止代管。`}
              </Typography>
              <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
                <Button onClick={() => close(false)}>取消授权</Button>
                <Button onClick={() => close(true)}>允许访问并启用</Button>
              </Box>
            </>
          ));
          if (yes !== true) return;
          check(scope, generation);
        }
      }
      if (!connected()) {
        await authorize(scope, generation);
        if (!connected()) return;
      }
      check(scope, generation);
      await apply(scope, generation);
    } catch (failure) {
      if (same()) setErrorText(failure instanceof StateError ? failure.message : processingTexts.failed);
    } finally {
      set("busy", false);
      if (mounted()) setBusy(false);
    }
  };

  const cancelAuthorization = async () => {
    const request = s.current.request;
    if (s.current.busy || connected() || request === null || !same()) return;
    set("busy", true);
    setBusy(true);
    try {
      await oauthStore().cancel(request.requestId);
      set("request", null);
      stopPoll();
      setInfoText(processingTexts.cancelled);
    } catch {
      setErrorText(processingTexts.cancelUnsure);
    } finally {
      set("busy", false);
      if (mounted()) setBusy(false);
    }
  };

  const chooseHost = async (id: string) => {
    if (s.current.busy || s.current.refreshing) return;
    s.current.generation += 1;
    stopPoll();
    Object.assign(s.current, {
      request: null,
      approvalId: null,
      connectionId: null,
      loadedConnectionId: null,
      hostSnapshot: {},
      hostId: id,
    });
    setConnectionId(null);
    setHostSnapshot({});
    setError(null);
    setInfo(null);
    setHostId(id);
    await container.readNotifier(deviceClusterProvider).selectTesmarHost(id);
    if (mounted()) void refresh();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page opens once; the flows read refs.
  useEffect(() => {
    s.current.mounted = true;
    const off = lifecycle.subscribe((state) => {
      const now = state === "resumed";
      s.current.resumed = now;
      setResumed(now);
      if (now) void refresh();
      else {
        s.current.generation += 1;
        stopPoll();
      }
    });
    queueMicrotask(() => void refresh());
    return () => {
      s.current.mounted = false;
      s.current.generation += 1;
      stopPoll();
      s.current.request = null;
      off();
    };
  }, []);

  // The chat choice follows the host's chat list while it shows.
  const listScope =
    hostId === null || clusters.selected === null ? null : tesmarChatListScopeOf(container, hostId);
  const listKey = listScope === null || !reminderEnabled ? null : JSON.stringify(listScope);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the scope.
  useEffect(() => {
    if (listKey === null || listScope === null) return;
    return container.readNotifier(tesmarChatListProvider(listScope)).subscribe(() => redraw((n) => n + 1));
  }, [container, listKey]);

  const isOnline = mailboxHostOnline(container, hostId);
  const oauthReady = oauth.snapshot !== null && !oauth.stale && !oauth.loading;
  const canAct = () =>
    same() &&
    s.current.resumed &&
    !s.current.busy &&
    !s.current.refreshing &&
    online() &&
    (() => {
      const store = container.read(secretaryProvider);
      return store !== null && !store.disposed && store.synced && !store.busy;
    })() &&
    (() => {
      const o = container.read(tesmarOAuthDeviceProvider);
      return o.snapshot !== null && !o.stale && !o.loading;
    })() &&
    bindings().state.synced &&
    !bindings().state.loading;
  const canActNow =
    same() &&
    resumed &&
    !busy &&
    !refreshing &&
    isOnline &&
    secretary !== null &&
    !secretary.disposed &&
    secretary.synced &&
    !secretary.busy &&
    oauthReady &&
    bindingsState.synced &&
    !bindingsState.loading;

  if (!(s.current.mounted && (secretary?.scope ?? null) === account && hostId === clusters.selectedHostId)) {
    return (
      <MailboxPageFrame title="邮件处理">
        <Typography>账号或主机已切换，请返回重新选择。</Typography>
      </MailboxPageFrame>
    );
  }

  const shownConnection = connection();
  const isConnected = shownConnection?.status === CONNECTED;
  const subscriptionState =
    connectionId === null ? null : container.read(mailboxSubscriptionProvider(connectionId));
  const paired = hostList.hosts.filter((h) => h.selfPairingId !== "");
  // Read only once the reminder switch shows the chat choice.
  const chatList =
    listKey === null || listScope === null ? null : container.read(tesmarChatListProvider(listScope));
  const chatBindings = list(hostSnapshot.chatBindings);
  const openChats = (chatList?.summaries ?? []).filter((c) => c.status !== ChatStatus.CLOSED);
  const chatIds = new Set((chatList?.summaries ?? []).map((c) => c.chat?.chatId ?? ""));
  const request = s.current.request;

  return (
    <MailboxPageFrame title="启用邮件处理" onRefresh={busy ? null : () => void refresh()}>
      {(refreshing || busy) && <LinearProgress />}
      <Card variant="outlined">
        <CardContent>
          <Typography sx={{ userSelect: "text", fontWeight: 600, wordBreak: "break-all" }}>
            {address()}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {personal ? "我的邮箱 · 明确确认后才允许秘书代管" : `${personName()}的专用邮箱`}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>负责秘书与执行主机</Typography>
          {personal ? (
            <FormControl size="small">
              <InputLabel id="mailbox-assistant">负责秘书</InputLabel>
              <Select
                labelId="mailbox-assistant"
                label="负责秘书"
                disabled={!canActNow}
                value={secretary?.assistants.some((a) => a.id === assistantId) ? (assistantId ?? "") : ""}
                onChange={(e) => {
                  const id = String(e.target.value);
                  set("assistantId", id);
                  setAssistantId(id);
                  if (s.current.reminderChat === "new") {
                    set("chatName", `${personName()}·邮件`);
                    setChatName(s.current.chatName);
                  } else if (!usableReminderChat(chatBindings, s.current.reminderChat, id)) {
                    set("reminderChat", "new");
                    setReminderChat("new");
                  }
                }}
              >
                {(secretary?.assistants ?? []).map((a) => (
                  <MenuItem key={text(a.id)} value={text(a.id)}>
                    {text(a.name)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          ) : (
            <Typography variant="body2">{`${personName()} · 专用邮箱的负责秘书`}</Typography>
          )}
          <FormControl size="small">
            <InputLabel id="mailbox-host">执行主机</InputLabel>
            <Select
              labelId="mailbox-host"
              label="执行主机"
              disabled={busy || refreshing}
              value={paired.some((h) => hostIdOf(h) === hostId) ? (hostId ?? "") : ""}
              onChange={(e) => void chooseHost(String(e.target.value))}
            >
              {paired.map((h) => (
                <MenuItem key={hostIdOf(h)} value={hostIdOf(h)}>
                  {`${new TesmarHostPresentation(h).name} · ${h.status === HostStatus.ONLINE ? "在线" : "离线"}`}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {isOnline
              ? isConnected
                ? "此邮箱已在所选主机连接。"
                : "本人主机在线 · 此邮箱待授权。点击启用后在同一流程完成授权，已有邮箱保留。"
              : "主机离线或尚未支持多邮箱，请连接并更新后继续。"}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>新邮件提醒</Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                {subscriptionState?.snapshot?.subscription?.state === "paused"
                  ? "原提醒已暂停，需要你手动恢复。"
                  : "可选；开启后把新邮件提醒到所选对话。"}
              </Typography>
            </Box>
            <Switch
              slotProps={{ input: { "aria-label": "新邮件提醒" } }}
              checked={reminderEnabled}
              disabled={!canActNow}
              onChange={(e) => {
                set("reminderEnabled", e.target.checked);
                set("reminderTouched", true);
                setReminderEnabled(e.target.checked);
              }}
            />
          </Box>
          {reminderEnabled && (
            <FormControl size="small">
              <InputLabel id="mailbox-chat">提醒到哪个对话</InputLabel>
              <Select
                labelId="mailbox-chat"
                label="提醒到哪个对话"
                disabled={!canActNow || chatList === null || chatList.isCached || chatList.error !== null}
                value={reminderChat === "new" || chatIds.has(reminderChat) ? reminderChat : ""}
                onChange={(e) => {
                  const id = String(e.target.value) || "new";
                  set("reminderChat", id);
                  set("reminderTouched", true);
                  setReminderChat(id);
                }}
              >
                <MenuItem value="new">新建专用提醒对话（推荐）</MenuItem>
                {openChats.map((c) => {
                  const id = c.chat?.chatId ?? "";
                  const usable = usableReminderChat(chatBindings, id, assistantId);
                  return (
                    <MenuItem key={id} value={id} disabled={!usable}>
                      {`${c.title || "未命名对话"}${usable ? "" : " · 已固定其他秘书"}`}
                    </MenuItem>
                  );
                })}
              </Select>
            </FormControl>
          )}
          {reminderEnabled && reminderChat === "new" && (
            <TextField
              size="small"
              label="对话名称（可修改）"
              value={chatName}
              disabled={busy}
              onChange={(e) => {
                set("chatName", e.target.value);
                setChatName(e.target.value);
              }}
              slotProps={{ htmlInput: { maxLength: 40 } }}
            />
          )}
        </CardContent>
      </Card>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        小秘书可按你的指示查阅和整理这个邮箱。此操作不会开启自动回复或自动发信。
      </Typography>
      {info !== null && <Typography variant="body2">{info}</Typography>}
      {error !== null && <Typography sx={{ color: colors.danger }}>{error}</Typography>}
      <Button variant="contained" disabled={!canActNow || assistantId === null} onClick={() => void submit()}>
        {busy
          ? "正在核对…"
          : request === null
            ? isConnected
              ? "保存处理设置"
              : "授权并启用邮件处理"
            : "核对连接并继续"}
      </Button>
      {request !== null && !isConnected && (
        <Button disabled={busy} onClick={() => void cancelAuthorization()}>
          取消本次授权
        </Button>
      )}
      <Button variant="outlined" disabled={busy} onClick={() => router.pop()}>
        暂不启用
      </Button>
    </MailboxPageFrame>
  );
}
