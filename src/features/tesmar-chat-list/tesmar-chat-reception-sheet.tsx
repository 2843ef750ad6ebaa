// How a host chat receives outside (WeChat) messages: its connections with their kind and state, and the
// changes the host offers for each. The sheet keeps nothing of its own: it draws the scope's chat list,
// which it refreshes every 5 s while shown and in front; a row's state is judged at the time of drawing.
import AddIcon from "@mui/icons-material/Add";
import ChatIcon from "@mui/icons-material/Chat";
import GroupIcon from "@mui/icons-material/Group";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { usePageSnackBar } from "../../core/ui";
import {
  type ChatExternalConnection,
  ChatExternalConnectionState,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
} from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarExternalConnectionsProvider } from "../../providers/host-chat/tesmar-external-connection-provider";
import type { TesmarChatListScope } from "./tesmar-chat-list-seams";

const REFRESH_MS = 5000;

/**
 * An action without wording of its own, such as REAUTHENTICATE, still gets a usable menu entry
 * through the generic last label.
 */
const actionLabel = (action: ExternalConnectionAction) =>
  action === ExternalConnectionAction.RESUME
    ? "继续接待"
    : action === ExternalConnectionAction.PAUSE
      ? "暂停接待"
      : action === ExternalConnectionAction.CLOSE
        ? "退出接待"
        : "操作";

/** The connection's state at `nowMs`: past its validity deadline it counts as unavailable. */
function connectionStateAt(c: ChatExternalConnection, nowMs: number): ChatExternalConnectionState {
  // A deadline of 0 means none is set. The deadline itself is already too late: with 2000n, 1999
  // passes and 2000 does not. The truncation is needed because BigInt throws a RangeError on a
  // fractional number; 1999.9 becomes 1999n and still counts as in time.
  if (c.validUntilMs > 0n && BigInt(Math.trunc(nowMs)) >= c.validUntilMs)
    return ChatExternalConnectionState.UNAVAILABLE;
  return c.state;
}

/**
 * A targetKind other than "group", an empty one included, is drawn as a private chat.
 */
const isGroup = (c: ChatExternalConnection) => c.targetKind === "group";

/** The row's two subtitle lines: the kind, then the state. */
export function receptionRowLines(c: ChatExternalConnection, nowMs: number): [string, string] {
  // For a group, a count of 0 stands for all members rather than for nobody; 3 gives the wording
  // with the number. The count is ignored for private chats.
  const kind = !isGroup(c)
    ? "私聊"
    : c.selectedMemberCount > 0
      ? `群聊 · 指定 ${c.selectedMemberCount} 位成员`
      : "群聊 · 全体成员";
  const state = connectionStateAt(c, nowMs);
  // Only two states have their own wording. The rest, including the unavailable state that a
  // passed deadline produces, read as waiting for synchronisation, so the row never claims a
  // reception that may have ended.
  const text =
    state === ChatExternalConnectionState.ACTIVE
      ? "接待中"
      : state === ChatExternalConnectionState.PAUSED
        ? "接待已暂停"
        : "接待状态待同步";
  return [kind, text];
}

/**
 * What the body needs to know of the chat list. The flags are independent of the connections: rows
 * from an earlier load can be shown together with isCached or an error, and then the notice above
 * them says that they are old.
 */
export interface ReceptionListView {
  readonly connections: readonly ChatExternalConnection[];
  readonly isLoading: boolean;
  readonly isCached: boolean;
  readonly error: string | null;
}

