/*
 * Shows one friend's conversation and the actions on its messages: copy, select, resend and
 * forward to the AI. The route component turns the URL's id into a profile and the inner page then
 * works from that profile alone. Messages and friendship are read from the watched friend store,
 * while selection, menu and forwarding progress are local state. Since most actions wait on the
 * store, a sheet or a dialog, they check a shared flag afterwards to see whether the page is still
 * mounted. Forwarding prepares the messages first, then asks for a chat, then opens it.
 */
import CloseIcon from "@mui/icons-material/Close";
import ForwardIcon from "@mui/icons-material/Forward";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { FriendFileDraft } from "../../models/friend/friend-drafts";
import type { FriendMessage } from "../../models/friend/friend-message";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { channelClipboardText } from "../../platform/clipboard-text";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { FriendChatComposer } from "./friend-chat-composer";
import { FriendMessageBubble } from "./friend-message-bubble";
import { friendErrorText } from "./friend-texts";

/** What an opener passes with "/friend/<userId>". */
export interface FriendChatPageExtra {
  /**
   * Tried before the store lookups, so the page can open at once and also for someone who is
   * neither a friend nor in a conversation.
   */
  readonly profile?: FriendProfile;
  /**
   * Handed on to the composer; an opener that leaves it out gets an empty list.
   */
  readonly initialFiles?: readonly FriendFileDraft[];
}

/** The lines a message copies as: its text, then each non-empty fragment item as "我：" or "AI：". */
export function friendCopyableText(message: FriendMessage): string {
  // With the text " hi ", a user item "q" and a blank AI item, the result is "hi" and "我：q" on two
  // lines; the blank item leaves no empty line behind.
  const lines: string[] = [];
  if (message.text.trim() !== "") lines.push(message.text.trim());
  for (const item of message.aiFragment)
    if (item.text.trim() !== "") lines.push(`${item.role === "user" ? "我" : "AI"}：${item.text.trim()}`);
  // A message with only attachments gives an empty string, which showActions takes as the sign to
  // leave out both text entries.
  return lines.join("\n");
}

/**
 * Each entry is a dialog title and its warning, in that order. The keys are also the type of
 * handleMore's argument, so a new action here needs its own branch there: anything other than
 * "clear" and "remove" falls through to blocking.
 */
const FRIEND_ACTIONS = {
  clear: ["清空本机聊天记录", "只会删除当前手机上的聊天记录，无法恢复。"],
  remove: ["删除好友", "删除后双方不能继续发送新消息，本机历史仍会保留。"],
  block: ["拉黑好友", "拉黑后会解除好友关系，并停止接收对方的新申请和消息。"],
} as const;

/** "/friend/:userId": one conversation with a friend, kept on this phone only. */
export function FriendChatRoutePage() {
  const route = useRouteInfo();
  // A missing parameter becomes 0, which passes the integer check below and fails only if no
  // profile is found; text such as "abc" becomes NaN and is turned away there.
  const userId = Number(route.params.userId ?? "");
  // The cast checks nothing at run time; it only names the shape openers are expected to pass.
  const extra = (route.extra ?? {}) as FriendChatPageExtra;
  const state = useWatch(friendProvider);
  const conversation = state.conversations.find((c) => c.friendUserId === userId);
  // The conversation comes last so that a former friend, no longer found by friendById, can still
  // be opened from the history on the phone.
  const profile =
    extra.profile ??
    state.friendById(userId) ??
    (conversation === undefined ? null : state.profileFor(conversation));
  // Before the store has loaded, a missing profile may only mean that reading is not finished, so
  // the text differs by isLoaded. The watch on the store draws this again when the state changes.
  if (!Number.isSafeInteger(userId) || profile === null)
    return (
      <DevelopmentPageFrame title="好友">
        <Typography sx={{ p: 3, textAlign: "center" }} color="text.secondary">
          {state.isLoaded ? "没有找到这位好友" : "正在读取好友…"}
        </Typography>
      </DevelopmentPageFrame>
    );
  return <FriendChatPage profile={profile} initialFiles={extra.initialFiles ?? []} />;
}

