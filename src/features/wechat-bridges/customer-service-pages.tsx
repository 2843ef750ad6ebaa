// "客户接待" and "排除联系人": the single customers of automatic customer service, each page with its own people
// store (bound to the instance and account shown when it opened). Every write is confirmed first; the chat
// button opens a customer's reception conversation only from a fresh, unambiguous chat list of the host.
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PlayIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { boundSearchText, confirmDialog, searchInputAttributes, usePageSnackBar } from "../../core/ui";
import type { CustomerControlAction, SecretaryContact, SecretaryCustomer } from "../../core/wechat-bridges";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarChatDestinationFromSummary } from "../../providers/chat-page/tesmar-chat-destinations";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import type { SecretaryConnectionState } from "../../providers/wechat-bridges/secretary-connection-state";
import { SecretaryCustomerServicePeopleState } from "../../providers/wechat-bridges/secretary-customer-people-state";
import { bridgeUserId } from "../../providers/wechat-bridges/wechat-bridge-connectors";
import { AccountPageFrame } from "../account/account-page-frame";
import { ChatPage } from "../chat/chat-page";

const stateLabels: Readonly<Record<string, string>> = {
  active: "接待中",
  pending: "准备接待",
  paused: "已暂停",
  excluded: "已排除",
  stopped: "已停止",
  conflict: "已有接待冲突",
  error: "需要处理",
};

export function customerServiceStateLabel(state: string): string {
  return Object.hasOwn(stateLabels, state) ? stateLabels[state]! : "等待同步";
}

export function customerServiceReceptionError(code: string): string {
  if (code === "chat_closed" || code === "chat_not_found")
    return "原接待对话已关闭或不可用，请确认后恢复接待。";
  if (code === "assistant_unavailable" || code === "assistant_snapshot_unavailable")
    return "接待数字人暂不可用，请返回检查小秘书资料。";
  if (code === "project_path_invalid" || code === "project_not_found")
    return "接待目录暂不可用，请检查主机中的目录。";
  return "接待暂未就绪，请检查微信登录、小秘书和主机连接后重试。";
}

const questions: Readonly<Record<string, readonly [string, string]>> = {
  exclude: ["排除此联系人？", "排除后不再自动接待，已保留的对话和目录仍可查看。"],
  pause: ["暂停此联系人接待？", "暂停后不再自动处理此联系人的来信。"],
  resume: ["恢复此联系人接待？", "只接待恢复之后的新来信，不补答暂停或排除期间的消息。"],
  retry: ["重试此联系人接待？", "使用当前接待归属重新尝试准备，不更换数字人。"],
};

function confirmCustomerServiceAction(router: AppRouter, action: string, name: string): Promise<boolean> {
  const [title, text] = questions[action] ?? questions.retry!;
  return confirmDialog(router, {
    title,
    confirmLabel: "确认",
    text: (
      <>
        <Typography>{name}</Typography>
        <br />
        <Typography>{text}</Typography>
      </>
    ),
  });
}

/** "3/9 08:05". */
export function customerServiceTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "备注：… · 昵称：… · 微信号：…", each part only when it says something beyond the name. */
export function contactDetails(contact: SecretaryContact): string {
  const parts: string[] = [];
  if (contact.remark !== "" && contact.remark !== contact.displayName) parts.push(`备注：${contact.remark}`);
  if (contact.nickname !== "" && contact.nickname !== contact.displayName)
    parts.push(`昵称：${contact.nickname}`);
  if (contact.wechatId !== "") parts.push(`微信号：${contact.wechatId}`);
  return parts.join(" · ");
}

const nameOf = (name: string) => (name === "" ? "微信联系人" : name);
type People = SecretaryCustomerServicePeopleState;
const readable = (s: People) => s.canRead && !s.loading;
const serviceOn = (s: People) => s.settings?.enabled === true;

/** The page's own people store, started on mount and disposed with the page. */
function usePeopleStore(connection: SecretaryConnectionState): People {
  const container = useContainer();
  const [store] = useState(
    () =>
      new SecretaryCustomerServicePeopleState(connection, {
        prefs: container.read(appStorageProvider).prefs,
        lifecycle: container.read(platformProvider).lifecycle,
      }),
  );
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = store.addListener(rerender);
    void store.initialize();
    return () => {
      stop();
      store.dispose();
    };
  }, [store]);
  return store;
}

