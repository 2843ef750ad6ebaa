/*
 * Draws the detail page of one host and runs the actions on it: refresh, rename, note, chat,
 * giving up the pairing and deleting its cloud computer. The page is pushed with a snapshot or
 * opened from its location, where the route page first waits for the host list. Each render takes
 * the live host, or else the opening snapshot, and derives flags for reachability, access and
 * deletion that decide which cards appear and which are enabled. Refreshing, saving and removing
 * each have a busy flag, and the actions ask shown() after waiting, before they navigate or change
 * the page.
 */
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import { Box, Button, ButtonBase, Card, CardContent, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { allStillWanted, useStillWanted } from "../../core/base";
import { builtInDeviceClusterProfile } from "../../core/config";
import { findTesmarHost, hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import {
  type AppNavigator,
  useAppRouter,
  useOptionalRouteInfo,
  useRestorableOpener,
  useRouteInfo,
} from "../../core/navigation";
import { tesmarCloudComputerErrorMessage } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { PageScrollColumn, useAppColors, useTopSnackBar } from "../../core/ui";
import { type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  heldHostPairingsProvider,
  holdsNamedPairing,
} from "../../providers/devices/held-host-pairings-provider";
import {
  cloudComputerForHost,
  cloudComputerIsDeleting,
  confirmAndDeleteTesmarCloudComputer,
  confirmAndRevokeTesmarHostPairing,
} from "../../providers/devices/host-pairing-removal-actions";
import { tesmarHostPairingRevocationProvider } from "../../providers/devices/host-pairing-revocation-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { useListedTesmarHost } from "../../providers/devices/use-listed-tesmar-host.dom";
import { formatDeviceLastSeen } from "../devices/device-row-parts";
import { DeviceSummaryHeader } from "../devices/device-summary-header";
import { showDeviceNoteDialog, showRenameDeviceDialog } from "../devices/devices-page-dialogs";
import { tesmarRemovalContext } from "../devices/tesmar-confirm-dialog";
import { TesmarPlatformHostLifecycleCard } from "../devices/tesmar-platform-host-rows";
import { RirovuZuvworkReleaseCard } from "../setup/tesmar-network-release-card";
import {
  type HostInfoRow,
  hostChatButtonLabel,
  hostConnectionRows,
  hostDetailFooterText,
  hostNotPairedTexts,
  hostSystemRows,
} from "./host-detail-rules";
import { HostResourceCardSlot, openHostArchivePage, refreshHostResources } from "./host-detail-slots";
import { HostDetailTile } from "./host-detail-tile";
import { reportHostOperationError } from "./host-operation-error";
import { HostPageAppBar } from "./host-page-app-bar";
import { hostPageFragments } from "./host-page-fragments";
import { hostRestartStorageKey } from "./host-restart-controller";
import { openTesmarDesktopConnectionInfoPage, tesmarHostDetailLocation } from "./open-tesmar-host-pages";
import { TesmarHostAISetupCard } from "./tesmar-host-ai-setup-card";
import { TesmarHostQuickActions } from "./tesmar-host-quick-actions";
import { TesmarHostRestartCard } from "./tesmar-host-restart-card";
import { TesmarHostUpdateCard } from "./tesmar-host-update-card";

/** A titled card: bold title, then its rows. */
function InfoCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A label in a fixed column and its value at the end. */
function InfoRow({ row, last = false }: { readonly row: HostInfoRow; readonly last?: boolean }) {
  const colors = useAppColors();
  // The label keeps its 96 pixels, while minWidth 0 lets the value shrink below its natural width.
  // Together with break-all, a long id or address wraps inside the card instead of widening it.
  return (
    <Box sx={{ display: "flex", gap: 1.5, mb: last ? 0 : 1 }} data-row={row.label}>
      <Typography variant="body2" sx={{ width: 96, flex: "none", color: colors.textSecondary }}>
        {row.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "end",
          wordBreak: "break-all",
          userSelect: row.selectable === true ? "text" : "none",
        }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}

/** The one place the page says the host is not paired with this phone, and how to pair it. */
function HostNotPairedCard({ onPair }: { readonly onPair: () => void }) {
  const colors = useAppColors();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="host-not-paired">
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{hostNotPairedTexts.title}</Typography>
        <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary }}>
          {hostNotPairedTexts.how}
        </Typography>
        <Button variant="contained" startIcon={<QrCodeScannerRounded />} onClick={onPair} sx={{ mt: 1.5 }}>
          {hostNotPairedTexts.action}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * The padding needs !important because CardContent gives its last-child form a bottom padding of
 * its own, which would otherwise win and make the card uneven.
 */
function TileCard({ children }: { readonly children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent sx={{ py: "8px !important" }}>{children}</CardContent>
    </Card>
  );
}

/** Pushes the page of one host; resolves when it is left. A reload reopens it at the host's location. */
export function pushTesmarHostDetailPage(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  const hostId = hostIdOf(host);
  // A host without an id has no location that could lead back to it, so null is given instead of a
  // location with an empty id.
  return navigator.pushPage({
    name: "/tesmar-host-detail",
    restoreLocation: hostId === "" ? null : tesmarHostDetailLocation(hostId),
    // Closes over the snapshot, so the page has something to draw even if the host has left the
    // list by the time it is built.
    build: () => <TesmarHostDetailPage host={host} />,
  });
}

/**
 * "/tesmar-host/:hostId/detail": the page of a listed host, opened from its location (after a reload); the
 * host list is read first. Once shown, it stays with the snapshot it found, as a pushed page does.
 */
export function TesmarHostDetailRoutePage() {
  const colors = useAppColors();
  // A missing parameter becomes an empty id, so the lookup below has a string to work with in
  // either case.
  const hostId = useRouteInfo().params.hostId ?? "";
  const listed = useListedTesmarHost(hostId);
  const [found, setFound] = useState<HostSnapshot | null>(null);
  // Setting state while rendering is allowed here because the check for null lets it happen once;
  // without that check each render would ask for another. It keeps the first snapshot found, so a
  // host that later leaves the list does not send the page back to the waiting text.
  if (found === null && listed !== null) setFound(listed);
  // In the render that first finds the host, found is still null, so listed fills in. Later, when
  // listed may be null again, found carries the page.
  const host = found ?? listed;
  if (host !== null) return <TesmarHostDetailPage host={host} />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <HostPageAppBar title="设备详情" />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        <Typography sx={{ color: colors.textSecondary }}>正在读取主机…</Typography>
      </Box>
    </Box>
  );
}

export function TesmarHostDetailPage({ host: opening }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const mounted = useStillWanted();
  // Kept in state so that all callbacks share one function for the life of the page. It combines
  // being mounted with the route being active; without route info just being mounted counts.
  // Callbacks ask it after an await, when the user may have gone elsewhere.
  const [shown] = useState(() => allStillWanted(mounted, () => route?.isActive() ?? true));
  const snack = useTopSnackBar();
  const colors = useAppColors();
  const hosts = useWatch(tesmarHostListProvider);
  const login = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  const computers = useWatch(tesmarCloudComputerProvider);
  const held = useWatch(heldHostPairingsProvider);
  // Three separate flags, so that a running refresh does not lock the profile buttons and saving a
  // note does not lock the removal buttons.
  const [refreshing, setRefreshing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);

  // Taken from the opening snapshot, so refreshing and saving keep addressing the same host
  // whatever the list holds.
  const openingId = hostIdOf(opening);
  // The listed host wins, so changes in the list show at once. When the host leaves the list, the
  // page goes back to the opening snapshot, not to the last listed state: a name changed in
  // between would show its old form again.
  const host = findTesmarHost(hosts.hosts, openingId) ?? opening;
  const hostId = hostIdOf(host);
  const presentation = new TesmarHostPresentation(host);
  const reachable = presentation.reachable;
  const computer = cloudComputerForHost(computers.computers, hostId);
  // Hosts without a cloud computer have no deletion to wait for, so deleting is false for them.
  const deleting = computer !== undefined && cloudComputerIsDeleting(computer);
  // Affects just the wording of the chat button: a reachable host that is already selected reads
  // as connected, another one as still to be connected.
  const selectedHere = clusters.selectedHostId === hostId;
  const pairingHeld = holdsNamedPairing(held, host);
  // This phone's own pairing, which only it can give up; the host may also be the account's to use.
  const paired = host.selfPairingStatus === PairingStatus.ACTIVE && pairingHeld;
  // What the host does for this phone goes over its pairing or the account's access; without either it offers
  // nothing, and a pairing it names that this phone does not hold is no use either.
  const needsPairing = !presentation.canConnect;
  // Stricter than the negation of needsPairing. A host that can be connected to but names a
  // pairing this phone does not hold shows no pairing card, yet chat is refused and the archive
  // tile is left out.
  const usable = presentation.canConnect && pairingHeld;
  // Decides the text of the footer. An online, usable host whose cloud computer is being deleted
  // gives true, true and not true, so false, and the footer makes no claim of end-to-end
  // encryption.
  const protectedOperation = reachable && usable && !deleting;
  const hasChat = presentation.supports(HostCapability.chat);
  const cluster = clusters.selected;
  const settings = useSystemSettings();

  // Hands the shared error reporter this page's ways to act: show a message, log out, go to the
  // login page. The label opens the message, so a rename refused with " 名称重复 " reads 重命名失败：名称重复,
  // while an expired login logs out and leads to the login page.
  const handleError = (error: unknown, label: string) =>
    reportHostOperationError(
      {
        shown,
        error: (text) => snack.error(text),
        logout: () => container.read(accountLogoutCoordinatorProvider).logout(),
        goToLogin: () => router.go("/login"),
      },
      error,
      label,
    );

  const refresh = async () => {
    // The app bar button is disabled by the same flag; this check also covers a call that does not
    // come through that button.
    if (refreshing) return;
    setRefreshing(true);
    try {
      // The host refresh starts as soon as the array is built. It is not awaited here, so the
      // resource refresh below can run beside it.
      const work: Promise<unknown>[] = [
        container.readNotifier(tesmarHostListProvider).refreshHost(openingId),
      ];
      // Read from the container and not from the rendered hosts, so the decision rests on the list
      // as it is now. It also skips the opening snapshot: a host that is no longer listed should
      // not have its resources asked for on the strength of old capabilities.
      const live = findTesmarHost(container.read(tesmarHostListProvider).hosts, openingId);
      if (new TesmarHostPresentation(live).resourcesAvailable) {
        // A null result means there is no resource refresh to wait for, so just the host's own is
        // awaited.
        const resources = refreshHostResources(container, openingId);
        if (resources !== null) work.push(resources);
      }
      // The first failure ends the wait and is reported once; the other request is not cancelled
      // and may still finish and update its store.
      await Promise.all(work);
    } catch (error) {
      await handleError(error, "刷新设备详情失败");
    } finally {
      if (shown()) setRefreshing(false);
    }
  };

  // One path for both edits, so they share the busy flag: while a name is being saved, a note
  // cannot be, and the other way round.
  const saveProfile = async (change: { readonly displayName: string } | { readonly note: string }) => {
    if (saving) return;
    setSaving(true);
    // Tells the two changes apart by the key and not by the value, because an empty note is a
    // valid change and would fail a test for truth.
    const isName = "displayName" in change;
    try {
      // The field that is not being changed is passed as null. Clearing a note gives
      // updateProfile(id, null, ""), where the empty string is the new note.
      await container
        .readNotifier(tesmarHostListProvider)
        .updateProfile(openingId, isName ? change.displayName : null, isName ? null : change.note);
      if (shown()) {
        // An empty note gets its own message, since the user removed something and did not save
        // something.
        snack.success(isName ? "已重命名" : change.note === "" ? "已清空备注" : "已保存备注");
      }
    } catch (error) {
      await handleError(error, isName ? "重命名失败" : "保存备注失败");
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // The same condition, negated, disables the rename and note buttons, so both ways to the dialogs
  // open and close together.
  const profileEditable = !needsPairing && !saving;
  const rename = useRestorableOpener(
    hostPageFragments.rename,
    async (navigator) => {
      // The dialog starts from the name as shown. A null result means there is no name to save,
      // and the page may have gone while the dialog was open, so both are checked before saving.
      const name = await showRenameDeviceDialog(navigator, presentation.name);
      if (name !== null && shown()) await saveProfile({ displayName: name });
    },
    profileEditable,
  );

  const editNote = useRestorableOpener(
    hostPageFragments.note,
    async (navigator) => {
      // The dialog gets the trimmed note, which matches what the card shows. An empty result is
      // passed on, since just null stops the save; that is how a note gets cleared.
      const note = await showDeviceNoteDialog(navigator, presentation.name, host.note.trim());
      if (note !== null && shown()) await saveProfile({ note });
    },
    profileEditable,
  );

  // Used by the chat tile and by the button at the bottom. The checks run in order: an id, a
  // usable connection, chat support. The host is selected after they have passed, so a refusal
  // leaves the current selection as it was.
  const connectAndOpenChat = async () => {
    const id = hostId.trim();
    if (id === "") return;
    // Still needed although both entries are hidden while the host needs pairing: a host that
    // names a pairing not held by this phone does show them, and is stopped here with the
    // not-paired text.
    if (!usable) {
      snack.info(hostNotPairedTexts.title);
      return;
    }
    if (!hasChat) {
      snack.info("这台主机当前版本还不支持 AI 对话");
      return;
    }
    // The selection is awaited before navigating, so the main page opens with this host already
    // selected and not with the one before it.
    await container.readNotifier(deviceClusterProvider).selectTesmarHost(id);
    // If the user left during the selection, the page must not pull them over to the chats.
    if (!shown()) return;
    // Being offline is no reason to refuse. The message explains that cached chats are shown, and
    // the navigation goes on.
    if (!reachable) snack.info("主机当前离线，先显示这台主机的缓存对话");
    router.go("/main");
  };

  const removal = () => tesmarRemovalContext(router, shown, snack);
  const revokeOwnPairing = (h: HostSnapshot) =>
    container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(h);

  // Shared by giving up the pairing and deleting the cloud computer, so one removal locks out the
  // other. The callback asks for confirmation itself and resolves to true only when the page
  // should be left.
  const runRemoval = async (remove: () => Promise<boolean>) => {
    if (removing) return;
    setRemoving(true);
    const removed = await remove();
    // When the page is no longer shown there is nothing to close; popping anyway would close
    // whatever page is on top now.
    if (!shown()) return;
    // After a removal the flag stays set while the page closes, so its buttons cannot be used on a
    // host that is gone. A result of false unlocks them for another try.
    if (removed) router.maybePop();
    else setRemoving(false);
  };

  const revokePairing = () =>
    runRemoval(() => confirmAndRevokeTesmarHostPairing(removal(), { revokeOwnPairing }, host));

  const deleteCloudComputer = () => {
    // The button is drawn only when there is a cloud computer; the check also narrows the type for
    // the call below.
    if (computer === undefined) return;
    // The deletion is given the means to revoke this phone's pairing as well, so both steps can
    // run within the one confirmed action.
    return runRemoval(() =>
      confirmAndDeleteTesmarCloudComputer(
        removal(),
        {
          revokeOwnPairing,
          deleteComputer: (c) => container.readNotifier(tesmarCloudComputerProvider).deleteComputer(c),
          cloudComputerErrorMessage: tesmarCloudComputerErrorMessage,
        },
        computer,
      ),
    );
  };

  // Zero stands for never seen and becomes null, so it is not shown as a date in 1970. Converting
  // the bigint loses nothing: milliseconds of the present age are far below 2^53.
  const lastSeenMs = host.lastSeenAtMs > 0n ? Number(host.lastSeenAtMs) : null;
  // Three cases: online now, never seen, or last seen at a time. The time is scaled from
  // milliseconds to microseconds, so 1,700,000,000,000 ms becomes 1,700,000,000,000,000 µs, still
  // exact as a number; the current time is scaled in the same way to be comparable.
  const summaryDetails: string[] = [
    reachable
      ? "当前在线"
      : lastSeenMs === null
        ? "尚无在线记录"
        : `最近在线 ${formatDeviceLastSeen(AppDateTime.fromMicrosecondsSinceEpoch(lastSeenMs * 1000), Date.now() * 1000)}`,
  ];
  const machineName = host.machineName.trim();
  // Named only when it adds something: a host shown as 书房 with the machine name ubuntu-box gets
  // the extra line, while one shown as ubuntu-box does not.
  if (machineName !== "" && machineName !== presentation.name)
    summaryDetails.push(`系统机器名 ${machineName}`);

  // Restarting needs the host's restart capability and access through the account, not a pairing.
  // Login and cluster must be there too, since the storage key below is made from them.
  const showRestart =
    presentation.supports(HostCapability.serviceRestart) &&
    presentation.supportsAccountAccess &&
    cluster !== null &&
    login !== null;
  // Serves as the storage key and as the React key of the restart card. Another server, user,
  // endpoint or host therefore mounts a new card, and one host's restart progress is not carried
  // over to another. The empty key belongs to the cases without login or cluster, in which
  // showRestart is false and the card is not drawn.
  const restartKey =
    login === null || cluster === null
      ? ""
      : hostRestartStorageKey(
          login.server,
          login.user.id,
          builtInDeviceClusterProfile(settings).endpoint,
          hostId,
        );
  const systemRows = hostSystemRows(host, presentation.kindLabel);
  // Without a selected cluster null is passed, so the rules decide how to word the missing
  // connection. Whether the named pairing is held here is passed as well, because the host's
  // snapshot alone cannot tell.
  const connectionRows = hostConnectionRows(
    host,
    cluster === null ? null : { label: cluster.label, endpoint: cluster.endpoint },
    pairingHeld,
  );
  // Trimmed, so a note of nothing but spaces counts as empty and the card offers to add one.
  const note = host.note.trim();
  const hasArchive = presentation.supports(HostCapability.archiveControl);
  // The condition is the opposite of the tile's disabled one. Being offline does not close this
  // way, since the page behind it reports for itself when it cannot read.
  const openConnectionInfo = useRestorableOpener(
    hostPageFragments.connectionInfo,
    (navigator) => openTesmarDesktopConnectionInfoPage(navigator, host),
    !(needsPairing || deleting || removing),
  );
  // Open just for hosts without a cloud computer that are usable and have the archive capability.
  // The tile is still drawn when that capability is missing, but disabled and with a hint to
  // upgrade the host.
  const openArchive = useRestorableOpener(
    hostPageFragments.archive,
    (navigator) => openHostArchivePage(navigator, host, snack),
    computer === undefined && usable && hasArchive && !removing,
  );

  // What needs access is left out when it is missing, while what is merely busy is disabled. A
  // host with a cloud computer gets the lifecycle card in place of the release card; deleting is
  // turned off there, because the management card below has its own button that goes through
  // runRemoval. Info rows use their label as key, so labels must not repeat within a card.
  const body = (
    <PageScrollColumn sx={{ p: 2, gap: 1.5 }}>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent>
          <DeviceSummaryHeader
            title={presentation.name}
            subtitle={presentation.kindLabel}
            statusLabel={presentation.statusLabel}
            statusTone={presentation.statusTone}
            details={summaryDetails}
          />
        </CardContent>
      </Card>
      {needsPairing && <HostNotPairedCard onPair={() => void router.push("/scan")} />}
      <TesmarHostQuickActions key={hostId} host={host} enabled={!deleting && !removing} />
      {showRestart && (
        <TesmarHostRestartCard
          key={restartKey}
          host={host}
          storageKey={restartKey}
          enabled={presentation.online && !deleting && !removing}
        />
      )}
      <TileCard>
        <HostDetailTile
          title="远程桌面连接信息"
          subtitle="查看地址、用户名和密码"
          disabled={needsPairing || deleting || removing}
          onTap={openConnectionInfo}
        />
      </TileCard>
      <HostResourceCardSlot host={host} />
      {computer === undefined && usable && (
        <TileCard>
          <HostDetailTile
            title="备份与归档"
            subtitle={hasArchive ? "外置盘 · 每日备份 · 运行记录" : "升级主机后可用"}
            disabled={!hasArchive || removing}
            onTap={openArchive}
          />
        </TileCard>
      )}
      {computer === undefined ? (
        <RirovuZuvworkReleaseCard host={host} />
      ) : (
        // The host is provisioned: whether this phone is paired with it is the not-paired card's to say, and a
        // phone shut out of it is not being joined to the account.
        <TesmarPlatformHostLifecycleCard computer={computer} allowDelete={false} pairingToldAround />
      )}
      <InfoCard title="设备资料">
        <Button
          variant="outlined"
          size="small"
          startIcon={<EditOutlined />}
          disabled={needsPairing || saving}
          onClick={() => void rename()}
        >
          重命名
        </Button>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 1.5 }}>
          <ButtonBase
            disabled={needsPairing || saving}
            onClick={() => void editNote()}
            data-testid="host-note-area"
            sx={{ flex: 1, minWidth: 0, display: "flex", gap: 1, justifyContent: "flex-start" }}
          >
            <StickyNote2Outlined fontSize="small" sx={{ color: colors.textSecondary }} />
            <Typography
              variant="body2"
              sx={{
                flex: 1,
                textAlign: "start",
                color: note === "" ? colors.textSecondary : undefined,
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {note === "" ? "添加备注" : note}
            </Typography>
          </ButtonBase>
          <Button size="small" disabled={needsPairing || saving} onClick={() => void editNote()}>
            编辑
          </Button>
        </Box>
      </InfoCard>
      <InfoCard title="系统信息">
        {systemRows.map((row, i) => (
          <InfoRow key={row.label} row={row} last={i === systemRows.length - 1} />
        ))}
      </InfoCard>
      <TesmarHostUpdateCard host={host} />
      {!needsPairing && <TesmarHostAISetupCard host={host} />}
      {hasChat && !needsPairing && (
        <TileCard>
          <HostDetailTile
            icon={<ChatOutlined sx={{ color: colors.scheme.primary }} />}
            title="AI 对话"
            subtitle={reachable ? "选择项目，开始或继续 Codex 对话" : "设备离线时可查看本机缓存的对话"}
            onTap={() => void connectAndOpenChat()}
          />
        </TileCard>
      )}
      <InfoCard title="连接与安全">
        <HostDetailTile
          title="访问终端"
          subtitle="查看本机终端配置与连接记录"
          onTap={() => void router.push(`/account/terminals?host=${encodeURIComponent(hostId)}`)}
        />
        <Box sx={{ mt: 1 }}>
          {connectionRows.map((row, i) => (
            <InfoRow key={row.label} row={row} last={i === connectionRows.length - 1} />
          ))}
        </Box>
      </InfoCard>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>设备管理</Typography>
          <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary }}>
            解除配对只影响当前手机，不会删除主机上的文件、对话和设置。
          </Typography>
          <Button
            variant="outlined"
            startIcon={<LinkOffRounded />}
            disabled={!paired || removing}
            onClick={() => void revokePairing()}
            sx={{ mt: 1.5 }}
          >
            解除当前手机配对
          </Button>
          {computer !== undefined && (
            <>
              <Button
                variant="contained"
                color="error"
                fullWidth
                startIcon={
                  deleting ? <CircularProgress size={16} color="inherit" /> : <DeleteOutlineRounded />
                }
                disabled={removing || deleting}
                onClick={() => void deleteCloudComputer()}
                sx={{ mt: 1.5 }}
              >
                {deleting ? "正在删除墨汀主机" : "永久删除墨汀主机"}
              </Button>
              <Typography variant="body2" sx={{ mt: 1, color: colors.scheme.error }}>
                永久删除会移除这台主机、工作区和全部访问关系，并按平台规则结算。
              </Typography>
            </>
          )}
        </CardContent>
      </Card>
      {!needsPairing && (
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardContent>
            <Typography variant="body2" data-testid="host-detail-footer">
              {hostDetailFooterText(protectedOperation, reachable)}
            </Typography>
          </CardContent>
        </Card>
      )}
    </PageScrollColumn>
  );

  // The column fills the height and minHeight 0 lets the body scroll inside it, so the app bar and
  // the chat button stay in view. The button's bottom padding adds the device's safe area to its
  // 16 pixels. Deleting or removing disables the button, but being offline does not, as cached
  // chats can still be opened.
  return (
    <Box
      data-testid="tesmar-host-detail"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <HostPageAppBar
        title="设备详情"
        refresh={{
          label: "刷新状态",
          disabled: refreshing,
          spinning: refreshing,
          // The promise can be dropped because refresh reports a failed request itself.
          onRefresh: () => void refresh(),
        }}
      />
      {body}
      {hasChat && !needsPairing && (
        <Box sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            startIcon={<ChatOutlined />}
            disabled={deleting || removing}
            onClick={() => void connectAndOpenChat()}
          >
            {hostChatButtonLabel(reachable, selectedHere)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
