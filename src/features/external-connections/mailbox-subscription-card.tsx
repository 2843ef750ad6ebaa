/*
 * Draws the subscription card of one mailbox connection, and a fixed card with examples for using
 * mail in a chat. Rendering uses the watched `state`, while the handlers read `store.state` and
 * the `live` ref, because they continue after waits when their own render is outdated. The dialog
 * handlers note the revision, raise the busy flag, wait, lower it, compare the revision and only
 * then call `change`, which refuses while busy. A newly chosen chat travels as `draft` from `edit`
 * to `startDraft`, and is dropped once the snapshot confirms it.
 */
import { useOpeningEffect } from "../../core/base";
// "新邮件投递": the new-mail subscription of one e-mail connection on the selected host, read and changed
// only through its subscription store. The card re-reads every 10 s while the app is in front, keeps the
// connection target it was made under (a switch of login, cluster or host hides the snapshot and disables
// every action), and re-reads the subscription's revision after each dialog so that a change made
// meanwhile stops the action instead of overwriting it. A chosen chat that could not be started yet stays
// as a draft with "继续开启所选对话".

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { mailboxStatusLabel } from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { hostDisplayName, mailboxProcessingStateLabel, mailboxStartNeedsTransfer } from "../../core/protocol";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import {
  MailboxSubscriptionAction as A,
  MailboxResumeMode,
  MailboxSubscriptionCommandSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { connectionTarget } from "../../providers/external-connections/connection-target";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { tesmarChatListScopeOf } from "../../providers/host-chat/tesmar-chat-list-provider";
import { useAppResumed } from "../../providers/host-resources/tesmar-host-resource-polling-scope";
import { type MailboxSubscriptionDraft, showMailboxSubscriptionEditor } from "./mailbox-subscription-editor";
import { dateTime } from "./oauth-time-texts";

const REFRESH_MS = 10_000;
const CHANGED = "订阅已发生变化，请刷新后重新操作。";

/**
 * `canManage` false leaves the card readable and refreshable but blocks every command.
 * `connectionId` selects the store and is also compared with the subscription's own connection.
 */
export function MailboxSubscriptionCard(props: {
  readonly connectionId: string;
  readonly canManage: boolean;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const snack = useTopSnackBar();
  // The store object is for calling and for reading the newest state inside handlers; the watched
  // value on the next line is what makes the card draw again.
  const store = useNotifier(mailboxSubscriptionProvider(props.connectionId));
  const state = useWatch(mailboxSubscriptionProvider(props.connectionId));
  // The results of these two watches are not used. They cause a new render when the login or the
  // cluster changes, so that `isSame` is worked out again.
  useWatch(authProvider);
  useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const foreground = useAppResumed();
  // Taken once on the first render and never updated; a later target is compared with it by `===`.
  // Recomputing it on each render would make a switched host look like the original one.
  const [target] = useState(() => connectionTarget(container));
  const [busy, setBusy] = useState(false);
  const [draft, setDraftState] = useState<MailboxSubscriptionDraft | null>(null);
  // Mirrors what handlers must know after a wait. State variables would still hold the values of
  // the render in which the handler started.
  const live = useRef({ mounted: true, busy: false, draft: null as MailboxSubscriptionDraft | null });

  const same = () => live.current.mounted && connectionTarget(container) === target;
  // Writes the ref first, so a `canAct` in the same tick already sees the new value; the state
  // follows for drawing, and only while mounted.
  const setBusyFlag = (value: boolean) => {
    live.current.busy = value;
    if (live.current.mounted) setBusy(value);
  };
  const setDraft = (value: MailboxSubscriptionDraft | null) => {
    live.current.draft = value;
    if (live.current.mounted) setDraftState(value);
  };
  // The gate of every command, evaluated at call time. `latest` is declared further down, which
  // works because this function runs only after the render body has finished.
  const canAct = () =>
    same() && latest.current.foreground && props.canManage && store.state.canMutate && !live.current.busy;
  const subscription = () => store.state.snapshot?.subscription;
  const latest = useRef({ foreground });
  // Assigned on every render, so a handler or timer created by an earlier render still sees the
  // current foreground flag.
  latest.current = { foreground };

  // Does nothing in the background or after a switch. It ignores the busy flag, so polling goes on
  // behind an open dialog, and that is how the revision check can notice a change.
  const refresh = () => {
    if (same() && latest.current.foreground) void store.load();
  };
  const message = (text: string) => {
    if (same()) snack.info(text);
  };
  // Returns silently when `canAct` is false, so a caller that raised the busy flag has to lower it
  // first or its command is never sent. Callers learn the outcome from `store.state`, since an
  // exception ends here as a notice.
  const change = async (command: MessageInitShape<typeof MailboxSubscriptionCommandSchema>) => {
    if (!canAct()) return;
    try {
      await store.change(create(MailboxSubscriptionCommandSchema, command));
    } catch {
      snack.info("请刷新订阅状态后重试。");
    }
  };
  const startDraft = async () => {
    // Held in a local variable, so the confirmation below compares with the chat that was actually
    // sent, even if the draft changes during the wait.
    const chosen = live.current.draft;
    const snapshot = store.state.snapshot;
    if (chosen === null || !canAct() || snapshot === null) return;
    await change({
      action: A.START,
      chatId: chosen.chatId,
      instructions: chosen.instructions,
      transfer: mailboxStartNeedsTransfer(snapshot),
    });
    const now = store.state.snapshot;
    // The draft goes only when the snapshot shows this chat, active and without a status code. If
    // chat "c2" was sent and the record is still paused, the draft stays and so does the button to
    // continue.
    if (
      same() &&
      now?.subscription?.chatId === chosen.chatId &&
      now.subscription.state === "active" &&
      now.statusCode === ""
    )
      setDraft(null);
  };
  const resume = async () => {
    if (!canAct()) return;
    // Noted before the dialog opens. If it is 7 here and a poll brings 8 while the user decides,
    // the choice was made on outdated facts and is not sent.
    const revision = subscription()?.revision;
    // Raised before the wait, so a second click can't open another dialog over this one.
    setBusyFlag(true);
    const mode = await router.showDialog<MailboxResumeMode>((close) => (
      <>
        <DialogTitle>恢复新邮件投递</DialogTitle>
        <List>
          <ListItemButton onClick={() => close(MailboxResumeMode.CATCH_UP)}>
            补处理暂停期间的来信
          </ListItemButton>
          <ListItemButton onClick={() => close(MailboxResumeMode.NEW_ONLY)}>
            只处理从现在开始的新来信
          </ListItemButton>
        </List>
      </>
    ));
    // After unmounting there is nobody to show a result to, and no command is sent.
    if (!live.current.mounted) return;
    // Has to come before `change`, whose `canAct` check would otherwise refuse the command.
    setBusyFlag(false);
    if (mode === undefined) return;
    if (subscription()?.revision !== revision) message(CHANGED);
    else await change({ action: A.RESUME, resumeMode: mode });
  };
  const cancel = async () => {
    if (!canAct()) return;
    const revision = subscription()?.revision;
    setBusyFlag(true);
    const yes = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>取消新邮件投递？</DialogTitle>
        <DialogContent>保留邮箱授权和处理记录。已经提交的回复不能撤回。</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>保留</Button>
          <Button color="error" onClick={() => close(true)}>
            取消订阅
          </Button>
        </DialogActions>
      </>
    ));
    if (!live.current.mounted) return;
    setBusyFlag(false);
    // Only an explicit true cancels the subscription; "保留" and a dialog that ended without an
    // answer leave it as it is.
    if (yes !== true) return;
    if (subscription()?.revision !== revision) {
      message(CHANGED);
      return;
    }
    // Dropped before the command is sent, so the button to continue with the chosen chat doesn't
    // remain after a cancellation.
    setDraft(null);
    await change({ action: A.CANCEL });
  };
  // Serves the first start, a change of chat, and with `instructionsOnly` a new text for the
  // existing subscription.
  const edit = async (instructionsOnly = false) => {
    const snapshot = store.state.snapshot;
    if (!canAct() || snapshot === null) return;
    const cluster = container.read(deviceClusterProvider);
    const hostId = cluster.selectedHostId;
    const scope = hostId === null ? null : tesmarChatListScopeOf(container, hostId);
    // Without a selected host there is no chat list to choose from, so the editor isn't opened and
    // no busy flag is raised.
    if (scope === null) return;
    // The record as the editor showed it. It is used again after the wait, which is sound because
    // an unequal revision returns first.
    const opened = snapshot.subscription;
    const revision = opened?.revision;
    setBusyFlag(true);
    const chosen = await showMailboxSubscriptionEditor(router, {
      scope,
      chatId: opened?.chatId ?? "",
      instructions: opened?.instructions ?? "",
      instructionsOnly,
    });
    if (!live.current.mounted) return;
    setBusyFlag(false);
    // Checked again after the editor: the app may have gone to the background or the target may
    // have switched in the meantime.
    if (chosen === undefined || !canAct()) return;
    if (subscription()?.revision !== revision) {
      message("订阅已发生变化，请重新打开设置。");
      return;
    }
    // Only the text is sent, so the subscription keeps its chat and its state, and no draft is
    // made.
    if (instructionsOnly) {
      await change({ action: A.UPDATE, instructions: chosen.instructions });
      return;
    }
    // Stored before any command, so a failed pause or start leaves the choice available for
    // another attempt.
    setDraft(chosen);
    // An active subscription is paused first and started on the new chat only when the record
    // shows the pause without an error message. Otherwise the sequence ends here with the draft
    // kept.
    if (opened?.state === "active") {
      await change({ action: A.PAUSE });
      if (same() && store.state.message === null && subscription()?.state === "paused") await startDraft();
    } else {
      // A paused, cancelled or absent subscription needs no pause and is started directly.
      await startDraft();
    }
  };

  // Read at once, every 10 s while in front, and on every return to the foreground.
  useOpeningEffect(() => {
    // Set again here because the cleanup below clears it; if the effect ran a second time, the
    // handlers would otherwise stay blocked.
    live.current.mounted = true;
    queueMicrotask(refresh);
    // The timer keeps the `refresh` of the render that started it. It still works correctly later
    // because that function reads the refs and the fixed `target`, not values that change per
    // render.
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      live.current.mounted = false;
      clearInterval(timer);
    };
  });
  // Starts equal to the present value, so the first run of the effect doesn't add a second read to
  // the opening one; only a change from background to foreground does.
  const wasForeground = useRef(foreground);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the foreground.
  useEffect(() => {
    if (foreground && !wasForeground.current) refresh();
    wasForeground.current = foreground;
  }, [foreground]);

  // The comparison is made only while mounted; otherwise the card counts as unchanged and the text
  // about a switched target is not drawn.
  const isSame = live.current.mounted ? connectionTarget(container) === target : true;
  const snapshot = isSame ? state.snapshot : null;
  const sub = snapshot?.subscription;
  // No record and a cancelled one are treated alike as not enabled. Any other state than "active"
  // is drawn as paused and offers to resume.
  const isLive = sub !== undefined && sub.state !== "cancelled";
  // The subscription belongs to another connection of the mailbox. Pausing, resuming, editing and
  // changing the chat are then not drawn, while cancelling remains.
  const foreign = isLive && sub.connectionId !== props.connectionId;
  const currentHost = store.host;
  const leaseHostId = snapshot?.lease?.hostId ?? "";
  const leaseHost = hosts.hosts.find((h) => hostIdOf(h) === leaseHostId);
  // Falls back step by step: the lease host's trimmed display name, its raw id when the host isn't
  // listed or has a blank name, the current host's name when there is no lease, and last a fixed
  // text. A lease of "h2" that is missing from the list shows "h2".
  const responsible =
    leaseHostId !== ""
      ? leaseHost !== undefined && hostDisplayName(leaseHost).trim() !== ""
        ? hostDisplayName(leaseHost).trim()
        : leaseHostId
      : currentHost !== null
        ? new TesmarHostPresentation(currentHost).name
        : "当前主机";
  // The same conditions as `canAct`, taken from rendered values to disable buttons. The handlers
  // still check for themselves, since things can change between drawing and clicking.
  const enabled = isSame && foreground && props.canManage && state.canMutate && !busy;
  // Each code carries its source as the React key, so the same code on the snapshot and on the
  // subscription gives two lines without a key clash. Empty codes are filtered out.
  const statusCodes = [
    ["snapshot", snapshot?.statusCode ?? ""],
    ["subscription", sub?.statusCode ?? ""],
  ].filter(([, code]) => code !== "");

  // Refreshing stays possible without `canManage`, and is disabled only after a switch or during a
  // change. Its span is there because a disabled button fires no pointer events, which the tooltip
  // needs. The `int64` times are compared with `0n` and turned into numbers for `dateTime`. A
  // recent record without an event id uses its position as key.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2 }} data-testid="mailbox-subscription-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <MailOutlineIcon />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>新邮件投递</Typography>
        <Tooltip title="刷新订阅">
          <span>
            <IconButton
              aria-label="刷新订阅"
              disabled={!isSame || state.mutating}
              onClick={() => void store.load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {(state.loading || state.mutating) && <LinearProgress sx={{ my: 1 }} />}
      <Stack spacing={0.75} sx={{ mt: 1 }}>
        {!isSame && <Typography variant="body2">目标已切换，请返回我的连接。</Typography>}
        {state.stale && state.snapshot !== null && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {`缓存 · 仅可查看${state.syncedAt === null ? "" : ` · ${dateTime(state.syncedAt)}`}`}
          </Typography>
        )}
        {state.message !== null && (
          <Typography variant="body2" sx={{ color: colors.scheme.error }}>
            {state.message}
          </Typography>
        )}
        {snapshot !== null && (
          <>
            <Typography variant="body2">
              状态：{isLive ? (sub.state === "active" ? "已开启" : "已暂停") : "未开启"}
            </Typography>
            {isLive ? (
              <>
                <Typography variant="body2">
                  投递到：{sub.chatTitle !== "" ? sub.chatTitle : sub.chatName}
                </Typography>
                <Typography variant="body2">负责主机：{responsible}</Typography>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  处理说明
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                  {sub.instructions}
                </Typography>
                {sub.pendingCount > 0 && (
                  <Typography variant="body2">等待处理：{sub.pendingCount} 封</Typography>
                )}
                {sub.lastCheckedAtMs > 0n && (
                  <Typography variant="body2">最近检查：{dateTime(Number(sub.lastCheckedAtMs))}</Typography>
                )}
              </>
            ) : (
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                选择一个已有对话，由它按你的说明处理新来信。首次开启只接收之后的新信。普通查信和发信不需要开启此项。
              </Typography>
            )}
            {leaseHostId !== "" && leaseHostId !== (currentHost === null ? "" : hostIdOf(currentHost)) && (
              <Typography variant="body2">
                {`当前归属：${responsible}。转交前需先在该主机暂停，等待约90秒后刷新。`}
              </Typography>
            )}
            {foreign && (
              <Typography variant="body2">此订阅属于原邮箱连接。请取消原订阅，再为当前邮箱开启。</Typography>
            )}
            {statusCodes.map(([source, code]) => (
              <Typography key={source} variant="body2" sx={{ color: colors.textSecondary }}>
                {mailboxStatusLabel(code ?? "")}
              </Typography>
            ))}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 0.5 }}>
              {!isLive && (
                <Button variant="contained" disabled={!enabled} onClick={() => void edit()}>
                  {leaseHostId === "" ? "选择对话并开启" : "转交到当前主机"}
                </Button>
              )}
              {isLive && !foreign && (
                <>
                  {sub.state === "active" ? (
                    <Button
                      variant="outlined"
                      disabled={!enabled}
                      onClick={() => void change({ action: A.PAUSE })}
                    >
                      暂停
                    </Button>
                  ) : (
                    <Button variant="outlined" disabled={!enabled} onClick={() => void resume()}>
                      恢复
                    </Button>
                  )}
                  <Button disabled={!enabled} onClick={() => void edit(true)}>
                    修改说明
                  </Button>
                  <Button disabled={!enabled} onClick={() => void edit()}>
                    更换对话
                  </Button>
                </>
              )}
              {isLive && (
                <Button color="error" disabled={!enabled} onClick={() => void cancel()}>
                  取消订阅
                </Button>
              )}
              {draft !== null && (
                <Button variant="contained" disabled={!enabled} onClick={() => void startDraft()}>
                  继续开启所选对话
                </Button>
              )}
            </Box>
            {snapshot.recent.length > 0 && (
              <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>最近处理记录</AccordionSummary>
                <AccordionDetails>
                  <Stack spacing={1}>
                    {snapshot.recent.map((record, i) => (
                      <Box key={record.eventId || `record-${i}`}>
                        <Typography
                          variant="body2"
                          sx={{
                            display: "-webkit-box",
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                          }}
                        >
                          {record.subject !== "" ? record.subject : "（无主题）"}
                        </Typography>
                        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                          {`${mailboxProcessingStateLabel(record.state)} · ${dateTime(Number(record.receivedAtMs))}`}
                        </Typography>
                      </Box>
                    ))}
                  </Stack>
                </AccordionDetails>
              </Accordion>
            )}
          </>
        )}
      </Stack>
    </Card>
  );
}

