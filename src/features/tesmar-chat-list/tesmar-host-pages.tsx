/*
 * Renders the pages of one host: its chat list with the new chat controls, and a single chat
 * reached by location. Both pages look the host up by the route's id and show a waiting text until
 * it is listed. The chat page then goes one of two ways: with a scope, a list store and a usable
 * id it finds the chat's project in the list and drives the shared chat page through an adapter;
 * otherwise it falls back to a plain body with the approval panel or a notice. Titles come from
 * the same list store, with the route's title or id as fallback.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useMemo, useState } from "react";
import { type ChatState, isSafeChatPathComponent } from "../../core/chat";
import { useAppRouter, useOptionalRouteInfo, useRouteInfo } from "../../core/navigation";
import { type NotifierProvider, useContainer, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatDestination } from "../../providers/chat-page/tesmar-chat-destinations";
import { useListedTesmarHost } from "../../providers/devices/use-listed-tesmar-host.dom";
import { ChatPage } from "../chat/chat-page";
import { chatShownTitle } from "../chat-list/chat-list-order";
import { tesmarHostRowName } from "../devices/tesmar-host-section";
import {
  type TesmarChatListBindings,
  type TesmarChatListNotifier,
  type TesmarChatListScope,
  type TesmarChatSecurityPanel,
  tesmarChatListBindings,
} from "./tesmar-chat-list-seams";
import {
  TesmarChatListView,
  type TesmarHostChatPageExtra,
  useTesmarChatListScope,
} from "./tesmar-chat-list-view";
import { startTesmarDefaultProjectChat } from "./tesmar-default-project-chat";
import { showTesmarNewChatSheet } from "./tesmar-new-chat-sheet";

/**
 * `minHeight: 0` lets the content area shrink inside the flex column, so a long body scrolls
 * within itself and does not push the bar away.
 */
function PageFrame(props: {
  readonly title: ReactNode;
  readonly action?: ReactNode;
  readonly children: ReactNode;
}) {
  const router = useAppRouter();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          {props.action}
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  );
}

/** The host of a route's ":hostId" in the current host list, or null while it is not listed. */
function useRouteHost(): { readonly hostId: string; readonly host: HostSnapshot | null } {
  const route = useRouteInfo();
  // A route without the parameter yields an empty id, which is still looked up because a hook must
  // run on every render.
  const hostId = route.params.hostId ?? "";
  return { hostId, host: useListedTesmarHost(hostId) };
}

function Centered({ text }: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
      <Typography sx={{ color: colors.textSecondary, textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

/** The bottom "新建" control: a new chat in the host's default project, or the sheet without one. */
function NewChatBar({ host }: { readonly host: HostSnapshot }) {
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  // The currency check is passed as a function because the start is asynchronous: the user may
  // leave before it finishes, and a value taken at the click would be stale. Without route info
  // the page counts as current. The promise is not awaited, so a failure has to be caught here to
  // reach the snack bar.
  const start = () =>
    void startTesmarDefaultProjectChat(
      { router, container, isCurrent: () => route?.isCurrent() ?? true },
      host,
    ).catch((error: unknown) => snackBar.error(friendlyTesmarChatError(error)));
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 1, borderTop: 1, borderColor: "divider" }}>
      <Button variant="contained" startIcon={<AddIcon />} onClick={start}>
        新建
      </Button>
    </Box>
  );
}

