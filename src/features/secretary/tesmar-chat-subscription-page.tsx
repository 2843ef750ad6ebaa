// "添加消息订阅": makes one host chat receive the new messages of a WeChat group, of chosen members of a
// group, or of a contact. The host's catalogue is read page by page (each full read overtakes the older
// ones by generation), the receiving assistant is settled with the host's assistant service, and the
// creation request is kept unchanged until its outcome is known, so an uncertain one is resent as it was.
// The page serves only the account, cluster and host it was opened for.
import ChatIcon from "@mui/icons-material/Chat";
import GroupIcon from "@mui/icons-material/Group";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useReducer, useRef } from "react";
import { useOpeningEffect } from "../../core/base";
import { StateError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { secretaryList } from "../../core/secretary";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import {
  ExternalConnectionOperationState,
  type ExternalSubscriptionCatalog,
  ExternalSubscriptionScope,
  type ExternalSubscriptionTarget,
} from "../../gen/tesmar/v1/common_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarExternalConnectionsProvider } from "../../providers/host-chat/tesmar-external-connection-provider";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { AccountPageFrame } from "../account/account-page-frame";
import { reuseHostSecretary, useSecretaryPageContext } from "./secretary-page-actions";
import {
  confirmationOf,
  isUnimplemented,
  keepsExistingReceptionist,
  type PendingSubscription,
  pendingSubscriptionOf,
  reloadingRejections,
  type SubscriptionChoice,
  settledAssistantId,
  subscriptionFailureText,
  subscriptionTexts as T,
} from "./tesmar-chat-subscription-rules";
import { askConfirmation, askGroupScope, askMembers, TargetRow } from "./tesmar-chat-subscription-views";

/**
 * Quiet time after the last keystroke before a search is read.
 */
const SEARCH_DEBOUNCE_MS = 350;
const WECHAT_SECRETARY_ROUTE = "/wechat-secretary";

/**
 * The two kinds a user can browse. Members of a group are listed with a third kind, "member",
 * which chooseMembers passes directly.
 */
type TargetKind = "group" | "person";

/**
 * Everything the page draws apart from the watched stores. It is one mutable object held in a ref,
 * so async steps read the present values after each await instead of those of the drawing they
 * started in.
 */
interface Model {
  search: string;
  kind: TargetKind;
  assistantId: string;
  /**
   * Gate for selecting a target. It turns false at the start of each full read and true only when
   * loadIdentity settles, so a failed identity check leaves the rows visible but not selectable.
   */
  identityLoaded: boolean;
  /**
   * True when the chat already has a receptionist: the page then shows a lock in place of the
   * assistant field.
   */
  keepsExisting: boolean;
  notice: string | null;
  listError: string | null;
  /**
   * The creation request whose outcome is not yet known. While it is set, select refuses other
   * targets, the assistant field is disabled and the retry button is shown.
   */
  pending: PendingSubscription | null;
  loading: boolean;
  submitting: boolean;
  /**
   * The latest page read, null from the start of a full read until its answer. Its nextCursor
   * tells whether more can be loaded.
   */
  catalog: ExternalSubscriptionCatalog | null;
  /**
   * The rows of all pages read since the last full read, in reading order.
   */
  targets: readonly ExternalSubscriptionTarget[];
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Opening starts a full read, which also settles the identity. A tapped row then goes through
 * select, which asks for scope and confirmation, stores the pending request and hands it to
 * submit. A confirmed or accepted creation pops the page with its state.
 */
export function TesmarChatSubscriptionPage(props: {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
  readonly title: string;
}) {
  const { scope, chatId } = props;
  const container = useContainer();
  const router = useAppRouter();
  const { page, view } = useSecretaryPageContext();
  const store = useWatch(secretaryProvider);
  const cluster = useWatch(deviceClusterProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useRef<Model>({
    search: "",
    kind: "group",
    assistantId: "",
    identityLoaded: false,
    keepsExisting: false,
    notice: null,
    listError: null,
    pending: null,
    loading: false,
    submitting: false,
    catalog: null,
    targets: [],
  });
  const m = model.current;
  // False once the page is gone. Async steps test it after their awaits before they touch the
  // router or show a message.
  const shown = useRef(true);
  // The wrapper separates two kinds of null: a null ref means that no account has been recorded
  // yet, while a null value inside means that the page was opened with no account present.
  const owner = useRef<{ value: string | null } | null>(null);
  const generation = useRef(0);
  // Counted apart from generation because loading more raises that one without checking the
  // identity again; with a shared counter, a tap on "加载更多" would discard an identity check still
  // running.
  const identityGeneration = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Changes the model in place and then redraws. After the page has closed the write still
  // happens, but no redraw is requested.
  const set = (patch: Partial<Model>) => {
    Object.assign(model.current, patch);
    if (shown.current) redraw();
  };
  const notify = (message: string) => page.snack(message);

  /** The page serves the account it first saw and the cluster and host of its scope, nothing else. */
  const sameOwner = (): boolean => {
    const current = container.read(secretaryProvider)?.scope ?? null;
    if (owner.current === null) owner.current = { value: current };
    const now = container.read(deviceClusterProvider);
    return (
      current === owner.current.value &&
      now.selectedHostId === scope.hostId &&
      (now.selected?.id ?? null) === scope.clusterId
    );
  };
  const list = () => container.readNotifier(tesmarChatListProvider(scope));
  const connections = () => container.read(tesmarExternalConnectionsProvider(scope));

  // Settles who receives for this chat: a receptionist already there is kept, otherwise the host
  // is synchronised and an assistant chosen. It throws when the account or chat list is not
  // synchronised, or when the legacy question stays unanswered; load turns each failure into the
  // identity notice.
  const loadIdentity = async (): Promise<void> => {
    const mine = ++identityGeneration.current;
    // A newer full read starts a newer check, and this one may then no longer write its result.
    const current = () => shown.current && mine === identityGeneration.current;
    const secretary = container.read(secretaryProvider);
    if (secretary === null) throw new StateError(T.needLogin);
    await secretary.refresh();
    if (!secretary.synced || secretary.errorText !== null) throw new StateError(T.accountNotSynced);
    const host = container.read(secretaryHostFactoryProvider)(scope.hostId);
    const chatPath = `/chat?${new URLSearchParams({ chatId })}`;
    try {
      let snapshot = await host.request("/snapshot");
      const chatAnswer = await host.request(chatPath);
      const bindings = secretaryList(snapshot.chatBindings).filter((b) => b.chatId === chatId);
      await list().refreshChats();
      const state = list().state;
      // A cached or failed list cannot prove that the chat has no connections, so nothing is
      // decided from it.
      if (state.isCached || state.error !== null) throw new StateError(T.receptionNotSynced);
      const hasConnections = state.summaries.some(
        (s) => s.chat?.chatId === chatId && s.externalConnections.length > 0,
      );
      // An existing receptionist ends the check here, before the legacy question and host.sync, so
      // neither runs for such a chat.
      if (keepsExistingReceptionist(chatAnswer, bindings, hasConnections)) {
        if (current()) set({ identityLoaded: true, keepsExisting: true, assistantId: "", notice: null });
        return;
      }
      const assistants = secretaryList(snapshot.assistants);
      // Asked only when the host has legacy employees and no assistant: with 0 assistants and 2
      // employees the dialog opens, with 1 assistant it is skipped.
      if (assistants.length === 0 && secretaryList(snapshot.legacyEmployees).length > 0) {
        const answer = await router.showDialog<"reuse" | "new">(
          (close) => <LegacyQuestion onAnswer={close} />,
          { name: "subscription-legacy" },
        );
        // The dialog can stay open for long, so the owner is tested again before the host is
        // changed. An undefined answer means that it was closed without a choice.
        if (!shown.current || !sameOwner() || answer === undefined) throw new StateError(T.chooseIdentity);
        if (answer === "reuse") {
          await reuseHostSecretary(page, container);
          // Read again to prove that the reuse took effect; the earlier snapshot had no
          // assistants.
          snapshot = await host.request("/snapshot");
          if (secretaryList(snapshot.assistants).length === 0) throw new StateError(T.notLinked);
        }
      }
      await host.sync();
      // The earlier chat answer predates the sync, so the binding is read afresh before it is
      // used.
      const binding = await host.request(chatPath);
      if (!current()) return;
      const bound = text(binding.id);
      // An empty binding id leaves keepsExisting false and shows the assistant field; an id such
      // as "a1" locks the choice. The assistant already picked on the page is passed along with
      // the account's default, so settledAssistantId can weigh both.
      set({
        keepsExisting: bound !== "",
        assistantId: settledAssistantId(
          bound,
          model.current.assistantId,
          container.read(secretaryProvider)?.snapshot?.defaultAssistantId,
        ),
        identityLoaded: true,
        notice: null,
      });
    } finally {
      // Runs on each way out, including the early return for an existing receptionist and the
      // thrown errors.
      await host.close();
    }
  };

  // Reads the next page when more is true, otherwise starts over with the present kind and search
  // text. A full read may overtake one in progress; loading more never does, and it does nothing
  // without a cursor.
  const load = async (more: boolean): Promise<void> => {
    let cursor = "";
    if (more) {
      if (model.current.loading) return;
      cursor = model.current.catalog?.nextCursor ?? "";
      if (cursor === "") return;
    }
    // Suppose read 4 is waiting when a new search starts read 5: the answer of 4 is no longer
    // current, so it changes neither the rows, the error nor the loading flag.
    const mine = ++generation.current;
    const current = () => shown.current && mine === generation.current;
    // A full read empties the rows at once, so results of the old kind or query are not offered
    // meanwhile. Loading more keeps them in place.
    set({ loading: true, listError: null, ...(more ? {} : { catalog: null, targets: [] }) });
    if (!more) {
      set({ identityLoaded: false });
      // Not awaited: the catalogue and the identity load side by side, and a failed identity shows
      // a notice without hiding the rows.
      loadIdentity().catch(() => {
        if (shown.current) set({ notice: T.identityNotice });
      });
    }
    try {
      const catalog = await connections().listExternalSubscriptionTargets(chatId, model.current.kind, {
        query: model.current.search.trim(),
        after: cursor,
      });
      if (!current()) return;
      // Appending suits both cases, since a full read has already emptied the targets.
      set({ catalog, targets: [...model.current.targets, ...catalog.targets] });
    } catch (error) {
      if (current()) set({ listError: subscriptionFailureText(error) });
    } finally {
      if (current()) set({ loading: false });
    }
  };

  // Reads the members of one group and lets the user tick some. It gives undefined when the read
  // fails, after a message, so that a failure is not mistaken for an empty choice.
  const chooseMembers = async (group: ExternalSubscriptionTarget) => {
    let members: readonly ExternalSubscriptionTarget[];
    try {
      const catalog = await connections().listExternalSubscriptionTargets(chatId, "member", {
        parentTargetId: group.targetId,
      });
      members = catalog.targets;
    } catch (error) {
      notify(T.memberReadFailed + subscriptionFailureText(error));
      return undefined;
    }
    return askMembers(router, members);
  };

  // A contact has no members to choose from, so it takes the whole scope without a dialog. A group
  // is asked for its scope, and its members are read only if the question calls for them.
  const chooseScope = (target: ExternalSubscriptionTarget): Promise<SubscriptionChoice | undefined> =>
    model.current.kind === "person"
      ? Promise.resolve({ scope: ExternalSubscriptionScope.ALL, memberIds: [] })
      : askGroupScope(router, target, () => chooseMembers(target));

  // Serves both the first attempt and the retry button. The pending request is dropped only on a
  // definite answer, so an uncertain one can be sent again with the same content.
  const submit = async (pending: PendingSubscription): Promise<void> => {
    if (!sameOwner()) return;
    set({ submitting: true });
    try {
      const result = await connections().createExternalSubscription({ ...pending, chatId });
      if (!shown.current) return;
      const state = result.operationState;
      if (
        state === ExternalConnectionOperationState.CONFIRMED ||
        state === ExternalConnectionOperationState.ACCEPTED
      ) {
        // The state becomes the result of the pushed page, which is how the opener learns the
        // outcome.
        router.pop(state);
        return;
      }
      // The host may or may not have created it, so pending stays set and the retry button
      // remains.
      if (state === ExternalConnectionOperationState.UNKNOWN) {
        notify(T.uncertain);
        return;
      }
      // Any state other than the three above counts as a refusal, which frees the page for another
      // target.
      set({ pending: null });
      notify(result.errorMessage !== "" ? result.errorMessage : T.rejected);
      // These error codes call for a new read of the catalogue and the identity, for example
      // "occupied", where the rows shown no longer match the host.
      if (reloadingRejections.has(result.errorCode)) void load(false);
    } catch (error) {
      if (!shown.current) return;
      // Only a host without subscriptions surely made none; any other failure may have created it.
      if (isUnimplemented(error)) {
        set({ pending: null });
        notify(T.unsupported);
      } else notify(T.uncertainFailure + subscriptionFailureText(error));
    } finally {
      if (shown.current) set({ submitting: false });
    }
  };

  // Refuses with a message while the identity is open, a request is pending or the target already
  // belongs to this chat. The checks come before the dialogs, so nobody answers questions for a
  // request that cannot be sent.
  const select = async (target: ExternalSubscriptionTarget): Promise<void> => {
    if (!sameOwner() || !model.current.identityLoaded) return notify(T.syncIdentityFirst);
    if (model.current.pending !== null) return notify(T.retryFirst);
    if (target.ownedByCurrentChat) return notify(T.alreadyHere);
    // Kept in locals, as is the kind below, because the dialogs take time. The request then
    // carries the account revision of the catalogue the row was tapped in, even if the model
    // changes meanwhile.
    const catalog = model.current.catalog;
    if (catalog === null || catalog.sourceState !== "online" || catalog.accountRevision === "") return;
    const kind = model.current.kind;
    const choice = await chooseScope(target);
    if (choice === undefined || !shown.current) return;
    const confirmed = await askConfirmation(
      router,
      confirmationOf({
        sourceName: catalog.sourceName,
        accountName: catalog.accountDisplayName,
        target,
        kind,
        choice,
        chatTitle: props.title,
      }),
    );
    if (!confirmed || !shown.current) return;
    const pending = pendingSubscriptionOf({
      accountRevision: catalog.accountRevision,
      assistantId: model.current.assistantId,
      target,
      kind,
      choice,
    });
    // Stored before sending, so that a failure during the call finds the request there to be
    // retried.
    set({ pending });
    await submit(pending);
  };

  // The push settles when the WeChat page is left. The full read after it picks up a login made
  // there, unless the account, cluster or host has changed in the meantime.
  const connectWechat = async () => {
    await router.push(WECHAT_SECRETARY_ROUTE);
    if (shown.current && sameOwner()) void load(false);
  };

  // Sets shown to true again because the cleanup clears it, which matters if the effect runs a
  // second time. The cleanup also stops a waiting search, which would otherwise read for a closed
  // page.
  useOpeningEffect(() => {
    shown.current = true;
    void load(false);
    return () => {
      shown.current = false;
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    };
  });

  // The watched stores redraw the page; the rule is tested again at each drawing.
  void store;
  void cluster;
  // Stands after the hooks, so their order stays the same whether the page or the notice is drawn.
  if (!sameOwner())
    return (
      <AccountPageFrame title={T.title}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            {T.switched}
          </Typography>
        </Box>
      </AccountPageFrame>
    );

  // Also false while no catalogue is there, so the connect button shows during a full read,
  // whereas the "微信当前不可用" row further down waits for an actual answer.
  const online = m.catalog !== null && m.catalog.sourceState === "online";
  const assistants = container.read(secretaryProvider)?.assistants ?? [];
  const reload = () => void load(false);
  return (
    <AccountPageFrame title={T.title}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2, minHeight: "100%" }}>
        {m.pending !== null && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<RefreshIcon />}
            disabled={m.submitting}
            onClick={() => m.pending !== null && void submit(m.pending)}
          >
            重试确认上次订阅结果
          </Button>
        )}
        <Typography
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {`接收到：${props.title}`}
        </Typography>
        {m.notice !== null && (
          <Typography variant="body2" color="warning.main">
            {m.notice}
          </Typography>
        )}
        <ListItem disableGutters>
          <ListItemText
            primary="接待数字人"
            secondary={m.keepsExisting ? "此对话保持既有接待人选" : "新接待默认采用账号小秘书，可明确更换"}
          />
          {m.keepsExisting && <LockIcon color="action" aria-label="已锁定" />}
        </ListItem>
        {m.identityLoaded && !m.keepsExisting && (
          <TextField
            select
            size="small"
            label="接待数字人"
            value={m.assistantId}
            disabled={m.pending !== null || m.submitting}
            onChange={(e) => set({ assistantId: e.target.value })}
          >
            {assistants.map((a) => (
              <MenuItem key={text(a.id)} value={text(a.id)}>
                {`${text(a.name)} · ${text(a.nickname)}`}
              </MenuItem>
            ))}
          </TextField>
        )}
        {!online && (
          <Button variant="text" disabled={m.submitting} onClick={() => void connectWechat()}>
            连接微信后返回继续选择
          </Button>
        )}
        <ListItem dense disableGutters>
          <ListItemIcon>
            <ChatIcon color="success" />
          </ListItemIcon>
          <ListItemText primary="微信" secondary="当前可用的消息来源" />
        </ListItem>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={m.kind}
          onChange={(_, kind: TargetKind | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // one kind must stay chosen, so that press is ignored.
            if (kind === null || kind === m.kind) return;
            set({ kind });
            reload();
          }}
        >
          <ToggleButton value="group">
            <GroupIcon fontSize="small" sx={{ mr: 1 }} />
            群聊
          </ToggleButton>
          <ToggleButton value="person">
            <PersonIcon fontSize="small" sx={{ mr: 1 }} />
            联系人
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          size="small"
          value={m.search}
          placeholder={m.kind === "group" ? "搜索群名或已读取的群成员" : "搜索备注、昵称或微信号"}
          onChange={(e) => {
            // The text shows at once while the read waits. Keystrokes at 0, 200 and 400 ms restart
            // the timer each time and give one read at about 750 ms.
            set({ search: boundSearchText(e.target.value) });
            if (searchTimer.current !== null) clearTimeout(searchTimer.current);
            searchTimer.current = setTimeout(reload, SEARCH_DEBOUNCE_MS);
          }}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {m.catalog !== null && !online && (
          <NoticeRow
            title="微信当前不可用"
            detail="请在当前 AI 对话中完成微信登录后刷新"
            onRefresh={reload}
          />
        )}
        {m.listError !== null && <NoticeRow title="读取失败" detail={m.listError} onRefresh={reload} />}
        {m.catalog?.incomplete === true && (
          <Typography variant="body2" color="text.secondary">
            部分结果尚未查全，可继续加载或换个关键词。
          </Typography>
        )}
        <TargetList
          model={m}
          online={online}
          onSelect={(t) => void select(t)}
          onMore={() => void load(true)}
        />
      </Box>
      {view}
    </AccountPageFrame>
  );
}