/** How to use a connected mailbox from a chat. */
export function MailboxUsageCard() {
  const colors = useAppColors();
  // The first element is also the React key, so the labels have to differ from each other.
  const examples: readonly [string, string][] = [
    ["查邮件", "“总结今天收到的邮件”"],
    ["发邮件", "“把这份报告发到我的邮箱”"],
    ["回复邮件", "“帮我回复这封邮件，确认收到”"],
  ];
  // Fixed content with no store or handler behind it, so it looks the same whatever the state of
  // the subscription; its closing line says that a connection alone is enough for these requests.
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, p: 2, borderColor: colors.scheme.primary }}
      data-testid="mailbox-usage-card"
    >
      <Typography sx={{ fontWeight: 700 }}>在对话中使用邮箱</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        回到当前主机下的对话，直接告诉助手你想查什么、发给谁。可以这样说：
      </Typography>
      <Stack spacing={1} sx={{ mt: 1 }}>
        {examples.map(([label, sample]) => (
          <Box key={label} sx={{ borderRadius: 2, p: 1, bgcolor: colors.scheme.surfaceContainerHigh }}>
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              {label}
            </Typography>
            <Typography variant="body2">{sample}</Typography>
          </Box>
        ))}
      </Stack>
      <Typography variant="caption" sx={{ display: "block", mt: 1, color: colors.textSecondary }}>
        连接后即可使用，无需再安装邮件能力。
      </Typography>
    </Card>
  );
}
