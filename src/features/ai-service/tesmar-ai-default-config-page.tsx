// The page "AI 默认配置" of one host: the host's default of new chats and each offered tool's default
// parameters, each opening the host default editor, with the way to the model accounts.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Card, CardActionArea, LinearProgress, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { AI_PROVIDER_LABELS, isVisibleAiProvider } from "../../core/ai";
import { tesmarSessionConfigFromSelection } from "../../core/host-connection";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { friendlyTesmarAISetupError } from "../../core/tesmar-ai-selection";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { AISelection } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../providers/host-chat/tesmar-ai-setup-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { AiConfigAppBar } from "./ai-config-app-bar";
import { showTesmarDefaultAIEditor } from "./tesmar-default-ai-editor";
import { tesmarSyncTimeText } from "./tesmar-default-ai-texts";

/** A provider id's name on the page: the known tools by name, others as they are. */
function providerName(providerId: string): string {
  return AI_PROVIDER_LABELS[providerId] ?? providerId;
}

/**
 * The page hands in undefined for a tool that was observed but has no stored default.
 */
const selectionSubtitle = (selection: AISelection | undefined) =>
  selection === undefined ? "尚未设置" : tesmarSessionConfigFromSelection(selection).displayName;

/** The page's freshness line. */
function tesmarAIDefaultPageSyncLine(state: TesmarAISetupState): string {
  // The order of the cases matters. Cached data is named first, so it stays marked as cached even
  // while a sync is running. The time is added when known; without it a cached state reads just
  // "缓存数据".
  const time = state.updatedAt === null ? null : tesmarSyncTimeText(state.updatedAt);
  if (state.isCached) return `缓存数据${time === null ? "" : ` · 上次同步 ${time}`}`;
  if (state.isLoading) return "正在同步";
  if (state.hasLiveSnapshot) return `已同步${time === null ? "" : ` · ${time}`}`;
  return "尚未同步";
}

/** The tools with a card under "工具默认参数", in order and once each: stored defaults, observed tools, the host default's. */
function tesmarAIDefaultPageProviders(state: TesmarAISetupState): readonly string[] {
  // A snapshot that has not arrived adds nothing, so with neither the list is empty.
  const ids = [
    ...(state.configSnapshot?.providerDefaults.map((d) => d.providerId) ?? []),
    ...(state.setupSnapshot?.providers.map((p) => p.providerId) ?? []),
    ...(state.configSnapshot?.hostDefault === undefined ? [] : [state.configSnapshot.hostDefault.providerId]),
  ];
  // A Set keeps the place of the first occurrence. Stored defaults codex and claude, observed
  // claude and opencode, and a host default of codex give codex, claude, opencode, less those that
  // are not visible.
  return [...new Set(ids)].filter(isVisibleAiProvider);
}

/**
 * One tappable default, used for the host's and for each tool's. The page disables all of them
 * together while an editor is open.
 */