function CustomerServicePeopleStatus(props: { readonly store: People }) {
  const s = props.store;
  const line = !s.sameAccount
    ? "工作微信已变化，请返回后重新进入"
    : s.verified && s.connection.state === "online"
      ? serviceOn(s)
        ? "暂停和排除会停止自动接待；恢复后只处理之后的新来信。"
        : "自动客服已关闭，仍可添加排除。开启后才能恢复联系人接待。"
      : s.verified
        ? "微信当前未在线，请返回rozuz页恢复登录后操作。"
        : "当前为上次确认的信息，连接恢复并刷新后才可操作";
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={0.75} sx={{ alignItems: "flex-start" }}>
        <Typography variant="subtitle1">{s.accountName || "当前工作微信"}</Typography>
        <Typography variant="body2">{line}</Typography>
        {s.updatedAt !== null && (
          <Typography variant="body2" color="text.secondary">
            上次确认：{customerServiceTime(s.updatedAt)}
          </Typography>
        )}
        {s.error !== null && (
          <Typography variant="body2" color="error">
            {s.error}
          </Typography>
        )}
        {s.notice !== null && <Typography variant="body2">{s.notice}</Typography>}
        {(!s.verified || s.error !== null) && (
          <Button startIcon={<RefreshIcon />} disabled={!readable(s)} onClick={() => void s.refresh()}>
            刷新状态
          </Button>
        )}
      </Stack>
    </Card>
  );
}

