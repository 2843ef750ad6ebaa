// How the host runs AI: the default AI of its new chats and the source of the model account connection,
// with the way to the AI connection page. Read from the host's AI setup store.
import LinkRounded from "@mui/icons-material/LinkRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import { Card, CardContent, Divider } from "@mui/material";
import { useEffect } from "react";
import { useStillWanted } from "../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { aiSetupSnapshotFromConfig } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-chat-readiness-inputs";
import {
  aiConnectionRouteAccount,
  aiConnectionSubtitle,
  aiModelAccountCode,
  aiSelectionInUse,
} from "./host-ai-setup-rules";
import { HostDetailTile } from "./host-detail-tile";

export function TesmarHostAISetupCard({ host }: { readonly host: HostSnapshot }) {
  const clusters = useWatch(deviceClusterProvider);
  if (clusters.selected === null) return null;
  return <AISetupCard host={host} />;
}

function AISetupCard({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const shown = useStillWanted();
  const snack = useTopSnackBar();
  const settings = useSystemSettings();
  const hostId = hostIdOf(host);
  const scope = {
    clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
    server: builtInDeviceClusterProfile(settings).endpoint,
    hostId,
  };
  const setupProvider = tesmarAISetupProvider(scope);
  const state = useWatch(setupProvider);
  useEffect(() => {
    // The card reads what the store holds; a host without AI setup refuses the read, and the card says so
    // by its default texts.
    void container
      .readNotifier(setupProvider)
      .refresh()
      .catch(() => undefined);
  }, [container, setupProvider]);
  const snapshot =
    state.configSnapshot === undefined ? undefined : aiSetupSnapshotFromConfig(state.configSnapshot);
  const selection = aiSelectionInUse(snapshot);
  const connection = state.account(aiModelAccountCode(selection));
  const hostName = new TesmarHostPresentation(host).name;
  const defaultLabel =
    selection === undefined
      ? "未设置"
      : [selection.providerId, selection.modelId].filter((part) => part.trim() !== "").join(" · ") ||
        "未设置";

  const openConnection = async () => {
    await container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    if (shown())
      void router.push(`/devices/current/ai-connection?account=${aiConnectionRouteAccount(selection)}`);
  };

  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="host-ai-setup-card">
      <CardContent sx={{ py: "8px !important" }}>
        <HostDetailTile
          icon={<TuneRounded sx={{ color: colors.scheme.primary }} />}
          title="新对话默认 AI"
          subtitle={`${defaultLabel}\n${hostName} · ${state.loaded ? "已同步" : state.isLoading ? "正在同步" : "尚未同步"}`}
          testId="new-chat-default-ai"
          onTap={() => snack.info("主机默认 AI 的编辑暂未开放，请在新建对话时选择")}
        />
        <Divider />
        <HostDetailTile
          icon={<LinkRounded sx={{ color: colors.scheme.primary }} />}
          title="AI 连接"
          subtitle={aiConnectionSubtitle(connection)}
          onTap={() => void openConnection()}
        />
      </CardContent>
    </Card>
  );
}
