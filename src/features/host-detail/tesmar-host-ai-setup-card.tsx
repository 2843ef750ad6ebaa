// How the host runs AI: the default AI of its new chats and the source of the model account connection,
// with the way to the AI connection page. Read from the host's AI setup store.
import LinkRounded from "@mui/icons-material/LinkRounded";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { Box, Card, CardContent, Divider, Typography } from "@mui/material";
import { useEffect } from "react";
import { useStillWanted } from "../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { hostIdOf } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { aiSetupSnapshotFromConfig } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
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
        <Box
          sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}
          data-testid="new-chat-default-ai"
        >
          <SmartToyOutlined sx={{ color: colors.scheme.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 500 }}>新对话默认 AI</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {defaultLabel}
            </Typography>
          </Box>
        </Box>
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
