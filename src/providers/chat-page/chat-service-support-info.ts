// The support dialog of the readiness card and the runtime error card: the text the user copies for the
// administrator, built and copied only for the account, cluster and host the readiness key names.

import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { hostDisplayName } from "../../core/protocol";
import type { Ref } from "../../core/state";
import {
  chatServiceSupportInfo,
  chatServiceSupportTexts,
  type TesmarChatReadinessKey,
} from "../../core/tesmar-chat-launch";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

/** How the dialog reaches the screen and the clipboard. */
export interface ChatServiceSupportUi {
  /** The calling page is still mounted. */
  readonly mounted: boolean;
  /** Shows the text in a dialog with "返回" and "复制信息"; resolves with the button pressed. */
  showDialog(title: string, text: string, back: string, copy: string): Promise<"back" | "copy">;
  copyToClipboard(text: string): Promise<void>;
  showInfo(message: string): void;
  showSuccess(message: string): void;
}

function targetMatches(ref: Pick<Ref, "read">, key: TesmarChatReadinessKey): boolean {
  if (ref.read(authProvider) === null) return false;
  const clusters = ref.read(deviceClusterProvider);
  const selected = clusters.selected;
  if (selected === null) return false;
  return (
    normalizeDeviceClusterEndpoint(selected.endpoint) === normalizeDeviceClusterEndpoint(key.setup.server) &&
    selected.id === key.setup.clusterId &&
    clusters.selectedHostId === key.setup.hostId
  );
}

/** Shows the support text for the key's host and copies it on request, while the account and host stay. */
export async function showChatServiceSupportInfo(
  ui: ChatServiceSupportUi,
  ref: Pick<Ref, "read">,
  problem: string,
  key: TesmarChatReadinessKey,
): Promise<void> {
  const texts = chatServiceSupportTexts;
  if (!targetMatches(ref, key)) {
    ui.showInfo(texts.changed);
    return;
  }
  const login = ref.read(authProvider);
  if (login === null) return;
  const host = ref.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === key.setup.hostId);
  const text = chatServiceSupportInfo({
    clusterId: key.setup.clusterId,
    hostId: key.setup.hostId,
    hostName: host === undefined ? texts.unknownVersion : hostDisplayName(host),
    hostVersion: host === undefined ? texts.unknownVersion : host.version,
    problem,
    userId: String(login.user.id),
  });
  const openedServer = login.server;
  const openedUser = login.user.id;
  const pressed = await ui.showDialog(texts.dialogTitle, text, texts.back, texts.copy);
  if (pressed !== "copy") return;
  const now = ref.read(authProvider);
  if (now === null || now.server !== openedServer || now.user.id !== openedUser || !targetMatches(ref, key)) {
    ui.showInfo(texts.changed);
    return;
  }
  await ui.copyToClipboard(text);
  if (ui.mounted) ui.showSuccess(texts.copied);
}
