// The parts of the host detail page that come from the host's resource, storage, archive and diagnostics
// features. Each is one export with a fixed signature, so those features take their place here without
// touching the page.
import { HostCapability } from "../../core/managed-cluster";
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostResourceForHostProvider } from "../../providers/host-resources/tesmar-host-resource-provider";
import { TesmarHostResourceCard } from "./tesmar-host-resource-card";

/** The resource card of the host (bars, rates, update time), keeping its store polling while shown. */
export function HostResourceCardSlot(props: { readonly host: HostSnapshot }) {
  return <TesmarHostResourceCard host={props.host} />;
}

/** Requests a fresh resource snapshot of the host (the page's refresh waits for it); null when none is asked. */
export function refreshHostResources(container: ProviderContainer, hostId: string): Promise<unknown> | null {
  return container.readNotifier(tesmarHostResourceForHostProvider(hostId)).request();
}

/** Pushes the backup and archive page of the host. */
export async function openHostArchivePage(
  navigator: AppNavigator,
  host: HostSnapshot,
  _snack: Pick<TopSnackBar, "info">,
): Promise<void> {
  const { pushTesmarArchivePage } = await import("./tesmar-archive-page");
  await pushTesmarArchivePage(navigator, host);
}

/**
 * Pushes the remote troubleshooting page of the host: the Windows one when it advertises
 * "remote.diagnostics.v1", else the diagnostics daemon page.
 */
export async function openHostDiagnosticsPage(
  navigator: AppNavigator,
  host: HostSnapshot,
  _snack: Pick<TopSnackBar, "info">,
): Promise<void> {
  if (host.capabilities.includes(HostCapability.remoteDiagnostics)) {
    const { pushWindowsRemoteDiagnosticsPage } = await import("./windows-remote-diagnostics-page");
    await pushWindowsRemoteDiagnosticsPage(navigator, host);
    return;
  }
  const { pushRemoteDiagnosticsPage } = await import("./remote-diagnostics-page");
  await pushRemoteDiagnosticsPage(navigator, host);
}
