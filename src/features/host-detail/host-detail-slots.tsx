// The parts of the host detail page that come from the host's resource, storage, archive and diagnostics
// features. Each is one export with a fixed signature, so those features take their place here without
// touching the page. Until a feature is in, its slot draws nothing or says the feature is not open yet.
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The resource card of the host (bars, rates, update time), keeping its store polling while shown. */
export function HostResourceCardSlot(_props: { readonly host: HostSnapshot }) {
  return null;
}

/** Requests a fresh resource snapshot of the host (the page's refresh waits for it); null when none is asked. */
export function refreshHostResources(
  _container: ProviderContainer,
  _hostId: string,
): Promise<unknown> | null {
  return null;
}

/** Pushes the backup and archive page of the host. */
export async function openHostArchivePage(
  _navigator: AppNavigator,
  _host: HostSnapshot,
  snack: Pick<TopSnackBar, "info">,
): Promise<void> {
  snack.info("备份与归档暂未开放");
}

/**
 * Pushes the remote troubleshooting page of the host: the Windows one when it advertises
 * "remote.diagnostics.v1", else the diagnostics daemon page.
 */
export async function openHostDiagnosticsPage(
  _navigator: AppNavigator,
  _host: HostSnapshot,
  snack: Pick<TopSnackBar, "info">,
): Promise<void> {
  snack.info("远程排障暂未开放");
}
