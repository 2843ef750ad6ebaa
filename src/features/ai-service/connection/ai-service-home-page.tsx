/*
 * Shows the account home page for one product, either as the cluster's connection page when a
 * device cluster is selected or as the desktop page otherwise. The route's account name becomes a
 * page type, and that type yields the product config both branches work from. On opening, the
 * desktop page connects the socket, loads the AI service store, then asks for a runtime config
 * snapshot. In current-device mode a readiness check follows. The providers it watches redraw the
 * cards, so the async steps return nothing to the view.
 */
import { Box } from "@mui/material";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import { aiRuntimeConfigSnapshotProvider } from "../../../providers/ai/ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { platformAccountOf } from "../../../providers/ai/ai-service-state";
import { aiToolReadinessProvider } from "../../../providers/ai/ai-tool-readiness-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { AiServiceErrorBanner, AiServiceLoadingCard } from "./ai-service-blocks";
import { CurrentDeviceAiStatusCard } from "./ai-service-mode-cards";
import { DesktopAccountBody } from "./desktop-account-body";
import { AiServicePageBar, TesmarModelConnectionPage } from "./tesmar-model-connection-page";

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

/**
 * The desktop page is a component of its own, so its opening effect, which connects and loads,
 * runs only while no cluster is selected.
 */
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
  // Read from the notifier rather than from watched state. The watch on the same provider just
  // above redraws the component when the socket state changes, and this line then picks up the new
  // value.
  const connected = container.readNotifier(wsStateProvider).hasExecutorPeer;

  // Repeats the connect, snapshot and readiness steps of the opening effect without reloading the
  // service store. It serves both the status card's refresh button and the account body.
  const refreshDevice = async () => {
    await container.readNotifier(wsStateProvider).connect();
    // A failed snapshot is swallowed so that the readiness request below still goes out.
    await container
      .read(aiRuntimeConfigSnapshotProvider)
      .requestSnapshot("current_device_ai_setup_refresh")
      .catch(() => {});
    // Not awaited, so the returned promise settles without waiting for readiness; the result
    // arrives through the watched readiness provider.
    void container.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true });
  };

  useOpeningEffect(() => {
    void (async () => {
      await container.readNotifier(wsStateProvider).connect();
      await container.readNotifier(aiServiceProvider).load(true);
      // The page may have been left during the connect or the load, and then no snapshot is
      // requested.
      if (!shown()) return;
      await container
        .read(aiRuntimeConfigSnapshotProvider)
        .requestSnapshot(props.currentDeviceMode ? "current_device_ai_setup" : "ai_model_account_page")
        .catch(() => {});
      // Checked again because the snapshot is another wait. On a plain account page the sequence
      // ends here, as the readiness card is not drawn there.
      if (shown() && props.currentDeviceMode)
        void container.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true });
    })();
  });

  const { account } = platformAccountOf(state, config.product);
  void ws;
  return (
    <Box
      data-testid="ai-service-home-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiServicePageBar
        title={props.currentDeviceMode ? "当前设备 AI 连接" : config.pageTitle}
        back={props.currentDeviceMode ? () => router.go("/devices") : null}
      />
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
