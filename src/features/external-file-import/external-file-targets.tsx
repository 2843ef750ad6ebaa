// The targets of the share page: the selected host's chats (or the phone's own) with "新建对话", and friends.
// Loaded with the page, which is a chunk of its own.
import AddCommentIcon from "@mui/icons-material/AddComment";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ChatState } from "../../core/chat";
import { builtInDeviceClusterProfile, type SystemSettings } from "../../core/config";
import { HostCapability } from "../../core/managed-cluster";
import { useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarChatUserInputProvider } from "../../providers/host-chat/tesmar-chat-user-input-provider";
import type { ChatConversationPreviewBinding } from "../chat-list/conversation-preview-sheet";

/** What the lists show of the page's progress. */
export interface TargetProgress {
  /**
   * While true, the tiles, their review buttons and the new-chat button are all disabled, so a
   * second choice cannot start on top of the first.
   */
  readonly busy: boolean;
  /**
   * Says where the spinner goes while `busy` is true. An id that matches a chat puts it on that
   * chat's tile; null puts it on the new-chat button. It has no effect while `busy` is false.
   */
  readonly busyChatId: string | null;
  /**
   * Disables the new-chat button only: the existing chats stay selectable and no spinner is drawn
   * for it.
   */
  readonly creatingChat: boolean;
}

/** "HH:mm" today, else month "/" day. */
function targetTime(at: Date, now: Date): string {
  // Compares local calendar days, not elapsed hours. A message from 5 March at 23:50 reads "23:50"
  // until midnight and "3/5" twenty minutes later at 00:10. The year is not shown, and the month
  // needs the +1 because `getMonth` counts from 0.
  const sameDay = at.toDateString() === now.toDateString();
  const pad = (n: number) => String(n).padStart(2, "0");
  return sameDay ? `${pad(at.getHours())}:${pad(at.getMinutes())}` : `${at.getMonth() + 1}/${at.getDate()}`;
}

/**
 * Picks the tile's second line: the latest user input first, then the last message of the chat,
 * then a fixed text. Both previews are trimmed before the test, so one made of blanks counts as
 * missing and falls through to the next.
 */
function chatSubtitle(chat: ChatState): string {
  const preview = chat.userInputSummary.lastPreview.trim();
  if (preview !== "") return preview;
  const last = chat.lastMessagePreview.trim();
  return last !== "" ? last : "还没有用户消息";
}

/**
 * One chat as a row with two separate click areas. The review button is a sibling of the
 * `ListItemButton`, not a child, so pressing it does not also select the chat. The span around it
 * lets the tooltip work while the button is disabled, since a disabled button fires no pointer
 * events. On the busy chat's row a spinner replaces both the time and the review button.
 */
