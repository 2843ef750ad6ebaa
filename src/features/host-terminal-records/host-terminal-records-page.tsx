/*
 * Renders a host's terminal records as a list and, pushed on top of it, the detail of one
 * terminal. Both pages draw on one controller handed in by the caller; they keep no copy of its
 * data and read its fields afresh at each render. The list starts the controller, and opening a
 * row selects the terminal before the detail page is pushed, so the detail page has no first load
 * of its own to start. Data the controller does not call authoritative is still shown, but with
 * the connection given as unknown and a last-sync notice above it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import HistoryIcon from "@mui/icons-material/History";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect } from "react";
import { type CloseRoute, useAppRouter, useRouteInfo } from "../../core/navigation";
import type { HostTerminalRecord, TerminalVisitEvent } from "../../core/trust";
import { useTopSnackBar } from "../../core/ui";
import type { HostTerminalRecordsController } from "../../providers/devices/host-terminal-records-controller";
import {
  connectionText,
  HostCard,
  Notice,
  RecordHeading,
  reportedText,
  terminalRecordTime,
  terminalRowNames,
  useControllerUpdates,
  ValueRow,
} from "./host-terminal-record-views";

/** The app bar of the records pages: the way back (when there is a page under it), a title and the refresh button. */
export function RecordsAppBar(props: {
  readonly title: string;
  /**
   * A page with nothing to reload leaves this out, as the entry page's scaffold does, and then no
   * refresh button is drawn at all.
   */
  readonly refreshing?: { readonly disabled: boolean; readonly onRefresh: () => void };
}) {
  const router = useAppRouter();
  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs a child that does.
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        {router.canPop() && (
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        {props.refreshing !== undefined && (
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                disabled={props.refreshing.disabled}
                onClick={props.refreshing.onRefresh}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Takes the height the app bar leaves and scrolls within it, so the bar stays in place above a
 * long list. It relies on a parent that is a flex column of bounded height, which both pages set
 * up with height 100% and minHeight 0.
 */
function Scroll({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, py: 1.5 }}>{children}</Box>;
}

/** Asks before a terminal loses its access; resolves true for "移除". */
function ConfirmRevokeDialog({
  label,
  close,
}: {
  /**
   * The name as the list row shows it, so that terminals reporting equal names can be told apart
   * in the question too.
   */
  readonly label: string;
  /**
   * Settles the promise the caller awaits from showDialog. The caller goes on only for exactly
   * true, so any other outcome counts as a refusal.
   */
  readonly close: CloseRoute<boolean>;
}) {
  // The pre-line style keeps the blank line written as two line breaks in the text, which HTML
  // would otherwise collapse into a space.
  return (
    <>
      <DialogTitle>移除这台设备</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {`「${label}」将立即失去对这台主机的访问，通知也不再发送到它。\n\n主机上的对话和文件不会删除；如果这台设备之后还要用，需要重新扫码配对。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          移除
        </Button>
      </DialogActions>
    </>
  );
}

/** The terminals a host admitted, with their last access and the way to remove one. */
export function HostTerminalRecordsPage(props: {
  /**
   * Owned by the caller, which also disposes of it; this page starts it and passes it on to the
   * detail page.
   */
  readonly controller: HostTerminalRecordsController;
  readonly hostName: string;
}) {
  const { controller, hostName } = props;
  // The controller is one object whose fields change in place, so React sees no new prop when data
  // arrives; this subscription is what brings the re-render.
  useControllerUpdates(controller);
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  // Keyed on the controller, so that a new one, made when the host or the transport changes, is
  // started as well. The promise is not awaited: progress and failure reach the page through the
  // controller's loading and message.
  useEffect(() => {
    void controller.initialize();
  }, [controller]);

  // Null means that no copy, cached or live, is at hand. That differs from a copy whose records
  // list is empty: the first asks for a refresh, the second says the host has no terminal records.
  const snapshot = controller.snapshot;
  // When this is false the rows pass "unknown" to the heading in place of the connection stored in
  // the record, since a stored "connected" says nothing about the present.
  const authoritative = controller.authoritative;

  // The selection comes first, so the detail page finds the right terminal in the shared
  // controller. It is not awaited: the page opens at once and shows its progress bar while
  // detailLoading is true.
  const open = (record: HostTerminalRecord) => {
    void controller.select(record.terminalId);
    // The feature's module declares no route of this name. The page is built from the closure,
    // which carries the live controller that a location could not.
    void router.pushPage({
      name: "/account/terminals/detail",
      build: () => <HostTerminalDetailPage controller={controller} hostName={hostName} />,
    });
  };

  // Names are worked out over all loaded records, because whether one needs a suffix depends on
  // the others: two unnamed terminals become 未命名终端（尾号 3F9A） and 未命名终端（尾号 77C1）, while 工作电脑, shared
  // by no other row, stays as it is.
  const names = terminalRowNames(snapshot?.records ?? []);
  const nameOf = (record: HostTerminalRecord) => names.get(record.terminalId) ?? record.label;

  // Asks, revokes, then reports, and checks after each wait that this page is still the active
  // route.
  const remove = async (record: HostTerminalRecord) => {
    // One name serves both the question and the closing message. It comes from the render in which
    // the button was pressed, so a refresh in the meantime does not alter it.
    const name = nameOf(record);
    const confirmed = await router.showDialog<boolean>((close) => (
      <ConfirmRevokeDialog label={name} close={close} />
    ));
    // The dialog may be answered after the page has been left; in that case nothing is revoked,
    // even on a yes.
    if (confirmed !== true || !route.isActive()) return;
    // A refusal by the host comes back as false, with the reason in controller.message, so no
    // catch is needed for it here.
    const revoked = await controller.revoke(record);
    // The revocation has been decided by now, so leaving the page drops only the message about it.
    if (!route.isActive()) return;
    if (revoked) snackBar.success(`已移除「${name}」`);
    else snackBar.error(controller.message ?? "撤销失败");
  };

  // The notices do not exclude each other: a cached copy whose refresh failed shows both the
  // controller's message and the last-sync notice. The button for more terminals appears only
  // while the snapshot carries a cursor. The removal button stands outside the card's action area,
  // so pressing it does not also open the detail.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <RecordsAppBar
        title="访问终端"
        refreshing={{ disabled: controller.loading, onRefresh: () => void controller.refresh() }}
      />
      <Scroll>
        <HostCard hostName={hostName} />
        {controller.loading && <LinearProgress aria-label="正在读取终端记录" sx={{ mb: 1 }} />}
        {controller.message !== null && <Notice>{controller.message}</Notice>}
        {snapshot !== null && !authoritative && (
          <Notice>{`最后同步 ${terminalRecordTime(snapshot.receivedAt)}\n缓存仅供查看，当前连接状态未知`}</Notice>
        )}
        {snapshot === null && !controller.loading && <Notice>尚未取得当前主机的终端记录，请刷新重试</Notice>}
        {snapshot !== null && snapshot.records.length === 0 && <Notice>这台主机尚无终端记录</Notice>}
        {snapshot?.records.map((record) => {
          // This phone's own record gets a mark in its heading and no removal button; a record
          // that is no longer active has no removal button either.
          const current = controller.isCurrent(record);
          return (
            <Card key={record.terminalId} variant="outlined" sx={{ mb: 1.5 }}>
              <CardActionArea onClick={() => open(record)}>
                <CardContent>
                  <RecordHeading
                    record={record}
                    name={nameOf(record)}
                    current={current}
                    connection={authoritative ? record.connection : "unknown"}
                  />
                  <Typography variant="body2" sx={{ mt: 1 }}>
                    {reportedText(record.profile.model)}
                  </Typography>
                  <Divider sx={{ my: 1 }} />
                  <ValueRow label="最近访问本机" value={terminalRecordTime(record.lastAccessAt)} />
                </CardContent>
              </CardActionArea>
              {record.state === "active" && !current && (
                <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pb: 1 }}>
                  <Button size="small" disabled={controller.revoking} onClick={() => void remove(record)}>
                    移除这台设备
                  </Button>
                </Box>
              )}
            </Card>
          );
        })}
        {(snapshot?.nextCursor ?? "") !== "" && (
          <Button fullWidth disabled={controller.loading} onClick={() => void controller.moreRecords()}>
            加载更多终端
          </Button>
        )}
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2 }}>
          仅显示当前主机保存的终端记录。账号登录与配置上报不作为访问本机。
        </Typography>
      </Scroll>
    </Box>
  );
}

/**
 * A stored "connected" was true when last confirmed, so it is worded as present only for an
 * authoritative detail and as 最后确认连接中 otherwise. A "disconnected" visit reads the same in both
 * cases, and any other state is given as an end that was not confirmed.
 */
function visitStateText(visit: TerminalVisitEvent, authoritative: boolean): string {
  if (visit.state === "connected") return authoritative ? "连接中" : "最后确认连接中";
  return visit.state === "disconnected" ? "连接已结束" : "结束时间未确认";
}

function SectionTitle({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** One terminal: what it reported of itself, its state on this host and its visits. */
function HostTerminalDetailPage(props: {
  /**
   * The same instance the list page uses, already told by select which terminal to show.
   */
  readonly controller: HostTerminalRecordsController;
  readonly hostName: string;
}) {
  const { controller, hostName } = props;
  useControllerUpdates(controller);
  const detail = controller.detail;
  // Kept apart from the list's flag, since list and detail are loaded by separate calls and one
  // may be current while the other is not.
  const authoritative = controller.detailAuthoritative;
  // Null while there is no detail at all. The notice about a missing record also waits for
  // detailLoading to end, so it does not appear during the first load.
  const terminal = detail?.terminal ?? null;
  // Undefined whenever terminal is null. The condition below tests detail, terminal and profile
  // together, so that the type checker narrows all three for the cards.
  const profile = terminal?.profile;
  // The heading takes its name from the list's records, because the detail alone cannot tell
  // whether another terminal shares it; the label serves when the list has no such record. A
  // visit's second line is its state, followed by the end time only when one is known, as in 连接已结束
  // · time.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <RecordsAppBar
        title="终端详情"
        refreshing={{ disabled: controller.detailLoading, onRefresh: () => void controller.refreshDetail() }}
      />
      <Scroll>
        <HostCard hostName={hostName} />
        {controller.detailLoading && <LinearProgress aria-label="正在读取终端详情" sx={{ mb: 1 }} />}
        {controller.detailMessage !== null && <Notice>{controller.detailMessage}</Notice>}
        {detail !== null && !authoritative && (
          <Notice>{`最后同步 ${terminalRecordTime(detail.receivedAt)}\n当前连接状态尚无法确认`}</Notice>
        )}
        {terminal === null && !controller.detailLoading && <Notice>尚未取得此终端的主机记录</Notice>}
        {detail !== null && terminal !== null && profile !== undefined && (
          <>
            <Card variant="outlined">
              <CardContent>
                <RecordHeading
                  record={terminal}
                  name={
                    terminalRowNames(controller.snapshot?.records ?? []).get(terminal.terminalId) ??
                    terminal.label
                  }
                  current={controller.isCurrent(terminal)}
                  connection={authoritative ? terminal.connection : "unknown"}
                />
              </CardContent>
            </Card>
            <SectionTitle>终端配置</SectionTitle>
            <Card variant="outlined">
              <CardContent>
                <ValueRow label="制造商" value={reportedText(profile.manufacturer)} />
                <ValueRow label="设备型号" value={reportedText(profile.model)} />
                <ValueRow label="处理器（CPU）" value={reportedText(profile.cpu)} />
                <ValueRow label="处理器架构" value={reportedText(profile.architecture)} />
                <ValueRow label="总内存" value={profile.memoryLabel} />
                <ValueRow label="操作系统" value={reportedText(profile.systemLabel)} />
                <ValueRow label="应用版本" value={reportedText(profile.appVersion)} />
                <Divider sx={{ my: 1 }} />
                <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                  {`采集于 ${terminalRecordTime(profile.collectedAtMs)}\n主机接收于 ${terminalRecordTime(terminal.profileReceivedAt)}\nCPU、内存属于访问终端自身，不是远程主机配置。`}
                </Typography>
              </CardContent>
            </Card>
            <SectionTitle>在本机的状态</SectionTitle>
            <Card variant="outlined">
              <CardContent>
                <ValueRow
                  label="当前连接"
                  value={authoritative ? connectionText(terminal.connection) : "状态未知"}
                />
                <ValueRow
                  label="状态确认"
                  value={authoritative ? terminalRecordTime(terminal.connectionObservedAt) : "无法确认"}
                />
                <ValueRow label="首次访问本机" value={terminalRecordTime(terminal.firstAccessAt)} />
                <ValueRow label="最近访问本机" value={terminalRecordTime(terminal.lastAccessAt)} />
              </CardContent>
            </Card>
            <SectionTitle>在本机的访问记录</SectionTitle>
            {detail.events.length === 0 && <Notice>当前保留期内没有会话明细；空列表不表示从未访问</Notice>}
            {detail.events.map((visit) => (
              <Card key={visit.id} variant="outlined" sx={{ mb: 1 }}>
                <CardContent sx={{ display: "flex", gap: 1.5 }}>
                  <HistoryIcon aria-hidden />
                  <Box>
                    <Typography>{visit.source === "legacy" ? "旧配对访问记录" : "主机接纳连接"}</Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                      {`${terminalRecordTime(visit.openedAt)}\n${visitStateText(visit, authoritative)}${
                        visit.endedAt !== null ? ` · ${terminalRecordTime(visit.endedAt)}` : ""
                      }`}
                    </Typography>
                  </Box>
                </CardContent>
              </Card>
            ))}
            {(detail.nextCursor ?? "") !== "" && (
              <Button
                fullWidth
                disabled={controller.detailLoading}
                onClick={() => void controller.moreEvents()}
              >
                加载更多记录
              </Button>
            )}
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2 }}>
              会话连接与访问时间由当前主机记录。历史记录不代表终端当前仍然连接。
            </Typography>
          </>
        )}
      </Scroll>
    </Box>
  );
}