/**
 * Draws one of three things: a spinner, the rows with a button for more, or a sentence saying why
 * there is nothing to choose.
 */
function TargetList(props: {
  readonly model: Model;
  readonly online: boolean;
  readonly onSelect: (target: ExternalSubscriptionTarget) => void;
  readonly onMore: () => void;
}) {
  const m = props.model;
  const cursor = m.catalog?.nextCursor ?? "";
  // Only an empty list gives way to the spinner; while a further page loads, the rows stay and the
  // button below them is disabled.
  if (m.loading && m.targets.length === 0)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress aria-label="正在读取接收对象" />
      </Box>
    );
  // A page may bring no rows and still have a cursor. The list is then drawn with only the "继续查找"
  // button, so the search can go on.
  if (m.targets.length > 0 || cursor !== "")
    return (
      <List aria-label="接收对象">
        {m.targets.map((t) => (
          <TargetRow
            key={t.targetId}
            target={t}
            enabled={props.online && !m.submitting}
            onSelect={() => props.onSelect(t)}
          />
        ))}
        {cursor !== "" && (
          <Button fullWidth disabled={m.loading} onClick={props.onMore}>
            {m.targets.length === 0 ? "继续查找" : "加载更多"}
          </Button>
        )}
      </List>
    );
  // The first case that fits wins: no catalogue or a failed read points to the notices above, then
  // an offline source asks for a login, and only an online one speaks of no match, worded by
  // whether the search was complete.
  const empty =
    m.catalog === null || m.listError !== null
      ? "处理上方提示后刷新接收对象"
      : props.online
        ? m.catalog.incomplete
          ? "当前未找到，候选尚未查全，请换个关键词"
          : "没有匹配的对象，请换个关键词"
        : "登录微信后可选择对象";
  return (
    <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
      {empty}
    </Typography>
  );
}

/**
 * A message row with a refresh button, used for an unavailable source and for a failed read; both
 * pass the full reload.
 */
function NoticeRow(props: {
  readonly title: string;
  readonly detail: string;
  readonly onRefresh: () => void;
}) {
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <IconButton aria-label="刷新" onClick={props.onRefresh}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <ListItemText primary={props.title} secondary={props.detail} />
    </ListItem>
  );
}

/**
 * Each button closes the dialog with its answer. Closing it any other way gives no answer, which
 * loadIdentity treats as a failure and not as a choice.
 */
function LegacyQuestion(props: { readonly onAnswer: (answer: "reuse" | "new") => void }) {
  return (
    <>
      <DialogTitle>发现已有数字人</DialogTitle>
      <DialogContent>请先确认使用主机上已有的数字人，或采用账号新秘书。原员工档案会保留。</DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer("reuse")}>复用已有数字人</Button>
        <Button onClick={() => props.onAnswer("new")}>使用账号新秘书</Button>
      </DialogActions>
    </>
  );
}