/**
 * Needs a resolved profile, and uses its userId rather than the route's for each store call on the
 * conversation.
 */
function FriendChatPage(props: {
  readonly profile: FriendProfile;
  readonly initialFiles: readonly FriendFileDraft[];
}) {
  const { profile } = props;
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const platform = usePlatform();
  const state = useWatch(friendProvider);
  // Looks the notifier up at each call, so callbacks that run after a wait read the store's
  // present state and not the snapshot this render watched.
  const store = () => container.readNotifier(friendProvider);
  const messages = state.messagesByFriend.get(profile.userId) ?? [];
  // Follows the watched store, so losing the friendship while the page is open disables sending
  // and shows the notice, while the messages stay readable.
  const isFriend = state.friendById(profile.userId) !== null;
  const [multiSelect, setMultiSelect] = useState(false);
  // Holds message ids, not messages, so a selection still matches after the store replaces a
  // message object.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const listEnd = useRef<HTMLDivElement | null>(null);
  // Tells code resuming after an await whether the page is still there; a ref, because a state
  // value would be frozen in the closure.
  const alive = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per friend
  useEffect(() => {
    // Must be set again on each run: the cleanup for the previous friend has left it false, and
    // the ref outlives a change of userId.
    alive.current = true;
    void (async () => {
      // The conversation is ensured before it is made active. The check after the wait keeps a
      // page that closed meanwhile from marking it active once the cleanup has already reset it.
      await store().ensureConversation(profile);
      if (alive.current) await store().setActiveConversation(profile.userId);
    })();
    // Leaving the page or changing friend resets the active conversation to null, so the store
    // does not go on treating this one as open.
    return () => {
      alive.current = false;
      void store().setActiveConversation(null);
    };
  }, [profile.userId]);

  // The newest message comes into view whenever the count changes, shrinking included.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is the trigger
  useEffect(() => {
    // The end marker is drawn only when there are messages, so the ref is null in an empty
    // conversation. The second optional call covers environments whose elements have no
    // scrollIntoView.
    listEnd.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages.length]);

  const cancelSelection = () => {
    setMultiSelect(false);
    setSelection(new Set());
  };
  // Works on a copy because React compares state by reference. delete returns false for an absent
  // id, which is then added: with "a" selected, toggling "b" gives both, while toggling "a"
  // empties the set and ends multi-select.
  const toggle = (id: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      if (next.size === 0) setMultiSelect(false);
      return next;
    });

  // Passes the message's existing id, so the store retries that message. A failure is shown only
  // while the page is mounted.
  const resend = async (message: FriendMessage) => {
    try {
      await store().resend(message.friendUserId, message.id);
    } catch (error) {
      if (alive.current) snackBar.error(friendErrorText(error));
    }
  };

  // Offers only what suits the message. A failed outgoing text gets all five entries with resend
  // first; an incoming picture without text gets just multi-select and forward.
  const showActions = async (message: FriendMessage) => {
    const text = friendCopyableText(message);
    const failed = message.direction === "outgoing" && message.status === "failed";
    const entries: [string, string][] = [
      ...(failed ? ([["resend", "重发"]] as [string, string][]) : []),
      ...(text === ""
        ? []
        : ([
            ["copy", "复制全文"],
            ["select_text", "选择文字"],
          ] as [string, string][])),
      ["multi_select", "多选"],
      ["forward", "转发给 AI"],
    ];
    // Resolves with the key given to close; undefined is handled below as a sheet dismissed
    // without a choice.
    const key = await router.showBottomSheet<string>((close) => (
      <List>
        {entries.map(([k, label]) => (
          <ListItemButton key={k} onClick={() => close(k)}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    ));
    if (!alive.current || key === undefined) return;
    if (key === "resend") void resend(message);
    else if (key === "copy") {
      try {
        await channelClipboardText(platform.channels).writeText(text);
        snackBar.success("气泡内容已复制");
      } catch (error) {
        snackBar.error(friendErrorText(error));
      }
    } else if (key === "select_text")
      void router.showBottomSheet(() => (
        <Box sx={{ p: 2 }}>
          <Typography variant="h6">选择文字</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            长按并拖动选区，使用系统菜单复制所需内容。
          </Typography>
          <Box sx={{ maxHeight: "55vh", overflow: "auto", userSelect: "text", whiteSpace: "pre-wrap" }}>
            {text}
          </Box>
        </Box>
      ));
    else if (key === "multi_select") {
      setMultiSelect(true);
      // Starts with the pressed message already chosen, since an empty selection would leave the
      // forward button disabled.
      setSelection(new Set([message.id]));
    } else void forwardMessages([message]);
  };

  const [forwarding, setForwarding] = useState(false);
  // The state above draws the spinner but changes only with the next render. This ref changes at
  // once, so a second tap before that render is still refused.
  const forwardingRef = useRef(false);
  // The ref is updated even after unmount, the state only while mounted.
  const markForwarding = (on: boolean) => {
    forwardingRef.current = on;
    if (alive.current) setForwarding(on);
  };
  // Runs in a fixed order: take the lock, prepare texts and files, let the user pick a chat, then
  // open it. Each way out has to release the lock through markForwarding, or later forwards from
  // this page would be ignored; the one exception is the return for an unmounted page, where no
  // further forward can start.
  const forwardMessages = async (list: readonly FriendMessage[]) => {
    if (forwardingRef.current || list.length === 0) return;
    markForwarding(true);
    try {
      // Loaded on demand, like the sheet and the chat page further down, so opening a conversation
      // does not need the forwarding code.
      const { prepareFriendMessagesForAi } = await import("./friend-to-ai-forward");
      const prepared = await prepareFriendMessagesForAi(profile, list, {
        exists: (path) => platform.files.exists(path),
        nowMicros: () => platform.clock.nowMicros(),
        download: (attachmentId, friendUserId, messageId) =>
          store().downloadAttachment(attachmentId, friendUserId, messageId),
        // Looks the message up in the store when called, because the objects in the list were
        // captured before any download and do not show its result.
        current: (friendUserId, messageId) =>
          store()
            .state.messagesByFriend.get(friendUserId)
            ?.find((m) => m.id === messageId),
      });
      if (!alive.current) return;
      // Checked before the sheet opens, so the user is not asked to choose a chat when there is
      // nothing to put into it.
      if (prepared.inputs.length === 0) {
        snackBar.warning("没有可转发的文字或有效附件");
        markForwarding(false);
        return;
      }
      const { FriendToAiForwardSheet } = await import("./friend-to-ai-forward-sheet");
      const chatId = await router.showBottomSheet<string>((close) => (
        <FriendToAiForwardSheet displayName={profile.displayName} inputs={prepared.inputs} close={close} />
      ));
      // An undefined id means the sheet closed without a chat. The selection is kept in that case,
      // so the user can try again with the same messages.
      if (chatId === undefined || !alive.current) {
        markForwarding(false);
        return;
      }
      // Ends multi-select before the chat opens, so coming back shows the ordinary conversation.
      cancelSelection();
      if (prepared.skipped === 0) snackBar.success("内容已加入 AI 输入框，可以继续补充");
      else snackBar.warning(`已跳过 ${prepared.skipped} 个失效或下载失败的附件，其余内容已加入 AI 输入框`);
      const { ChatPage } = await import("../chat/chat-page");
      // The lock is held until the promise from pushPage settles, not just until the push begins.
      await router.pushPage(ChatPage.route(chatId, container.read(notificationServiceProvider)));
      markForwarding(false);
    } catch (error) {
      markForwarding(false);
      throw error;
    }
  };
  // Filters the message list instead of walking the set, so messages go out in conversation order
  // whatever order they were tapped in, and ids no longer in the list drop out.
  const forwardSelected = () => void forwardMessages(messages.filter((m) => selection.has(m.id)));

  const confirm = (title: string, message: string) =>
    router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>{message}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            确认
          </Button>
        </DialogActions>
      </>
    ));

  // Closes the menu first, then asks. Only an explicit true goes on; false and a dialog closed
  // without an answer both cancel, and so does a page that went away while the dialog was open.
  const handleMore = async (key: keyof typeof FRIEND_ACTIONS) => {
    setMenu(null);
    const [title, message] = FRIEND_ACTIONS[key];
    if ((await confirm(title, message)) !== true || !alive.current) return;
    if (key === "clear") {
      await store().clearConversationHistory(profile.userId);
      return;
    }
    try {
      if (key === "remove") await store().removeFriend(profile.userId);
      else await store().blockFriend(profile.userId);
    } catch (error) {
      if (alive.current) snackBar.error(friendErrorText(error));
    }
  };

  const title = multiSelect ? `已选择 ${selection.size} 条` : profile.displayName;
  const actions = multiSelect ? (
    <Tooltip title="取消多选">
      <IconButton aria-label="取消多选" onClick={cancelSelection}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  ) : (
    <>
      <Tooltip title="好友操作">
        <IconButton aria-label="好友操作" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => void handleMore("clear")}>清空本机记录</MenuItem>
        <MenuItem onClick={() => void handleMore("remove")}>删除好友</MenuItem>
        <MenuItem onClick={() => void handleMore("block")}>拉黑</MenuItem>
      </Menu>
    </>
  );
  const below = (
    <>
      {!multiSelect && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 9, mt: -1.5, pb: 0.5 }}>
          {profile.maskedPhone}
        </Typography>
      )}
      {!isFriend && (
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, bgcolor: "warning.light" }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            你们当前已不是好友，本机历史仍可浏览。
          </Typography>
          <Button size="small">仅查看</Button>
        </Box>
      )}
    </>
  );
  // Multi-select swaps the composer for the forward bar. Its button is disabled during forwarding
  // as well, matching the lock in forwardMessages.
  const bottom = multiSelect ? (
    <Box
      sx={{ display: "flex", justifyContent: "space-between", p: 1, borderTop: 1, borderColor: "divider" }}
    >
      <Button onClick={cancelSelection}>取消</Button>
      <Button
        variant="contained"
        startIcon={forwarding ? <CircularProgress size={16} /> : <ForwardIcon />}
        disabled={selection.size === 0 || forwarding}
        onClick={forwardSelected}
      >
        转发给 AI
      </Button>
    </Box>
  ) : (
    <FriendChatComposer
      canSend={isFriend}
      reason={isFriend ? null : "重新成为好友后才能发送消息"}
      initialFiles={props.initialFiles}
      sendText={(text) => store().sendText(profile, text)}
      sendFiles={(files, caption) => store().sendFiles(profile, files, caption)}
    />
  );
  return (
    <DevelopmentPageFrame title={title} actions={actions} below={below} bottom={bottom}>
      {messages.length === 0 ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
          <Typography color="text.secondary" sx={{ whiteSpace: "pre-line", textAlign: "center" }}>
            {`开始和 ${profile.displayName} 聊天吧\n消息只保存在当前手机`}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ p: 1 }} data-testid="friend-message-list">
          {messages.map((m) => (
            <FriendMessageBubble
              key={m.id}
              message={m}
              multiSelect={multiSelect}
              selected={selection.has(m.id)}
              onToggle={() => toggle(m.id)}
              onLongPress={() => void showActions(m)}
              onResend={() => void resend(m)}
            />
          ))}
          <div ref={listEnd} />
        </Box>
      )}
    </DevelopmentPageFrame>
  );
}
