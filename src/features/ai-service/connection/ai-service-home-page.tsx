// The page of one AI product's model account, and in its second mode the current device's AI connection.
// With a host cluster selected it is the host's model connection page. Without one it is the paired
// desktop's page, whose writes all end at the missing relay peer ("当前没有连接 Desktop"): it shows the
// account, the source the desktop reports and the status of the current device, and says so honestly.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import { aiRuntimeConfigSnapshotProvider } from "../../../providers/ai/ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { aiToolReadinessProvider } from "../../../providers/ai/ai-tool-readiness-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { AiServiceErrorBanner, AiServiceLoadingCard } from "./ai-service-blocks";
import { CurrentDeviceAiStatusCard } from "./ai-service-mode-cards";
import { DesktopAccountBody } from "./desktop-account-body";
import { platformAccountOf, TesmarModelConnectionPage } from "./tesmar-model-connection-page";

export interface AiServiceHomePageProps {
  readonly account: AiModelAccountPageType;
  readonly currentDeviceMode: boolean;
}

/** The account home page; `account` as the route names it ("kimi", "deepseek", "anthropic", else Codex). */
export function AiServiceHomePage(props: { readonly account: string; readonly currentDeviceMode: boolean }) {
  return (
    <AccountHome
      account={AiModelAccountPageType.fromRoute(props.account)}
      currentDeviceMode={props.currentDeviceMode}
    />
  );
}

function AccountHome(props: AiServiceHomePageProps) {
  const clusters = useWatch(deviceClusterProvider);
  const config = AiModelAccountPageType.accountConfig(props.account);
  if (clusters.selected !== null)
    return <TesmarModelConnectionPage product={config.product} deviceFlow={props.currentDeviceMode} />;
  return <DesktopHome {...props} />;
}

function DesktopHome(props: AiServiceHomePageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const shown = useStillWanted();
  const state = useWatch(aiServiceProvider);
  const readiness = useWatch(aiToolReadinessProvider);
  const ws = useWatch(wsStateProvider);
  const config = AiModelAccountPageType.accountConfig(props.account);
  const connected = container.readNotifier(wsStateProvider).hasExecutorPeer;

  const refreshDevice = async () => {
    await container.readNotifier(wsStateProvider).connect();
    await container
      .read(aiRuntimeConfigSnapshotProvider)
      .requestSnapshot("current_device_ai_setup_refresh")
      .catch(() => {});
    void container.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one start per page.
  useEffect(() => {
    void (async () => {
      await container.readNotifier(wsStateProvider).connect();
      await container.readNotifier(aiServiceProvider).load(true);
      if (!shown()) return;
      await container
        .read(aiRuntimeConfigSnapshotProvider)
        .requestSnapshot(props.currentDeviceMode ? "current_device_ai_setup" : "ai_model_account_page")
        .catch(() => {});
      if (shown() && props.currentDeviceMode)
        void container.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true });
    })();
  }, []);

  const { account } = platformAccountOf(state, config.product);
  void ws;
  return (
    <Box
      data-testid="ai-service-home-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {props.currentDeviceMode ? (
            <Tooltip title="返回设备列表">
              <IconButton edge="start" aria-label="返回设备列表" onClick={() => router.go("/devices")}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          ) : (
            router.canPop() && (
              <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
                <ArrowBackIcon />
              </IconButton>
            )
          )}
          <Typography variant="h6">
            {props.currentDeviceMode ? "当前设备 AI 连接" : config.pageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
          {props.currentDeviceMode && (
            <CurrentDeviceAiStatusCard
              connected={connected}
              snapshotLoading={false}
              readiness={readiness}
              onRefresh={() => void refreshDevice()}
            />
          )}
          {state.isLoading && !state.hasLoaded ? (
            <AiServiceLoadingCard />
          ) : (
            <>
              {state.error !== null && state.error !== "" && <AiServiceErrorBanner error={state.error} />}
              <DesktopAccountBody
                account={props.account}
                currentDeviceMode={props.currentDeviceMode}
                connected={connected}
                accountInfo={account}
                onRefreshDevice={refreshDevice}
              />
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
