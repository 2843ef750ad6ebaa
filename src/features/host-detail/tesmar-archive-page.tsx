/*
 * Draws the backup and archive page of one host and connects its controller to the app's
 * providers, storage and dialogs. An environment object built from the provider container gives
 * the controller current values whenever it asks, while the host snapshot passed at opening stays
 * fixed for connecting and for the title. Rendering reads the controller's state through a
 * subscription and asks its permission methods which controls to enable. Clicks go back to the
 * controller, and the view changes when the resulting state arrives. A small helper pushes the
 * page onto the navigator.
 */
import BackupRounded from "@mui/icons-material/BackupRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import SyncRounded from "@mui/icons-material/SyncRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import { TesmarHostPackageClient } from "../../core/capability-packages";
import { builtInDeviceClusterProfile, MANAGED_CLUSTER_ID } from "../../core/config";
import { findTesmarHost, hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import {
  type ArchiveRunState,
  archiveCachedLabel,
  archiveDiskName,
  archiveNoTimeText,
  archiveRunState,
  archiveSizeText,
  isConfiguredDiskMissing,
} from "../../core/protocol";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { ArchiveDisk, ArchiveRun } from "../../gen/tesmar/v1/archive_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { HostPageAppBar } from "./host-page-app-bar";
import {
  type ArchiveContext,
  type ArchiveEnvironment,
  TesmarArchiveController,
} from "./tesmar-archive-controller";

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "M/D HH:mm" in local time; "暂无" for a value below 1. */
function archiveTime(ms: bigint | number): string {
  // Timestamps in the messages may be bigint, which Date does not accept, so the value is
  // converted first.
  const value = Number(ms);
  // Catches 0, which would otherwise be drawn as a date at the start of 1970.
  if (value < 1) return archiveNoTimeText;
  const d = new Date(value);
  // getMonth counts from 0, hence the + 1: 5 March, 07:04 gives "3/5 07:04". Month and day are not
  // padded.
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The Record type requires a label for each run state, so a state added to ArchiveRunState fails
 * to compile until it is named here.
 */
const RUN_STATES: Record<ArchiveRunState, string> = {
  running: "执行中",
  succeeded: "已完成",
  failed: "失败",
  interrupted: "已中断",
  skipped: "已跳过",
  unknown: "未知状态",
};

/**
 * Reads who is signed in and which cluster is selected at the moment of the call. The controller
 * calls it at opening and again around its awaits, and compares the results field by field.
 */
function contextOf(container: ProviderContainer): ArchiveContext {
  // Without a selected cluster both the id and the endpoint become empty, so deselecting the
  // cluster ends the match with a context opened on one.
  const selected = container.read(deviceClusterProvider).selected !== null;
  const login = container.read(authProvider);
  // The id is the same constant whenever a cluster is selected, so a changed endpoint shows up in
  // clusterEndpoint alone. Signing out changes account from, say, "7" to an empty string, which
  // also ends the match.
  return {
    clusterId: selected ? MANAGED_CLUSTER_ID : "",
    clusterEndpoint: selected
      ? builtInDeviceClusterProfile(container.read(systemSettingsProvider)).endpoint
      : "",
    account: login === null ? "" : String(login.user.id),
  };
}

/**
 * Builds the controller's view of the app. Its functions read the container when called, so they
 * must not be replaced by values read once here, or changes after opening would go unnoticed.
 */
function environmentOf(
  container: ProviderContainer,
  router: AppNavigator,
  opening: HostSnapshot,
): ArchiveEnvironment {
  const hostId = hostIdOf(opening);
  // Looks the host up by id in the present list, so its status is current; a host no longer listed
  // gives null instead of the opening snapshot.
  const listedHost = () => findTesmarHost(container.read(tesmarHostListProvider).hosts, hostId) ?? null;
  // A function, so the connector is taken from its provider at each connection and not kept from
  // the time of opening.
  const connector = () => container.read(tesmarDeviceOperationConnectorProvider);
  return {
    hostId,
    context: () => contextOf(container),
    listedHost,
    // Connects with the snapshot the page was opened with, whereas the reachability check
    // beforehand uses the listed one.
    connect: () => connector()(opening),
    readCache: (key) => container.read(appStorageProvider).hostCaches.getArchiveSnapshotCache(key),
    writeCache: (key, text) =>
      container.read(appStorageProvider).hostCaches.saveArchiveSnapshotCache(key, text),
    // The package client gets its host through a function that returns null once the page is gone
    // or the context has changed, so a long install does not pick up the host under another
    // account.
    packages: (stillHere) =>
      new TesmarHostPackageClient(
        () => (stillHere() ? listedHost() : null),
        (host) => connector()(host),
      ),
    // Resolves to true only for the 继续安装 button. The comparison with true turns any other outcome,
    // such as a dialog closed without a value, into a refusal.
    confirmInstall: async (message) =>
      (await router.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>安装备份能力</DialogTitle>
            <DialogContent>
              <Typography>{message}</Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>取消</Button>
              <Button variant="contained" onClick={() => close(true)}>
                继续安装
              </Button>
            </DialogActions>
          </>
        ),
        { name: "tesmar-archive-install" },
      )) === true,
  };
}

