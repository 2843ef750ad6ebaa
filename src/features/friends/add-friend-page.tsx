/*
 * Finds one account by its complete phone number and, if it can be added, sends it a friend
 * request with an optional note. The page component holds all the state: editing the number drops
 * an outcome that no longer belongs to it, a lookup stores a new outcome, and sending a request
 * turns an available outcome into a pending one. What is drawn is derived from that outcome
 * together with the watched friend list, so a pending request shows as a friendship once the list
 * contains the target. The result view keeps no state; it picks its content by status and reports
 * clicks through callbacks. A request goes out only after a lookup has succeeded for the number
 * still in the field.
 */
import AccountCircleOutlinedIcon from "@mui/icons-material/AccountCircleOutlined";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import CheckCircleOutlineOutlinedIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InboxOutlinedIcon from "@mui/icons-material/InboxOutlined";
import PersonAddOutlinedIcon from "@mui/icons-material/PersonAddOutlined";
import PersonOffOutlinedIcon from "@mui/icons-material/PersonOffOutlined";
import PersonSearchOutlinedIcon from "@mui/icons-material/PersonSearchOutlined";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import SearchIcon from "@mui/icons-material/Search";
import SyncProblemOutlinedIcon from "@mui/icons-material/SyncProblemOutlined";
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { FriendApiException } from "../../core/account-api";
import { isValidAccountPhone } from "../../core/auth";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { FriendLookupResult } from "../../models/friend/friend-lookup-result";
import { authProvider } from "../../providers/account/auth-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { FRIEND_PULL_PERIOD_MS, friendProvider } from "../../providers/friend/friend-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { friendChatLocation } from "./friend-locations";
import { FriendLookupCard, FriendStatusNotice } from "./friend-notice";

/**
 * Serves both as the hint under the field and as the warning when a lookup is asked for too early.
 */
const INCOMPLETE_PHONE = "请输入完整的 11 位手机号";