function DefaultCard(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea disabled={props.disabled} onClick={props.onTap} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The host default page; without a scope it asks for a host first. */
export function TesmarAiDefaultConfigPage(props: { readonly scope: TesmarAISetupScope | null }) {
  const router = useAppRouter();
  return (
    <Box
      data-testid="tesmar-ai-default-config-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiConfigAppBar />
      {props.scope === null ? (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <Typography>请先选择要配置的墨汀主机</Typography>
          <Button variant="contained" onClick={() => router.go("/devices")}>
            选择主机
          </Button>
        </Box>
      ) : (
        <HostDefaults scope={props.scope} />
      )}
    </Box>
  );
}

/**
 * Kept apart from the page because hooks may not be called conditionally: the setup state can be
 * watched only once there is a scope, and this component is rendered just in that case.
 */
function HostDefaults({ scope }: { readonly scope: TesmarAISetupScope }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  // The provider is made for this scope. The same handle serves the watch and refresh, so a
  // refresh updates the state shown here.
  const handle = tesmarAISetupProvider(scope);
  const state = useWatch(handle);
  const host = useWatch(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === scope.hostId);
  // A host that is not in the list, or whose name is blank such as "  ", is shown by its id, so
  // the heading and the editor have something to name it by.
  const hostName = host !== undefined && host.displayName.trim() !== "" ? host.displayName : scope.hostId;
  const [busy, setBusy] = useState(false);
  // The ref closes the gap the state leaves: setBusy takes effect at the next render, so two quick
  // taps could both see false and open two editors. The state is there to disable the cards and
  // the sync button.
  const busyRef = useRef(false);

  // Null opens the editor for the host's default, an id for that tool's parameters. The editor's
  // result is not read; the page follows the watched state instead.
  const edit = async (providerId: string | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await showTesmarDefaultAIEditor(router, hostName, scope, { providerId });
    } catch (error) {
      snackBar.error(friendlyTesmarAISetupError(error));
    } finally {
      // Both flags are reset in finally, after a failure too. Otherwise the cards would stay
      // disabled and later taps would return at the first line.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Shared by the pull gesture and the sync button. The promise is returned so that PullToRefresh
  // receives it; the button ignores it.
  const refresh = () => container.readNotifier(handle).refresh();
  const hostDefault = state.configSnapshot?.hostDefault;
  // A host default whose tool is not visible is treated like a missing one: the card asks for a
  // choice and says "尚未设置" instead of naming a tool that is not offered. The list of tool cards
  // leaves it out by the same test. The stored value itself is not changed.
  const hostDefaultOffered = hostDefault !== undefined && isVisibleAiProvider(hostDefault.providerId);
  const secondary = { color: colors.scheme.onSurfaceVariant };

  // The sync button appears without live data or after an error, so it is also there while cached
  // data is shown. It is disabled during a load and while an editor is open. The bar on top covers
  // loading, observing and saving alike. The account card is not tied to the busy flag, as it
  // leads to another page and opens no editor.
  return (
    <PullToRefresh onRefresh={refresh} style={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
        <Typography variant="body2">{`当前主机：${hostName}`}</Typography>
        <Typography variant="body2" sx={secondary}>
          {tesmarAIDefaultPageSyncLine(state)}
        </Typography>
        {(state.isLoading || state.isRefreshingObservation || state.isSaving) && <LinearProgress />}
        {state.errorMessage !== null && (
          <Typography variant="body2" color="error">
            {state.errorMessage}
          </Typography>
        )}
        {(!state.hasLiveSnapshot || state.errorMessage !== null) && (
          <Box>
            <Button
              variant="text"
              startIcon={<RefreshIcon />}
              disabled={state.isLoading || busy}
              onClick={() => void refresh()}
            >
              重新同步
            </Button>
          </Box>
        )}
        <Typography variant="subtitle2">默认新对话</Typography>
        <DefaultCard
          title={hostDefaultOffered ? providerName(hostDefault.providerId) : "请选择已开放的 AI"}
          subtitle={hostDefaultOffered ? selectionSubtitle(hostDefault) : "尚未设置"}
          disabled={busy}
          onTap={() => void edit(null)}
        />
        <Typography variant="body2" sx={secondary}>
          用于这台主机之后新建的对话；现有对话保持自己的配置。
        </Typography>
        <Typography variant="subtitle2">工具默认参数</Typography>
        {tesmarAIDefaultPageProviders(state).map((id) => (
          <DefaultCard
            key={id}
            title={providerName(id)}
            subtitle={selectionSubtitle(
              state.configSnapshot?.providerDefaults.find((d) => d.providerId === id),
            )}
            disabled={busy}
            onTap={() => void edit(id)}
          />
        ))}
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardActionArea onClick={() => void router.push("/ai-service")} sx={{ p: 2, display: "flex" }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>模型账户</Typography>
              <Typography variant="body2" sx={secondary}>
                查看模型账户与当前主机连接
              </Typography>
            </Box>
            <ChevronRightIcon sx={secondary} />
          </CardActionArea>
        </Card>
      </Box>
    </PullToRefresh>
  );
}