/**
 * Shows one external disk and reports a click; it holds no state, so the check mark moves when a
 * new snapshot names another selected disk.
 */
function DiskRow(props: {
  readonly disk: ArchiveDisk;
  readonly selected: boolean;
  /**
   * Worked out by the page from the controller's permission and the present selection.
   */
  readonly enabled: boolean;
  readonly onChoose: () => void;
}) {
  const { disk } = props;
  // Three cases: a mounted selectable disk shows its file system with free and total size, an
  // unmounted one shows "选择后挂载" in place of sizes, and a disk that cannot be chosen shows the
  // reason supplied with it.
  const subtitle = disk.selectable
    ? `${disk.filesystem} · ${disk.mountPath !== "" ? `可用 ${archiveSizeText(disk.availableBytes)} / ${archiveSizeText(disk.totalBytes)}` : "选择后挂载"}`
    : disk.unavailableReason;
  return (
    <ListItemButton
      disabled={!props.enabled}
      onClick={props.onChoose}
      data-disk={disk.uuid}
      aria-current={props.selected ? "true" : undefined}
    >
      <ListItemIcon>{props.selected ? <CheckCircleRounded color="primary" /> : <UsbRounded />}</ListItemIcon>
      <ListItemText primary={archiveDiskName(disk)} secondary={subtitle} />
    </ListItemButton>
  );
}

function RunCard({ run }: { readonly run: ArchiveRun }) {
  // Failed, interrupted, skipped and unrecognised runs share the info icon; the label beside it
  // tells them apart.
  const icon =
    run.state === "succeeded" ? (
      <CheckCircleRounded color="success" />
    ) : run.state === "running" ? (
      <SyncRounded color="primary" />
    ) : (
      <InfoOutlined />
    );
  return (
    <Card variant="outlined" data-run={run.runId}>
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5, alignItems: "flex-start" }}>
        {icon}
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {`${RUN_STATES[archiveRunState(run)]} · ${archiveTime(run.startedAtMs)}`}
          </Typography>
          <Typography variant="caption">{run.message}</Typography>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * The prop is renamed to opening because it is the host as it was when the page was pushed.
 * Current reachability comes from the controller, which looks in the host list.
 */