/** The sheet's content over a list view; `onAction` resolves once the change and the refresh after it end. */
export function TesmarChatReceptionSheetBody(props: {
  readonly view: ReceptionListView;
  /**
   * Passed in rather than read here, so that one drawing judges all rows at the same moment and a
   * test can choose it.
   */
  readonly nowMs: number;
  /**
   * Connection ids whose change is still running; the menu button of such a row is disabled, which
   * keeps a second change from being started there meanwhile.
   */
  readonly inFlight: ReadonlySet<string>;
  readonly onRefresh: () => void;
  readonly onAction: (connection: ChatExternalConnection, action: ExternalConnectionAction) => void;
  readonly onAdd: () => void;
}) {
  const { view } = props;
  // Holds the connection as it was when the button was pressed. A refresh while the menu is open
  // replaces the rows but not the entries of the open menu, and the action is sent with that same
  // object.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; connection: ChatExternalConnection } | null>(null);
  // Used only when there are no rows. Loading wins over an error, so a retry after a failure reads
  // as loading; the claim that nothing is linked needs a finished load without an error.
  const empty = view.isLoading
    ? "正在读取接待信息…"
    : view.error === null
      ? "当前没有关联的接待对象"
      : "暂时无法读取接待信息，请刷新重试";
  return (
    <Box sx={{ height: "60vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
        <ChatIcon color="success" />
        <Typography variant="h6" sx={{ flex: 1 }}>
          消息订阅
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={props.onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {(view.isCached || view.error !== null) && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
          接待状态待同步，以下为上次信息
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {view.connections.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
            {empty}
          </Typography>
        ) : (
          <List aria-label="接待对象">
            {view.connections.map((c) => {
              const [kind, state] = receptionRowLines(c, props.nowMs);
              return (
                <ListItem
                  key={c.connectionId}
                  data-testid="reception-row"
                  secondaryAction={
                    c.actions.length === 0 ? undefined : (
                      <Tooltip title="接待控制">
                        <span>
                          <IconButton
                            aria-label="接待控制"
                            disabled={props.inFlight.has(c.connectionId)}
                            onClick={(e) => setMenu({ anchor: e.currentTarget, connection: c })}
                          >
                            <MoreVertIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    )
                  }
                >
                  <ListItemIcon>{isGroup(c) ? <GroupIcon /> : <PersonIcon />}</ListItemIcon>
                  <ListItemText
                    primary={c.displayName}
                    secondary={
                      <>
                        {kind}
                        <br />
                        {state}
                      </>
                    }
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu?.connection.actions.map((a) => (
          <MenuItem
            key={a}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes before the action is handed over, so it does not stay open during
              // the confirmation or the call to the host.
              const connection = menu.connection;
              setMenu(null);
              props.onAction(connection, a);
            }}
          >
            {actionLabel(a)}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" startIcon={<AddIcon />} onClick={props.onAdd}>
          添加订阅
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the subscription page for a chat; resolves with its result, or nothing when left without one. */
export type OpenChatSubscription = (
  navigator: AppNavigator,
  args: { readonly scope: TesmarChatListScope; readonly chatId: string; readonly title: string },
) => Promise<ExternalConnectionOperationState | undefined>;

/** The reception sheet of one chat of a host, over the host's chat list and its connection operations. */
export function TesmarChatReceptionSheet(props: {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
  readonly openSubscription?: OpenChatSubscription;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = usePageSnackBar();
  const list = useWatch(tesmarChatListProvider(props.scope));
  // Forces a redraw, which reads the clock again. Without it a row whose deadline passes would
  // keep its old state for as long as the list itself does not change.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  // A ref rather than state, because the timer and the async handlers must see the present value
  // and not the one from the render that created them.
  const shown = useRef(true);
  // The chat may be missing from the summaries, for instance before the first load; the body then
  // gets an empty list of connections.
  const summary = list.summaries.find((s) => s.chat?.chatId === props.chatId);

  // The effect below depends on this callback, so its identity matters: a scope object that is new
  // on each render would restart the polling and fetch again each time. Callers should keep the
  // same object while the scope is unchanged.
  const refresh = useCallback(
    () => container.readNotifier(tesmarChatListProvider(props.scope)).refreshChats(),
    [container, props.scope],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew on the same
    // component when the scope or container changes.
    shown.current = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      // Clearing first means that two "resumed" events in a row leave one timer, not two. The
      // refresh that follows is immediate, so coming back to the front does not wait out the 5 s
      // interval.
      stop();
      void refresh();
      timer = setInterval(() => {
        if (!shown.current) return;
        tick();
        void refresh();
      }, REFRESH_MS);
    };
    const lifecycle = container.read(platformProvider).lifecycle;
    if (lifecycle.state === "resumed") start();
    // Any state other than "resumed" ends the polling. The line before covers the state at mount:
    // a sheet mounted in the background fetches nothing until the app resumes.
    const unsubscribe = lifecycle.subscribe((state) => (state === "resumed" ? start() : stop()));
    return () => {
      shown.current = false;
      stop();
      unsubscribe();
    };
  }, [container, refresh]);

  const chooseState = async (connection: ChatExternalConnection, action: ExternalConnectionAction) => {
    if (!shown.current) return;
    if (action === ExternalConnectionAction.CLOSE) {
      // Only closing asks first. Leaving the dialog without an answer counts as a no, since
      // nothing but an explicit true goes on.
      const yes = await router.showDialog<boolean>((close) => (
        <CloseQuestion name={connection.displayName} onAnswer={close} />
      ));
      if (yes !== true) return;
    }
    const id = connection.connectionId;
    // A new Set each time, as React skips the redraw when the state keeps the same reference.
    setInFlight((s) => new Set(s).add(id));
    try {
      await container
        .read(tesmarExternalConnectionsProvider(props.scope))
        .updateExternalConnection(
          action,
          props.chatId,
          connection,
          `external-control-${processClock.nowMicros()}`,
        );
      // Awaited inside the try, so the row stays disabled until the list has been read again and
      // the old state cannot be acted on in between. It is skipped when the change fails; the
      // timer then brings the next reading.
      await refresh();
    } catch (error) {
      // No message of its own: the next refresh shows what the host holds.
      container
        .read(appLoggerProvider)
        .error(
          "ChatReception",
          `接待状态变更失败：${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      if (shown.current)
        setInFlight((s) => {
          // Starts from the latest set, not the one seen at the click: if w1 and w2 are both
          // running and w1 ends, w2 must remain disabled.
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  const addSubscription = async () => {
    const open = props.openSubscription;
    if (open === undefined) return;
    const chats = container.readNotifier(tesmarChatListProvider(props.scope)).state.chats;
    // A chat that is not in the list and a title of blanks both end up as "", and the chat id is
    // then passed as the title.
    const title = chats.find((c) => c.chatId === props.chatId)?.title.trim() ?? "";
    const result = await open(router, {
      scope: props.scope,
      chatId: props.chatId,
      title: title === "" ? props.chatId : title,
    });
    // Without a result nothing was subscribed as far as the sheet knows, so there is no message
    // and no extra refresh.
    if (result === undefined || !shown.current) return;
    // Only CONFIRMED is announced as established; any other result, whichever it is, reads as
    // still in progress.
    snack.show(
      result === ExternalConnectionOperationState.CONFIRMED
        ? "订阅已建立，接待状态正在同步"
        : "订阅建立中，接待状态将在同步后显示",
    );
    await refresh();
  };

  return (
    <>
      <TesmarChatReceptionSheetBody
        view={{
          connections: summary?.externalConnections ?? [],
          isLoading: list.isLoading,
          isCached: list.isCached,
          error: list.error,
        }}
        nowMs={Date.now()}
        inFlight={inFlight}
        onRefresh={() => void refresh()}
        onAction={(c, a) => void chooseState(c, a)}
        onAdd={() => void addSubscription()}
      />
      {snack.view}
    </>
  );
}

/**
 * Both buttons hand a boolean to the dialog's close function, which resolves the waiting
 * chooseState; the change is sent from there, not from here.
 */
function CloseQuestion(props: { readonly name: string; readonly onAnswer: (yes: boolean) => void }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        退出接待？
      </Typography>
      <Typography sx={{ mb: 2 }}>退出后将停止“{props.name}”的接待。</Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => props.onAnswer(false)}>取消</Button>
        <Button color="error" onClick={() => props.onAnswer(true)}>
          退出接待
        </Button>
      </Box>
    </Box>
  );
}
