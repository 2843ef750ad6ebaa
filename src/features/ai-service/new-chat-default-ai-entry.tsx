// The row "新对话默认 AI" wherever new chats start: without a cluster the phone's default, without a host the
// way to choose one, else the host's default AI from its AI setup store with its freshness, opening the host
// default editor.

import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useWatch } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { NewChatDefaultAIRow, PhoneNewChatDefaultAIEntry } from "./new-chat-default-ai-row";
import { showTesmarDefaultAIEditor } from "./tesmar-default-ai-editor";
import {
  isTesmarHostOnline,
  tesmarAIConfigSyncLabel,
  tesmarDefaultAISummary,
} from "./tesmar-default-ai-texts";

/**
 * A host's name as the row shows it: as the devices page names it (display name, else machine name, else
 * "墨汀主机"); its id is the host's code, not a name.
 */
export function tesmarEntryHostName(host: HostSnapshot | undefined): string {
  return new TesmarHostPresentation(host).name;
}

/** The row for the given host, else the selected one. */
export function NewChatDefaultAIEntry(props: {
  readonly host?: HostSnapshot | null;
  readonly inCard?: boolean;
}) {
  const router = useAppRouter();
  const clusters = useWatch(deviceClusterProvider);
  if (clusters.selected === null) return <PhoneNewChatDefaultAIEntry />;
  const hostId = props.host?.host?.hostId ?? clusters.selectedHostId ?? "";
  if (hostId === "")
    return <NewChatDefaultAIRow subtitle="选择设备后设置" onOpen={async () => router.go("/devices")} />;
  return <HostEntry hostId={hostId} host={props.host ?? null} inCard={props.inCard === true} />;
}

function HostEntry(props: {
  readonly hostId: string;
  readonly host: HostSnapshot | null;
  readonly inCard: boolean;
}) {
  const router = useAppRouter();
  const settings = useSystemSettings();
  const listed = useWatch(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === props.hostId);
  const host = props.host ?? listed;
  const scope = {
    clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
    server: builtInDeviceClusterProfile(settings).endpoint,
    hostId: props.hostId,
  };
  const state = useWatch(tesmarAISetupProvider(scope));
  const name = tesmarEntryHostName(host);
  return (
    <NewChatDefaultAIRow
      subtitle={tesmarDefaultAISummary(state)}
      status={`${name} · ${tesmarAIConfigSyncLabel(state, isTesmarHostOnline(host))}`}
      onOpen={() => showTesmarDefaultAIEditor(router, name, scope)}
      inCard={props.inCard}
    />
  );
}