export function TesmarArchivePage({ host: opening }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // Redrawn on every change of the host list, the cluster and the login: the controller reads them as they are.
  useWatch(tesmarHostListProvider);
  useWatch(deviceClusterProvider);
  useWatch(authProvider);
  // The environment is built together with the controller, so the two share one container; router
  // and host are those of the render that creates it.
  const controller = useController(
    () => new TesmarArchiveController(environmentOf(container, router, opening)),
    [container],
  );
  // React compares the returned state by identity. This works because the controller swaps in a
  // new object for a change and returns the same one otherwise.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // Computed during rendering, as it is not part of the state; the watches above cause the redraw.
  // The status line reads "已同步" only if this, online and the synced flag all hold, and falls back
  // to the cached label otherwise.
  const sameContext = controller.sameContext();
  const online = controller.online();
  // Gates the install button, which appears while the executor is not installed. The controller
  // checks the same condition again on the click.
  const editable = controller.editable();
  // Changes the wording of the backup button only; whether it can be pressed is decided by
  // canStartRun.
  const running = controller.running();
  // Null until something was cached or read, and then a hint to refresh takes the place of the
  // cards. The daily switch is drawn from this snapshot, so it moves when the host's reply
  // arrives, and it is enabled by asking whether the opposite value may be set. Runs without an id
  // use their position as key, so the third becomes "#2".
  const snapshot = state.snapshot;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <HostPageAppBar
        title="备份与归档"
        refresh={{ disabled: state.loading, onRefresh: () => void controller.refresh() }}
      />
      <PullToRefresh onRefresh={() => controller.refresh()} style={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            {new TesmarHostPresentation(opening).name}
          </Typography>
          {state.loading && <LinearProgress aria-label="正在读取归档状态" />}
          {!sameContext && <Typography>账号或设备集群已变化，请返回设备页重新打开。</Typography>}
          {state.error !== null && (
            <Typography role="alert" sx={{ color: colors.scheme.error }}>
              {state.error}
            </Typography>
          )}
          {snapshot === null ? (
            !state.loading && <Typography>刷新后查看归档盘与每日计划。</Typography>
          ) : (
            <>
              <Typography variant="body2" data-part="archive-status" sx={{ color: colors.textSecondary }}>
                {`${state.synced && sameContext && online ? "已同步" : archiveCachedLabel} · ${archiveTime(snapshot.capturedAtMs)}`}
              </Typography>
              <Card variant="outlined">
                <CardContent>
                  <Typography sx={{ fontWeight: 700 }}>归档盘</Typography>
                  {isConfiguredDiskMissing(snapshot) && (
                    <Typography variant="body2">已设置的归档盘未连接，请插入原盘或选择另一块盘。</Typography>
                  )}
                  {snapshot.disks.length === 0 && (
                    <Typography variant="body2">未发现外置盘。插入 U 盘或移动硬盘后刷新。</Typography>
                  )}
                  <List dense disablePadding aria-label="外置盘">
                    {snapshot.disks.map((d) => {
                      // If the configured disk is not connected, no row matches and none is
                      // marked; the card shows a notice for that case.
                      const selected = d.uuid === snapshot.selectedDiskUuid;
                      // The selected row is disabled even when picking is allowed, so a click
                      // cannot send a save that changes nothing.
                      return (
                        <DiskRow
                          key={d.uuid}
                          disk={d}
                          selected={selected}
                          enabled={controller.canPick(d) && !selected}
                          onChoose={() => void controller.pickDisk(d)}
                        />
                      );
                    })}
                  </List>
                  {snapshot.archiveDirectory !== "" && (
                    <Typography variant="caption" component="div" sx={{ userSelect: "text" }}>
                      {snapshot.archiveDirectory}
                    </Typography>
                  )}
                  <Typography variant="caption" component="div" sx={{ color: colors.textSecondary }}>
                    换盘后重新选择即可。首次备份较慢，后续只同步变化的文件。
                  </Typography>
                </CardContent>
              </Card>
              <Card variant="outlined">
                <CardContent>
                  <Box sx={{ display: "flex", alignItems: "center" }}>
                    <Box sx={{ flex: 1 }}>
                      <Typography sx={{ fontWeight: 600 }}>每日自动备份</Typography>
                      <Typography variant="caption">主机当地时间凌晨 03:00</Typography>
                    </Box>
                    <Switch
                      checked={snapshot.dailyEnabled}
                      disabled={!controller.canSetDaily(!snapshot.dailyEnabled)}
                      onChange={(_e, on) => void controller.setDaily(on)}
                      slotProps={{ input: { "aria-label": "每日自动备份" } }}
                    />
                  </Box>
                  {snapshot.dailyEnabled && (
                    <Typography variant="body2">
                      {`下次 ${archiveTime(snapshot.nextRunAtMs)}。未接盘会跳过并记录；插盘不立即触发。`}
                    </Typography>
                  )}
                </CardContent>
              </Card>
              <Button
                variant="contained"
                startIcon={<BackupRounded />}
                disabled={!controller.canStartRun()}
                onClick={() => void controller.backup()}
              >
                {running ? "正在备份…" : "立即备份"}
              </Button>
              {!snapshot.executorInstalled && (
                <>
                  <Button variant="outlined" disabled={!editable} onClick={() => void controller.install()}>
                    安装或升级备份能力
                  </Button>
                  <Typography variant="body2">请先安装或升级备份能力。安装在当前页面所选主机上。</Typography>
                </>
              )}
              <Card variant="outlined">
                <CardContent>
                  <Typography sx={{ fontWeight: 700 }}>备份范围</Typography>
                  <Typography variant="body2">{snapshot.message}</Typography>
                  <Typography variant="body2">
                    当前保留本机原文件，不释放本机空间。备份不是整机快照；微信消息尚未纳入。
                  </Typography>
                </CardContent>
              </Card>
              <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
                最近任务
              </Typography>
              {snapshot.runs.length === 0 ? (
                <Typography variant="body2">还没有执行记录</Typography>
              ) : (
                snapshot.runs.map((run, n) => (
                  <RunCard key={run.runId !== "" ? run.runId : `#${n}`} run={run} />
                ))
              )}
            </>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** Pushes the backup and archive page of the host. */
export function pushTesmarArchivePage(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  // The host snapshot is captured here and handed over when the page is built; the navigator's
  // promise is passed on to the caller.
  return navigator.pushPage({ name: "/tesmar-archive", build: () => <TesmarArchivePage host={host} /> });
}