/** "/friends/add": find an account by its full phone number and ask it for friendship. */
export function AddFriendPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const login = useWatch(authProvider);
  const settings = useWatch(systemSettingsProvider);
  const store = () => container.readNotifier(friendProvider);
  const [phone, setPhone] = useState("");
  const [message, setMessage] = useState("");
  const [result, setResult] = useState<FriendLookupResult | null>(null);
  // The number that `result` was found for. The two are set and cleared together, while a sent
  // request replaces `result` and keeps this number.
  const [lookedUp, setLookedUp] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [looking, setLooking] = useState(false);
  const [sending, setSending] = useState(false);
  // Turns false on unmount; the async handlers check it after awaiting, so a page that has been
  // left gets no state updates or messages.
  const alive = useRef(true);
  // A ref beside the `phone` state: a running lookup still sees `phone` as it was when it started,
  // but reads the latest edit from here.
  const currentPhone = useRef("");
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const trimmed = phone.trim();
  const valid = isValidAccountPhone(trimmed, login?.server, settings);
  // A sent request the friend has agreed to makes them friends: the page follows the friend list, which it
  // reads again while it waits (the store's own round runs only while a host cluster is selected).
  const friends = useWatch(friendProvider);
  // Worked out on each render instead of stored. If the request to user "u1" is pending and a pull
  // brings "u1" into the friend list, this becomes true, the view switches to "alreadyFriends" and
  // the polling stops, while `result` itself stays "outgoingPending".
  const agreed =
    result?.status === "outgoingPending" &&
    result.target !== null &&
    friends.friendById(result.target.userId) !== null;
  const shown = agreed ? new FriendLookupResult("alreadyFriends", result.target, result.requestId) : result;
  const waiting = result?.status === "outgoingPending" && !agreed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store handle is stable
  useEffect(() => {
    if (!waiting) return;
    // setInterval does not fire at once, so the first extra pull comes one full period after the
    // wait begins.
    const timer = setInterval(() => void store().syncInBackground(), FRIEND_PULL_PERIOD_MS);
    // Runs when the wait ends, whether by agreement, by a changed number or by leaving the page,
    // so no timer outlives it.
    return () => clearInterval(timer);
  }, [waiting]);

  const changePhone = (value: string) => {
    // Strips everything but digits before cutting: "123-4567 890123" becomes "1234567890123" and
    // then "12345678901".
    const digits = value.replace(/\D/g, "").slice(0, 11);
    setPhone(digits);
    currentPhone.current = digits.trim();
    // The outcome is dropped only if the digits really differ, so typing a letter, which is
    // stripped again, keeps it. The note goes too, because it was written for the account found
    // before.
    if (result !== null && lookedUp !== null && digits.trim() !== lookedUp) {
      setMessage("");
      setResult(null);
      setLookedUp(null);
    }
    setError(null);
  };

  const lookup = async () => {
    if (!valid) {
      snackBar.warning(INCOMPLETE_PHONE);
      return;
    }
    // Fixes the number for this call, to be compared with the field once the answer arrives.
    const asked = trimmed;
    setLooking(true);
    setError(null);
    // Removes the earlier card and brings the search button back, since that button is drawn only
    // while there is no result.
    setResult(null);
    setLookedUp(null);
    try {
      const found = await store().lookupFriend(asked);
      // An answer for a number that has since been edited is discarded. If "12345678901" was asked
      // and the field reads "12345678902" when the reply comes, neither the result nor an error is
      // shown.
      if (alive.current && currentPhone.current === asked) {
        setResult(found);
        setLookedUp(asked);
      }
    } catch (failure) {
      if (alive.current && currentPhone.current === asked)
        setError(
          failure instanceof FriendApiException ? failure.message : "暂时无法查找好友，请检查网络后重试",
        );
    } finally {
      // Unlike the result, this does not depend on the number being unchanged; otherwise an edit
      // during the lookup would leave the search button disabled.
      if (alive.current) setLooking(false);
    }
  };

  const submit = async () => {
    // Needs an available target found for exactly the number now in the field, so a request cannot
    // go to an account the user has not seen.
    if (result?.status !== "available" || result.target === null || lookedUp !== trimmed) {
      snackBar.warning("请先查找并确认要添加的用户");
      return;
    }
    setSending(true);
    try {
      await store().addFriend(trimmed, message);
      if (!alive.current) return;
      setMessage("");
      // Moves to the pending state locally, without a second lookup. This status is also what
      // starts the polling for the friend's agreement.
      setResult(new FriendLookupResult("outgoingPending", result.target, result.requestId));
      snackBar.success("好友申请已发送");
    } catch (failure) {
      // The result and the note stay as they were, so the same request can be sent again.
      if (alive.current)
        snackBar.error(failure instanceof FriendApiException ? failure.message : "发送失败，请稍后重试");
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const openChat = async () => {
    const target = result?.target;
    if (target === null || target === undefined) return;
    // Refreshed first so that the friend list's own profile can be used; the looked-up target
    // stands in if the list does not have it. The conversation is ensured before navigating, so
    // the chat page opens on one that was already asked for.
    await store().refreshAll();
    const friend = store().state.friendById(target.userId) ?? target;
    await store().ensureConversation(friend);
    if (alive.current) await router.push(friendChatLocation(friend.userId), { profile: friend });
  };

  return (
    <DevelopmentPageFrame title="添加好友">
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        <Typography variant="body2" color="text.secondary">
          输入对方的完整手机号，先确认账号信息，再发送好友申请。
        </Typography>
        <TextField
          label="好友手机号"
          placeholder="输入完整手机号"
          value={phone}
          autoFocus
          disabled={sending}
          // "查找好友" stays off until the number is whole: the field says what it waits for.
          helperText={trimmed !== "" && !valid ? INCOMPLETE_PHONE : undefined}
          error={trimmed.length === 11 && !valid}
          onChange={(e) => changePhone(e.target.value)}
          onKeyDown={(e) => {
            // The Enter key bypasses the button's disabled state, so the same conditions are
            // repeated here. It also allows a new lookup while a result is shown and the button is
            // hidden.
            if (e.key === "Enter" && valid && !looking) void lookup();
          }}
          slotProps={{
            htmlInput: { inputMode: "tel", maxLength: 11, enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {result === null && (
          <Button
            variant="contained"
            startIcon={looking ? <CircularProgress size={16} /> : <SearchIcon />}
            disabled={!valid || looking}
            onClick={() => void lookup()}
          >
            {looking ? "正在查找" : "查找好友"}
          </Button>
        )}
        {error !== null && (
          <FriendStatusNotice icon={<ErrorOutlineOutlinedIcon />} message={error} tone="error" />
        )}
        {shown !== null && (
          <LookupResultView
            result={shown}
            message={message}
            sending={sending}
            onMessage={setMessage}
            onSubmit={() => void submit()}
            onChat={() => void openChat()}
          />
        )}
        <Typography variant="caption" color="text.secondary">
          仅支持完整手机号精确查找。对方同意后才能聊天；好友消息采用端到端加密，聊天历史只保存在当前手机。
        </Typography>
      </Box>
    </DevelopmentPageFrame>
  );
}

function LookupResultView(props: {
  readonly result: FriendLookupResult;
  readonly message: string;
  readonly sending: boolean;
  readonly onMessage: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onChat: () => void;
}): ReactNode {
  const { status, target } = props.result;
  // These statuses draw a card for the target. Turning away a null target here is what makes the
  // `target!` assertions in the cases below hold.
  const needsTarget = ["available", "alreadyFriends", "outgoingPending", "incomingPending"].includes(status);
  if (needsTarget && target === null)
    return (
      <FriendStatusNotice
        icon={<SyncProblemOutlinedIcon />}
        title="好友信息暂时不可用"
        message="请重新输入手机号后再试。"
        tone="error"
      />
    );
  switch (status) {
    // The note is cut to 100 in the change handler as well as by maxLength, so the stored text
    // keeps to the limit: 120 characters come through as 100.
    case "available":
      return (
        <>
          <FriendLookupCard target={target!} label="可添加" />
          <TextField
            label="验证消息（选填）"
            placeholder="介绍一下自己"
            multiline
            maxRows={3}
            value={props.message}
            disabled={props.sending}
            onChange={(e) => props.onMessage(e.target.value.slice(0, 100))}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <Button
            variant="contained"
            startIcon={props.sending ? <CircularProgress size={16} /> : <PersonAddOutlinedIcon />}
            disabled={props.sending}
            onClick={props.onSubmit}
          >
            {props.sending ? "正在发送" : "发送好友申请"}
          </Button>
        </>
      );
    case "notFound":
      return (
        <FriendStatusNotice
          icon={<PersonSearchOutlinedIcon />}
          title="没有找到该用户"
          message="请检查手机号是否输入正确。"
          tone="error"
        />
      );
    case "self":
      return (
        <FriendStatusNotice
          icon={<AccountCircleOutlinedIcon />}
          title="这是你自己的账号"
          message="请输入其他用户的手机号。"
          tone="neutral"
        />
      );
    // Reached from a lookup that reports a friendship and also from a pending request that was
    // agreed to while the page was open.
    case "alreadyFriends":
      return (
        <>
          <FriendLookupCard target={target!} label="已是好友" />
          <Button variant="outlined" startIcon={<ChatOutlinedIcon />} onClick={props.onChat}>
            发消息
          </Button>
        </>
      );
    case "outgoingPending":
      return (
        <>
          <FriendLookupCard target={target!} label="等待同意" />
          <FriendStatusNotice
            icon={<CheckCircleOutlineOutlinedIcon />}
            title="好友申请已发送"
            message="正在等待对方同意。"
            tone="success"
          />
        </>
      );
    // Offers no button, because this page has no way to accept a request; the text points to the
    // inbox instead.
    case "incomingPending":
      return (
        <>
          <FriendLookupCard target={target!} label="待处理" />
          <FriendStatusNotice
            icon={<InboxOutlinedIcon />}
            title="对方已申请添加你"
            message="请返回并到收件箱同意或拒绝这条申请。"
            tone="warning"
          />
        </>
      );
    // Catches every status not named above, so an unfamiliar one still gives the user an answer
    // instead of an empty space.
    default:
      return (
        <FriendStatusNotice
          icon={<PersonOffOutlinedIcon />}
          title="当前无法添加该用户"
          message="请确认账号信息，或稍后再试。"
          tone="neutral"
        />
      );
  }
}
