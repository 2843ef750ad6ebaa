/*
 * Reduces two differently shaped sources to one row type and draws both with the same tiles.
 * desktopToolViews and tesmarToolViews are pure functions from state to rows; ManagedToolsPage
 * picks one of them by whether a cluster is selected, and the same flag steers loading, navigation
 * and wording. Opening the page loads with the cache allowed, pulling to refresh loads without it,
 * and the watched providers then render the page again. A tap goes through openTool, which checks
 * that the row is configurable before it navigates.
 */
import { useOpeningEffect } from "../../core/base";
// "安全工具": the security tools that act for the user with a chosen account, the waiting approvals, and the
// ways to the logins, the history and (for a host) the external connections. With a managed cluster
// selected everything comes from the selected host's security center and each entry opens the center page
// at its section; without one the tools are the desktop's runners and the personal accounts kept on the phone,
// and the entries open the desktop's pages.

import ChecklistIcon from "@mui/icons-material/Checklist";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudIcon from "@mui/icons-material/Cloud";
import HistoryIcon from "@mui/icons-material/History";
import LinkIcon from "@mui/icons-material/Link";
import PasswordIcon from "@mui/icons-material/Password";
import ShieldIcon from "@mui/icons-material/Shield";
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef } from "react";
import { useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { SecurityCenterSnapshot } from "../../gen/tesmar/v1/security_pb";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { managedToolApprovalRequestsProvider } from "../../providers/relay/pending-mcp-requests-provider";
import { managedToolCredentialProvider } from "../../providers/security/desktop-vault-providers";
import type {
  ManagedToolAccountProfile,
  ManagedToolCredentialState,
} from "../../providers/security/managed-tool-credential-state";
import { tesmarSecurityCenterProvider } from "../../providers/security/tesmar-security-center-provider";
import { AccountPageFrame } from "../account/account-page-frame";
import { TesmarOAuthDevicePendingSection } from "../external-connections/tesmar-oauth-device-sections";
import { openManagedToolCredentialPage, SyncProblemNotice } from "./managed-tool-credential-page";
import {
  openTesmarSecurityCenterPage,
  repairSecurityPairing,
  TesmarSecurityCenterStatusPanel,
} from "./tesmar-security-center-page";

/** One tool row. */
export interface ManagedToolView {
  /**
   * Doubles as the React key and as the test id of the tile, so two rows of one list must not
   * share a code.
   */
  readonly toolCode: string;
  readonly title: string;
  readonly description: string;
  readonly summary: string;
  readonly status: string;
  /**
   * Colours the status chip; the wording comes from status, so both must be derived from the same
   * chosen account.
   */
  readonly selected: boolean;
  /**
   * Tells whether a tap may open the tool. It depends on the tool offering a credential bundle,
   * not on whether accounts exist: a tool with two stored accounts and no runner is still not
   * configurable.
   */
  readonly configurable: boolean;
}

const NOT_CONFIGURABLE = "请先连接已安装最新版安全工具的设备";

/** The desktop's tools: the runners it reported and the tools of the stored accounts, by tool code. */
export function desktopToolViews(state: ManagedToolCredentialState): ManagedToolView[] {
  // Grouping keeps the order of the profiles within a tool, so profiles[0] below is the first one
  // listed for it.
  const groups = new Map<string, ManagedToolAccountProfile[]>();
  for (const profile of state.personalAccountProfiles)
    groups.set(profile.toolCode, [...(groups.get(profile.toolCode) ?? []), profile]);
  // The set merges a code that has both a runner and accounts into one row. Comparing with <
  // orders by code units, so the order does not depend on the device's language; "Z" sorts before
  // "a".
  const codes = [...new Set([...state.runtimeIdentities.keys(), ...groups.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return codes.map((toolCode) => {
    const identity = state.runtimeIdentities.get(toolCode);
    const profiles = groups.get(toolCode) ?? [];
    // A selection can outlive its account. An id that matches none of this tool's profiles leaves
    // chosen undefined, and the row asks for a choice as if nothing had been selected.
    const chosen = profiles.find((p) => p.profileId === state.selections[toolCode]);
    // The title falls back from the runner's title to the first account's and then to the code.
    // With no runner and an account named "丙", tool "alpha" is shown as "丙"; with a runner that
    // has an empty title and no accounts, the code itself is shown.
    return {
      toolCode,
      title:
        identity !== undefined && identity.title !== "" ? identity.title : (profiles[0]?.title ?? toolCode),
      description:
        identity !== undefined && identity.description !== ""
          ? identity.description
          : "凭证由 Desktop 本地保存并在当前设备执行",
      summary:
        chosen !== undefined
          ? `${chosen.title} · Desktop 凭证 · 当前设备执行`
          : profiles.length === 0
            ? "添加账号"
            : `${profiles.length} 个账号可用 · 请选择当前使用账号`,
      status: chosen !== undefined ? "已选择" : profiles.length > 0 ? "请选择" : "未配置",
      selected: chosen !== undefined,
      configurable: identity !== undefined && identity.credentialBundles.length > 0,
    };
  });
}

/** The host's tools in the snapshot's order, each with its chosen account. */
export function tesmarToolViews(snapshot: SecurityCenterSnapshot | null): ManagedToolView[] {
  // No snapshot and a snapshot without tools both give an empty list; the page tells them apart by
  // looking at the snapshot itself.
  if (snapshot === null) return [];
  return snapshot.tools.map((tool) => {
    const accounts = snapshot.toolCredentials.filter((c) => c.toolCode === tool.toolCode);
    // Both the selection and its credential reference may be absent, hence the two optional steps;
    // the result is then undefined.
    const chosenId = snapshot.selections.find((s) => s.toolCode === tool.toolCode)?.credential?.credentialId;
    // The check for undefined matters: without it, an account lacking a credential reference would
    // equal a missing selection and appear as chosen.
    const chosen = accounts.find((a) => chosenId !== undefined && a.credential?.credentialId === chosenId);
    // Empty parts are dropped before joining, so an account without a masked id reads "备用 · 墨汀主机凭证
    // · …" with no doubled separator.
    const summary =
      chosen !== undefined
        ? `${[chosen.title, chosen.maskedAccountId].filter((t) => t !== "").join(" · ")} · 墨汀主机凭证 · 当前设备执行`
        : accounts.length > 0
          ? `${accounts.length} 个账号可用 · 请选择当前使用账号`
          : "添加账号";
    return {
      toolCode: tool.toolCode,
      title: tool.title === "" ? tool.toolCode : tool.title,
      description: tool.purpose === "" ? "凭证由墨汀主机本地保存并在当前设备执行" : tool.purpose,
      summary,
      status: chosen !== undefined ? "已选择" : accounts.length > 0 ? "请选择" : "未配置",
      selected: chosen !== undefined,
      configurable: tool.credentialBundles.length > 0,
    };
  });
}

/**
 * The card grows with flex, so two of them in a row share the width equally. The text box has
 * minWidth 0 so that long text can shrink instead of pushing the chevron out.
 */
function EntryCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  chevron?: boolean;
}) {
  return (
    <Card variant="outlined" sx={{ flex: 1 }}>
      <CardActionArea onClick={props.onTap} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {props.icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{props.title}</Typography>
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {props.subtitle}
            </Typography>
          </Box>
          {props.chevron === true && <ChevronRightIcon />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The tile stays clickable for a tool that cannot be configured; the caller's onTap decides
 * whether to open it or to warn. The description is cut after two lines to keep the tiles of
 * similar height.
 */
function ToolTile(props: { view: ManagedToolView; onTap: () => void }) {
  const { view } = props;
  return (
    <Card variant="outlined" data-testid={`managed-tool-${view.toolCode}`}>
      <CardActionArea onClick={props.onTap} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <CloudIcon />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Typography sx={{ fontWeight: 700 }}>{view.title}</Typography>
              <Box
                component="span"
                sx={{
                  px: 1,
                  borderRadius: 8,
                  fontSize: 12,
                  border: 1,
                  color: view.selected ? "primary.main" : "text.secondary",
                }}
              >
                {view.status}
              </Box>
            </Stack>
            <Typography variant="body2">{view.summary}</Typography>
            <Typography
              variant="caption"
              sx={{
                color: "text.secondary",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {view.description}
            </Typography>
          </Box>
          <ChevronRightIcon />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The hooks of both sources run on each render, whichever one is in use, because React needs the
 * same hooks in the same order when a cluster is selected or deselected.
 */
export function ManagedToolsPage() {
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const clusters = useWatch(deviceClusterProvider);
  const state = useWatch(tesmarSecurityCenterProvider);
  const store = useNotifier(tesmarSecurityCenterProvider);
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const oauthStore = useNotifier(tesmarOAuthDeviceProvider);
  const hostList = useNotifier(tesmarHostListProvider);
  const credentials = useWatch(managedToolCredentialProvider);
  const credentialStore = useNotifier(managedToolCredentialProvider);
  const approvalRequests = useWatch(managedToolApprovalRequestsProvider);
  // The single switch between the two modes; the handlers below read it, so they must be created
  // in the render whose value they should follow.
  const host = clusters.selected !== null;
  // A ref and not state: the pairing repair asks for it later through a callback and needs the
  // current value, not the one captured when the button was pressed.
  const shown = useRef(true);

  // On a host the two stores load in parallel, and the refresh ends when both are done. The
  // desktop branch takes no notice of useCache.
  const load = async (useCache: boolean) => {
    if (host) await Promise.all([store.load({ useCache }), oauthStore.load({ useCache })]);
    else {
      await credentialStore.load();
      // Sent once the stored credentials are loaded and not awaited, so pulling to refresh does
      // not hang on the desktop's answer. Runners it reports arrive through the watched credential
      // state.
      void credentialStore.requestRuntimeInfo("managed_tools_page_load");
    }
  };
  useOpeningEffect(() => {
    // Set again here because the cleanup clears it: if the effect ran a second time on the same
    // instance, the ref would otherwise stay false.
    shown.current = true;
    void load(true);
    return () => {
      shown.current = false;
    };
  });

  const tools = host ? tesmarToolViews(state.snapshot) : desktopToolViews(credentials);
  // A host that has not delivered a snapshot counts as nothing waiting, so the card shows its
  // general subtitle.
  const waiting = host ? (state.snapshot?.pendingApprovals.length ?? 0) : approvalRequests.length;
  const openTool = (view: ManagedToolView) => {
    // Checked before the mode is looked at, so a host's tool without bundles gets the same message
    // as a desktop tool without a runner.
    if (!view.configurable) {
      snack.warning(NOT_CONFIGURABLE);
      return;
    }
    // Testing for the host first means that a host tool whose code happens to be "usage" still
    // opens as a tool. On the desktop other codes are encoded for the path: "a b/c" becomes
    // "a%20b%2Fc", since a raw slash would add a segment and miss the route.
    if (host) void openTesmarSecurityCenterPage(router, "tool", view.toolCode);
    // These two codes are the history's own locations: the tool's page opens without the route table.
    else if (view.toolCode === "approvals" || view.toolCode === "usage")
      void openManagedToolCredentialPage(router, view.toolCode);
    else void router.push(`/account/managed-tools/${encodeURIComponent(view.toolCode)}`);
  };
  // The card for "oauthConnections" is rendered for a host alone, so the desktop branch has just
  // two sections to tell apart.
  const openHistory = (section: "approvals" | "usage" | "oauthConnections") => {
    if (host) void openTesmarSecurityCenterPage(router, section);
    else
      void router.push(
        section === "approvals" ? "/account/managed-tools/approvals" : "/account/managed-tools/usage",
      );
  };
  const openLogins = () => {
    if (host) void openTesmarSecurityCenterPage(router, "loginCredentials");
    else void router.push("/account/browser-credentials");
  };
  // The spaces around "Desktop" set the Latin word off from the Chinese text it is inserted into;
  // the host's name needs none.
  const who = host ? "墨汀主机" : " Desktop ";
  // Undefined means that no snapshot has arrived, which the card words differently from a known
  // count of 0.
  const connections = oauth.snapshot?.connections.length;

  let list: ReactNode;
  // The order of these branches matters. A host shows the spinner just for a first load, so a
  // refresh keeps the old rows visible. Without a host an empty list is itself the waiting state,
  // which leaves the last branch, the empty notice, to a host.
  if ((host && state.snapshot === null && state.isRefreshing) || (!host && tools.length === 0))
    list = (
      <Stack sx={{ alignItems: "center", py: 4 }}>
        <CircularProgress />
      </Stack>
    );
  else if (tools.length > 0)
    list = tools.map((view) => <ToolTile key={view.toolCode} view={view} onTap={() => openTool(view)} />);
  else
    list = (
      <Stack spacing={1} sx={{ alignItems: "center", py: 4 }}>
        <ShieldIcon sx={{ fontSize: 48, color: "text.secondary" }} />
        <Typography>当前没有可配置的安全工具</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {host && state.pairingRequired
            ? "重新扫码配对后，下拉刷新即可查看当前主机的安全工具。"
            : "连接已安装安全工具的设备后，下拉刷新即可查看。"}
        </Typography>
      </Stack>
    );

  // The selection sync error takes precedence over the general credential error, and neither is
  // shown for a host, whose status panel stands in that place. The thin progress bar needs
  // existing rows; with none, the spinner in the list already shows the waiting.
  return (
    <AccountPageFrame title="安全工具" onRefresh={() => load(false)}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <EntryCard
          icon={<PasswordIcon />}
          title="登录凭据"
          subtitle={`由${who}在本机解密并安全投递，密码不会发送给 AI`}
          onTap={openLogins}
          chevron
        />
        <Stack direction="row" spacing={1.5}>
          <EntryCard
            icon={<ChecklistIcon />}
            title="审批记录"
            subtitle={waiting === 0 ? "点击记录查看完整审批单" : `待处理 ${waiting} 项 · 点击审批单查看详情`}
            onTap={() => openHistory("approvals")}
          />
          <EntryCard
            icon={<HistoryIcon />}
            title="使用记录"
            subtitle="点击记录查看调用与结果详情"
            onTap={() => openHistory("usage")}
          />
        </Stack>
        {host && (
          <>
            <EntryCard
              icon={<LinkIcon />}
              title="外部服务连接"
              subtitle={
                connections === undefined
                  ? "查看当前主机的服务授权状态"
                  : connections > 0
                    ? `${connections} 个服务授权 · 可刷新或撤销`
                    : "当前没有已保存的服务授权"
              }
              onTap={() => openHistory("oauthConnections")}
              chevron
            />
            <Box sx={{ mx: -2 }}>
              <TesmarSecurityCenterStatusPanel
                state={state}
                onRepair={() =>
                  void repairSecurityPairing(
                    router,
                    store,
                    () => hostList.fetch(),
                    () => shown.current,
                  )
                }
              />
            </Box>
            <TesmarOAuthDevicePendingSection />
          </>
        )}
        <Stack direction="row" spacing={1} sx={{ p: 1.5, bgcolor: "action.hover", borderRadius: 2 }}>
          <ShieldIcon fontSize="small" />
          <Typography variant="body2">
            {`每个工具只在当前${host ? "墨汀主机" : " Desktop "}执行。请明确选择账号，凭证由${host ? "主机" : " Desktop "}本地保存和使用。`}
          </Typography>
        </Stack>
        {!host && (credentials.selectionSyncError ?? credentials.error) !== null && (
          <SyncProblemNotice text={(credentials.selectionSyncError ?? credentials.error) as string} />
        )}
        {!host && credentials.isSyncing && tools.length > 0 && <LinearProgress />}
        {list}
      </Stack>
    </AccountPageFrame>
  );
}