/** Opens a customer's reception conversation from the host's freshly read chat list. */
function CustomerServiceChatButton(props: {
  readonly hostId: string;
  readonly chatId: string;
  readonly canOpen: () => boolean;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const mounted = useStillWanted();
  const snack = usePageSnackBar();
  const [opening, setOpening] = useState(false);
  const open = async () => {
    if (opening || !props.canOpen()) return;
    setOpening(true);
    const failed = await openReception(
      container,
      router,
      props.hostId,
      props.chatId,
      () => mounted() && props.canOpen(),
    );
    if (failed && mounted() && props.canOpen())
      snack.show("暂时无法打开原接待对话，请刷新并确认主机连接及对话状态。");
    if (mounted()) setOpening(false);
  };
  return (
    <>
      <Button startIcon={<ChatIcon />} disabled={opening || !props.canOpen()} onClick={() => void open()}>
        {opening ? "正在打开…" : "打开对话"}
      </Button>
      {snack.view}
    </>
  );
}

/** Answers whether the opening failed; an opening that stopped being wanted is no failure. */
async function openReception(
  container: ProviderContainer,
  router: AppRouter,
  hostId: string,
  chatId: string,
  wanted: () => boolean,
): Promise<boolean> {
  try {
    const host = container.read(fileCenterHostProvider);
    const cluster = container.read(deviceClusterProvider).selected;
    const userId = bridgeUserId(container);
    if (host === null || cluster === null || userId === null || host.host?.hostId !== hostId) return true;
    const scope = { clusterId: cluster.id, server: cluster.endpoint, hostId };
    const list = container.readNotifier(tesmarChatListProvider(scope));
    await list.refreshChats();
    const now = container.read(deviceClusterProvider).selected;
    if (
      !wanted() ||
      now === null ||
      now.id !== cluster.id ||
      now.endpoint !== cluster.endpoint ||
      bridgeUserId(container) !== userId ||
      container.read(fileCenterHostProvider)?.host?.hostId !== hostId
    )
      return false;
    const state = list.state;
    const matches = state.summaries.filter((s) => s.chat?.chatId === chatId);
    if (state.isCached || state.error !== null || state.lastSyncedAt === null || matches.length !== 1)
      return true;
    const destination = tesmarChatDestinationFromSummary(host, scope, matches[0]!);
    await router.pushPage(
      ChatPage.adaptedRoute(
        destination.adapter,
        destination.chatId,
        container.read(notificationServiceProvider),
      ),
    );
    return false;
  } catch {
    return true;
  }
}

function CustomerServicePersonCard(props: {
  readonly customer: SecretaryCustomer;
  readonly store: People;
  readonly onAction: (customer: SecretaryCustomer, action: CustomerControlAction) => void;
  readonly excludedView: boolean;
  readonly busy: boolean;
  readonly hostId: string;
}) {
  const { customer: c, store: s, excludedView, busy } = props;
  const open = s.canWrite && !busy;
  const on = serviceOn(s);
  const reachable = () => s.verified && s.canRead;
  const act = (action: CustomerControlAction) => () => props.onAction(c, action);
  const waitsForService = ["paused", "excluded", "stopped", "error"].includes(c.state);
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={0.75} sx={{ alignItems: "flex-start" }}>
        <Typography variant="subtitle1">{nameOf(c.displayName)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {customerServiceStateLabel(c.state)}
        </Typography>
        {c.pendingCount > 0 && <Typography variant="body2">待处理 {c.pendingCount} 条</Typography>}
        {c.state === "conflict" ? (
          <Typography variant="body2" color="warning.main">
            此联系人已有接待对话。请在原接待对话中确认归属并明确转交，再刷新这里。
          </Typography>
        ) : (
          c.errorCode !== "" && (
            <Typography variant="body2" color="warning.main">
              {customerServiceReceptionError(c.errorCode)}
            </Typography>
          )
        )}
        {c.directory !== "" && (
          <Accordion disableGutters sx={{ width: "100%" }}>
            <AccordionSummary>接待目录</AccordionSummary>
            <AccordionDetails>
              <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-all" }}>
                {c.directory}
              </Typography>
            </AccordionDetails>
          </Accordion>
        )}
        {s.mutatingId === c.conversationId && <LinearProgress sx={{ width: "100%" }} />}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {props.hostId !== "" && c.chatId !== "" && c.state === "active" && reachable() && (
            <CustomerServiceChatButton
              hostId={props.hostId}
              chatId={c.chatId}
              canOpen={() => reachable() && !busy}
            />
          )}
          {["paused", "excluded", "stopped"].includes(c.state) && (
            <Button startIcon={<PlayIcon />} disabled={!open || !on} onClick={act("resume")}>
              {excludedView ? "取消排除并恢复" : "恢复接待"}
            </Button>
          )}
          {!excludedView && ["active", "pending", "error"].includes(c.state) && (
            <Button startIcon={<PauseIcon />} disabled={!open} onClick={act("pause")}>
              暂停接待
            </Button>
          )}
          {!excludedView && c.state === "error" && (
            <Button startIcon={<RefreshIcon />} disabled={!open || !on} onClick={act("retry")}>
              重试接待
            </Button>
          )}
          {!excludedView && c.state !== "excluded" && (
            <Button startIcon={<PersonOffIcon />} disabled={!open} onClick={act("exclude")}>
              排除联系人
            </Button>
          )}
        </Box>
        {waitsForService && !on && s.verified && (
          <Typography variant="body2" color="text.secondary">
            请返回rozuz页开启自动客服，再恢复或重试接待。
          </Typography>
        )}
      </Stack>
    </Card>
  );
}

/** One confirmed action at a time per page. */
function useBusy() {
  const mounted = useStillWanted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return { busy, run, mounted };
}

/** Both people pages: the title with its refresh action, the status card and the progress of a refresh. */
function PeoplePageFrame(props: {
  readonly store: People;
  readonly title: string;
  readonly refreshLabel: string;
  readonly children: ReactNode;
}) {
  const s = props.store;
  return (
    <AccountPageFrame
      title={props.title}
      onRefresh={() => s.refresh()}
      actions={
        <Tooltip title={props.refreshLabel}>
          <span>
            <IconButton
              aria-label={props.refreshLabel}
              disabled={!readable(s)}
              onClick={() => void s.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <CustomerServicePeopleStatus store={s} />
        {s.loading && <LinearProgress />}
        {props.children}
      </Stack>
    </AccountPageFrame>
  );
}

export function SecretaryCustomerServiceCustomersPage(props: {
  readonly connection: SecretaryConnectionState;
  readonly hostId: string;
}) {
  const router = useAppRouter();
  const s = usePeopleStore(props.connection);
  const { busy, run, mounted } = useBusy();
  const action = (customer: SecretaryCustomer, act: CustomerControlAction) => {
    if (busy || !s.canWrite) return;
    void run(async () => {
      if ((await confirmCustomerServiceAction(router, act, nameOf(customer.displayName))) && mounted())
        await s.control(customer, act);
    });
  };
  return (
    <PeoplePageFrame store={s} title="客户接待" refreshLabel="刷新客户">
      {s.customers.length === 0 && !s.loading && (
        <Typography color="text.secondary">
          {s.verified
            ? "暂无客户接待。开启自动客服后，好友的新私聊会出现在这里。"
            : "连接后刷新，可查看此微信账号的客户接待。"}
        </Typography>
      )}
      {s.customers.map((c) => (
        <CustomerServicePersonCard
          key={c.conversationId}
          customer={c}
          store={s}
          onAction={action}
          excludedView={false}
          busy={busy}
          hostId={props.hostId}
        />
      ))}
      {s.customerCursor !== "" && (
        <Button disabled={!readable(s)} onClick={() => void s.refresh({ more: true })}>
          加载更多客户
        </Button>
      )}
    </PeoplePageFrame>
  );
}

export function SecretaryCustomerServiceExclusionsPage(props: {
  readonly connection: SecretaryConnectionState;
}) {
  const router = useAppRouter();
  const s = usePeopleStore(props.connection);
  const { busy, run, mounted } = useBusy();
  const [query, setQuery] = useState("");
  const [pickerOpen, setPickerOpen] = useState(false);
  const online = s.canRead;
  const pick = () => {
    if (!s.canWrite || busy) return;
    setPickerOpen(true);
    void s.searchContacts(query);
  };
  const exclude = (contact: SecretaryContact) => {
    if (busy || !s.canWrite) return;
    void run(async () => {
      if (!(await confirmCustomerServiceAction(router, "exclude", nameOf(contact.displayName))) || !mounted())
        return;
      if ((await s.excludeContact(contact)) && mounted()) setPickerOpen(false);
    });
  };
  const restore = (customer: SecretaryCustomer) => {
    if (busy || !s.canWrite || !serviceOn(s)) return;
    void run(async () => {
      if ((await confirmCustomerServiceAction(router, "resume", nameOf(customer.displayName))) && mounted())
        await s.control(customer, "resume");
    });
  };
  const canSearch = online && !busy;
  return (
    <PeoplePageFrame store={s} title="排除联系人" refreshLabel="刷新排除列表">
      <Typography variant="body2" color="text.secondary">
        选择不需要自动接待的微信好友。排除不会删除好友或接待记录。
      </Typography>
      {!pickerOpen ? (
        <Button
          variant="outlined"
          startIcon={<PersonOffIcon />}
          disabled={!s.canWrite || busy}
          onClick={pick}
        >
          添加排除联系人
        </Button>
      ) : (
        <Card variant="outlined" sx={{ p: 2 }}>
          <Stack spacing={1}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography variant="subtitle1" sx={{ flex: 1 }}>
                选择微信好友
              </Typography>
              <Tooltip title="收起好友选择">
                <span>
                  <Button disabled={s.mutating} onClick={() => setPickerOpen(false)}>
                    收起
                  </Button>
                </span>
              </Tooltip>
            </Box>
            <TextField
              size="small"
              label="搜索昵称、备注或微信号"
              value={query}
              disabled={!canSearch}
              onChange={(e) => setQuery(boundSearchText(e.target.value))}
              onKeyDown={(e) => {
                if (e.key === "Enter") void s.searchContacts(query);
              }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { enterKeyHint: "search", ...searchInputAttributes },
              }}
            />
            <Button disabled={!canSearch || s.searching} onClick={() => void s.searchContacts(query)}>
              搜索好友
            </Button>
            {s.searching && <LinearProgress />}
            {s.searchError !== null && (
              <Typography variant="body2" color="error">
                {s.searchError}
              </Typography>
            )}
            {s.contactsIncomplete && (
              <Typography variant="body2" color="text.secondary">
                通讯录正在同步，当前结果可能不完整，请稍后重新搜索。
              </Typography>
            )}
            {s.contacts.length === 0 && !s.searching && s.searchError === null && (
              <Typography variant="body2" color="text.secondary">
                没有找到匹配好友。
              </Typography>
            )}
            {s.contacts.map((contact) => {
              const details = contactDetails(contact);
              return (
                <Box key={contact.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography>{nameOf(contact.displayName)}</Typography>
                    {details !== "" && (
                      <Typography variant="body2" color="text.secondary">
                        {details}
                      </Typography>
                    )}
                  </Box>
                  <Button
                    startIcon={<PersonOffIcon />}
                    disabled={!s.canWrite || busy}
                    onClick={() => exclude(contact)}
                  >
                    {s.mutatingId === `contact:${contact.id}` ? "正在排除…" : "排除此联系人"}
                  </Button>
                </Box>
              );
            })}
            {s.contactCursor !== "" && (
              <Button
                disabled={!canSearch || s.searching}
                onClick={() => void s.searchContacts(s.query, { more: true })}
              >
                加载更多好友
              </Button>
            )}
          </Stack>
        </Card>
      )}
      <Typography variant="subtitle1">已排除联系人</Typography>
      {s.excluded.length === 0 && !s.loading && (
        <Typography color="text.secondary">
          {s.customerCursor !== "" ? "本页暂无排除联系人，可继续加载。" : "暂无排除联系人。"}
        </Typography>
      )}
      {s.excluded.map((c) => (
        <CustomerServicePersonCard
          key={c.conversationId}
          customer={c}
          store={s}
          onAction={restore}
          excludedView
          busy={busy}
          hostId=""
        />
      ))}
      {s.customerCursor !== "" && (
        <Button disabled={!readable(s)} onClick={() => void s.refresh({ more: true })}>
          继续查找已排除联系人
        </Button>
      )}
    </PeoplePageFrame>
  );
}