function ChatTargetTile(props: {
  readonly chat: ChatState;
  readonly progress: TargetProgress;
  readonly onSelect: () => void;
  readonly onReview: () => void;
}) {
  const { chat, progress } = props;
  // A title of blanks counts as no title, and the project name stands in for it.
  const title = chat.title.trim() !== "" ? chat.title.trim() : chat.projectName;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        border: 1,
        borderColor: "divider",
        borderRadius: "10px",
        mb: 1,
      }}
    >
      <ListItemButton
        disabled={progress.busy}
        onClick={props.onSelect}
        sx={{ gap: 1.5, borderRadius: "10px" }}
      >
        <Avatar sx={{ width: 36, height: 36 }}>
          <ChatBubbleOutlineIcon fontSize="small" />
        </Avatar>
        <ListItemText
          primary={title}
          secondary={chatSubtitle(chat)}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: 500 } }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
      {progress.busy && progress.busyChatId === chat.chatId ? (
        <CircularProgress size={18} sx={{ mx: 2 }} />
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", pr: 0.5 }}>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
            {targetTime(new Date(chat.lastMessageAt.millisecondsSinceEpoch), new Date())}
          </Typography>
          <Tooltip title="查看用户消息">
            <span>
              <IconButton aria-label="查看用户消息" disabled={progress.busy} onClick={props.onReview}>
                <VisibilityOutlinedIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/** The chat list with "新建对话": what it shows and what each control does. */
function ChatTargetList(props: {
  /**
   * Shown in the order given and without further filtering, so callers must drop chats marked for
   * deletion themselves.
   */
  readonly chats: readonly ChatState[];
  /**
   * Governs the new-chat button and the wording of the empty list, but not the tiles: an existing
   * chat can be chosen even when no new one can be created.
   */
  readonly canCreate: boolean;
  /**
   * Displayed only while `canCreate` is false, so a caller may pass a text regardless; null then
   * leaves the space under the button empty.
   */
  readonly reason: string | null;
  readonly progress: TargetProgress;
  readonly onNewChat: () => void;
  readonly onSelect: (chat: ChatState) => void;
  readonly onReview: (chat: ChatState) => void;
}) {
  const { progress } = props;
  return (
    <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>
      <Button
        fullWidth
        variant="contained"
        disabled={progress.busy || progress.creatingChat || !props.canCreate}
        startIcon={
          progress.busy && progress.busyChatId === null ? <CircularProgress size={18} /> : <AddCommentIcon />
        }
        onClick={props.onNewChat}
        sx={{ mt: 1 }}
      >
        新建对话
      </Button>
      {!props.canCreate && props.reason !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {props.reason}
        </Typography>
      )}
      <Typography sx={{ fontSize: 16, fontWeight: 600, mt: 2, mb: 1 }}>选择已有对话</Typography>
      {props.chats.length === 0 ? (
        <Box sx={{ border: 1, borderColor: "divider", borderRadius: "10px", p: 2 }}>
          <Typography color="text.secondary">
            {props.canCreate ? "还没有已有对话，可以从上方新建一个。" : "还没有可选择的已有对话。"}
          </Typography>
        </Box>
      ) : (
        props.chats.map((chat) => (
          <ChatTargetTile
            key={chat.chatId}
            chat={chat}
            progress={progress}
            onSelect={() => props.onSelect(chat)}
            onReview={() => props.onReview(chat)}
          />
        ))
      )}
    </Box>
  );
}

/** The host list scope of the built-in cluster for a host. */
function builtInHostListScope(hostId: string, settings: SystemSettings): TesmarChatListScope {
  // The id and the endpoint come from the same profile, so a scope cannot pair one cluster's id
  // with another's server.
  const builtIn = builtInDeviceClusterProfile(settings);
  return { clusterId: builtIn.id, server: builtIn.endpoint, hostId };
}

/** What the host targets give the page to act on. */
export interface HostTargetActions {
  /**
   * The scope is the one the visible list was read with, so the page acts on the same cluster and
   * host the user was looking at.
   */
  readonly onNewChat: (host: HostSnapshot, scope: TesmarChatListScope) => void;
  readonly onSelect: (chat: ChatState, host: HostSnapshot, scope: TesmarChatListScope) => void;
  /**
   * `binding` is null when the host does not report the user-input index capability; the page must
   * handle a review without it.
   */
  readonly onReview: (chat: ChatState, binding: ChatConversationPreviewBinding | null) => void;
}

/**
 * Kept apart from `HostChatTargets` because it watches a list that needs a host id. Hooks may not
 * be called conditionally, so the parent settles whether there is a host and mounts this only when
 * there is one.
 */
function HostChats(props: {
  readonly host: HostSnapshot;
  readonly progress: TargetProgress;
  readonly actions: HostTargetActions;
}) {
  // The fallback only satisfies the optional field: the parent renders this after matching a
  // non-empty id.
  const hostId = props.host.host?.hostId ?? "";
  const scope = builtInHostListScope(hostId, useSystemSettings());
  const list = useWatch(tesmarChatListProvider(scope));
  // A non-null `deleteAfter` marks a chat as due for deletion, and such a chat is not offered as a
  // target.
  const chats = list.chats.filter((chat) => chat.deleteAfter === null);
  // Chats can be listed before this holds; creating one waits for the host's live project
  // snapshot.
  const canCreate = list.hasLiveProjectSnapshot;
  const error = list.error?.trim() ?? "";
  // An error takes precedence over loading, so its text stays up during a retry for as long as the
  // list still carries it. With neither an error nor a load under way, the user is asked to try
  // again.
  const reason = canCreate
    ? null
    : error !== ""
      ? error
      : list.isRefreshingProjects || list.isLoading
        ? "正在读取这台主机的项目，请稍候"
        : "尚未取得主机最新项目列表，请重试";
  // Decided per host, so either every chat in this list gets a review handle or none does.
  const indexed = props.host.capabilities.includes(HostCapability.chatUserInputIndex);
  return (
    <ChatTargetList
      chats={chats}
      canCreate={canCreate}
      reason={reason}
      progress={props.progress}
      onNewChat={() => props.actions.onNewChat(props.host, scope)}
      onSelect={(chat) => props.actions.onSelect(chat, props.host, scope)}
      onReview={(chat) =>
        props.actions.onReview(
          chat,
          indexed ? { handle: tesmarChatUserInputProvider({ ...scope, chatId: chat.chatId }) } : null,
        )
      }
    />
  );
}

/** The selected host's chats; without a host, why none can be chosen. */
export function HostChatTargets(props: {
  readonly progress: TargetProgress;
  readonly actions: HostTargetActions;
}) {
  const hostId = useWatch(deviceClusterProvider).selectedHostId ?? "";
  const listing = useWatch(tesmarHostListProvider);
  // An empty id means no selection and is not looked up, so it cannot match a host entry whose own
  // id is empty.
  const host = hostId === "" ? undefined : listing.hosts.find((h) => h.host?.hostId === hostId);
  // Covers both no selection and a selected id that is absent from the listing, for example while
  // hosts are still loading. The empty handlers are never reached: there are no tiles, and
  // `canCreate` false disables the button.
  if (host === undefined) {
    return (
      <ChatTargetList
        chats={[]}
        canCreate={false}
        reason={listing.isLoading ? "正在读取墨汀主机，请稍候" : "请先在设备管理中选择一台墨汀主机"}
        progress={props.progress}
        onNewChat={() => {}}
        onSelect={() => {}}
        onReview={() => {}}
      />
    );
  }
  // The key remounts the list when another host is selected, so no component state carries over
  // from the previous one.
  return <HostChats key={hostId} host={host} progress={props.progress} actions={props.actions} />;
}

/** The phone's own desktop-agent chats, without unstarted default-project drafts. */
export function PhoneChatTargets(props: {
  readonly progress: TargetProgress;
  readonly onNewChat: () => void;
  readonly onSelect: (chat: ChatState) => void;
  readonly onReview: (chat: ChatState) => void;
}) {
  const chats = useWatch(chatListProvider).filter(
    (chat) => !chat.isUnstartedDefaultProjectDraft && chat.deleteAfter === null,
  );
  const gate = useWatch(chatCreationGateProvider);
  // Creation is also allowed when the gate would queue the chat for provisioning. The gate's
  // description is passed on either way, but the list hides it in both of these cases.
  const canCreate = gate.reason === "ready" || gate.queuesForProvisioning;
  return (
    <ChatTargetList
      chats={chats}
      canCreate={canCreate}
      reason={gate.description}
      progress={props.progress}
      onNewChat={props.onNewChat}
      onSelect={props.onSelect}
      onReview={props.onReview}
    />
  );
}

/** The friends to hand the files to. */
export function FriendTargets(props: {
  /**
   * A plain flag instead of `TargetProgress`: the spinner lies over the list as a whole and is not
   * tied to one friend.
   */
  readonly busy: boolean;
  readonly onSelect: (friend: FriendProfile) => void;
}) {
  // Friends appear in the provider's order, keyed by user id; an empty list shows a short text in
  // place of the rows.
  const friends = useWatch(friendProvider).friends;
  return (
    <Box sx={{ flex: 1, position: "relative", overflowY: "auto" }}>
      {friends.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
          还没有可选择的好友
        </Typography>
      ) : (
        <List>
          {friends.map((friend) => (
            <ListItemButton key={friend.userId} onClick={() => props.onSelect(friend)}>
              <ListItemText primary={friend.displayName} secondary={friend.maskedPhone} />
            </ListItemButton>
          ))}
        </List>
      )}
      {props.busy && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