/** "/tesmar-host/:hostId": the chats of one host, with the new chat action. */
export function TesmarHostChatsPage() {
  const router = useAppRouter();
  const container = useContainer();
  const route = useRouteInfo();
  const { hostId, host } = useRouteHost();
  // Until the host is listed the title is the raw id and both new chat controls are absent, since
  // each needs the host snapshot.
  return (
    <PageFrame
      title={host === null ? hostId : tesmarHostRowName(host)}
      action={
        host !== null && (
          <Tooltip title="新建对话">
            <IconButton
              aria-label="新建对话"
              edge="end"
              onClick={() => void showTesmarNewChatSheet(router, host, container, () => route.isCurrent())}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {host === null ? (
        <Centered text="正在读取主机…" />
      ) : (
        <>
          <TesmarChatListView host={host} />
          <NewChatBar host={host} />
        </>
      )}
    </PageFrame>
  );
}

function ChatTitle({
  scope,
  chatId,
  fallback,
}: {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
  readonly fallback: string;
}) {
  const bindings = useWatch(tesmarChatListBindings);
  // Without a list store there is nothing to watch. The watching sits in a separate component
  // because a hook cannot be called conditionally, and the store handle may be null here.
  if (bindings.listStore === null) return <>{fallback}</>;
  return <ListedChatTitle handle={bindings.listStore(scope)} chatId={chatId} fallback={fallback} />;
}

function ListedChatTitle(props: {
  readonly handle: NotifierProvider<TesmarChatListNotifier>;
  readonly chatId: string;
  readonly fallback: string;
}) {
  const chats: readonly ChatState[] = useWatch(props.handle).chats;
  const chat = chats.find((c) => c.chatId === props.chatId);
  // The title follows the list: the fallback shows until the chat appears there, and again if it
  // leaves.
  return <>{chat === undefined ? props.fallback : chatShownTitle(chat)}</>;
}

/**
 * "/tesmar-host/:hostId/chats/:chatId", kept for old links: the host chat on the chat page, driven by the
 * adapter of its destination.
 */
export function TesmarHostChatPage() {
  const route = useRouteInfo();
  const chatId = route.params.chatId ?? "";
  const extra = route.extra as TesmarHostChatPageExtra | undefined;
  // `||` and not `??`, so a blank title also falls through: "  " trims to "" and the chat id is
  // shown. The extra is absent when the location was opened without one.
  const fallback = extra?.title?.trim() || chatId;
  const { host } = useRouteHost();
  // Watched before the early return below, so that the hook order stays the same when the host
  // appears.
  const bindings = useWatch(tesmarChatListBindings);
  if (host === null) {
    return (
      <PageFrame title={fallback}>
        <Centered text="正在读取主机…" />
      </PageFrame>
    );
  }
  return <HostChatOnChatPage host={host} chatId={chatId} fallback={fallback} bindings={bindings} />;
}

function HostChatOnChatPage(props: {
  readonly host: HostSnapshot;
  readonly chatId: string;
  readonly fallback: string;
  readonly bindings: TesmarChatListBindings;
}) {
  const scope = useTesmarChatListScope(props.host);
  const { listStore } = props.bindings;
  // Any one of these sends the chat to the plain body, which names the reason where it can. The id
  // check must come before `listStore(scope)` is used for the chat, as the id is taken straight
  // from the location; `a/b`, for one, stops here.
  if (scope === null || listStore === null || !isSafeChatPathComponent(props.chatId)) {
    return (
      <HostChatBody
        host={props.host}
        chatId={props.chatId}
        fallback={props.fallback}
        panel={props.bindings.securityPanel}
      />
    );
  }
  return <ListedHostChat host={props.host} scope={scope} handle={listStore(scope)} chatId={props.chatId} />;
}

function ListedHostChat(props: {
  readonly host: HostSnapshot;
  readonly scope: TesmarChatListScope;
  readonly handle: NotifierProvider<TesmarChatListNotifier>;
  readonly chatId: string;
}) {
  const chats: readonly ChatState[] = useWatch(props.handle).chats;
  const listed = chats.find((c) => c.chatId === props.chatId);
  // A chat not in the list yet has an empty project id and name. When a list read brings it, say
  // with cwd "p1", the values change from "" to "p1" and the adapter below is rebuilt for that
  // project.
  const projectId = listed?.cwd ?? "";
  const projectName = listed?.projectName ?? "";
  const { host, scope, chatId } = props;
  // One adapter per chat and project, with the flags the host had when the page opened: a new adapter would
  // bind the page's activity anew on every host event.
  const [opened] = useState(() => host);
  // The project id and name are strings compared by value, so list updates that leave them alone
  // keep the adapter. The scope is compared by identity: a new but equal scope object would build
  // a new adapter.
  const adapter = useMemo(
    () => tesmarChatDestination(chatId, opened, projectId, projectName, scope).adapter,
    [chatId, opened, projectId, projectName, scope],
  );
  return <ChatPage chatId={chatId} adapter={adapter} />;
}

/** The host chat page's body for a listed host (exported for tests). */
export function HostChatBody(props: {
  readonly host: HostSnapshot;
  readonly chatId: string;
  readonly fallback: string;
  readonly panel: TesmarChatSecurityPanel | null;
}) {
  const scope = useTesmarChatListScope(props.host);
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Panel = props.panel;
  // The checks run from the most basic to the least: an unusable id is reported even with no
  // server selected, and a missing server before a missing panel. The panel is therefore mounted
  // with a non-null scope and a checked id.
  return (
    <PageFrame
      title={
        scope === null ? (
          props.fallback
        ) : (
          <ChatTitle scope={scope} chatId={props.chatId} fallback={props.fallback} />
        )
      }
    >
      <Box sx={{ flex: 1, overflowY: "auto" }} data-testid="tesmar-host-chat-page">
        {!isSafeChatPathComponent(props.chatId) ? (
          // The id comes from the location; one that cannot name a chat never reaches the stores or their files.
          <Centered text="对话不存在" />
        ) : scope === null ? (
          <Centered text="请先在设备管理中选择墨汀服务器" />
        ) : Panel === null ? (
          <Centered text="安全审批尚未就绪" />
        ) : (
          <Panel scope={scope} chatId={props.chatId} host={props.host} />
        )}
      </Box>
    </PageFrame>
  );
}
