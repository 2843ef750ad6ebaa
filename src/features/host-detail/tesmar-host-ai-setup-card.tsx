// How the host runs AI: the default AI of its new chats (the shared entry row, which opens the host default
// editor) and the source of the model account connection, with the way to the AI connection page. Read from
// the host's AI setup store, which reads and follows the host by itself.
import LinkRounded from "@mui/icons-material/LinkRounded";
import { Card, CardContent, Divider } from "@mui/material";
import { useStillWanted } from "../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { hostIdOf } from "../../core/host-list";
import { useAppRouter, useReopenable } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { NewChatDefaultAIEntry } from "../ai-service/new-chat-default-ai-entry";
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
  const state = useWatch(tesmarAISetupProvider(scope));
  const selection = aiSelectionInUse(state.setupSnapshot);
  const connection = state.account(aiModelAccountCode(selection));

  const connectionLocation = `/devices/current/ai-connection?account=${aiConnectionRouteAccount(selection)}`;
  const openConnection = async () => {
    await container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    if (shown()) void router.push(connectionLocation);
  };
  // The connection page is reopened at its location after a reload; declared as what this card opens.
  useReopenable(connectionLocation, () => void openConnection());

  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="host-ai-setup-card">
      <CardContent sx={{ py: "8px !important" }}>
        <NewChatDefaultAIEntry host={host} inCard />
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
