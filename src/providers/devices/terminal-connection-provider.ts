import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { provider, type Ref } from "../../core/state";
import { TerminalConnectionLease, TerminalProfileCollector, terminalProfileSources } from "../../core/trust";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

/** What the lease run depends on: the selected host and whether it qualifies. */
function leaseKey(ref: Pick<Ref, "read">): string {
  const hostId = ref.read(deviceClusterProvider).selectedHostId;
  if (hostId === null) return "";
  const snapshot = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId);
  const host = new TesmarHostPresentation(snapshot);
  return host.supportsAccountAccess && host.reachable ? hostId : "";
}

/** One run of the lease: at most one lease, for one qualifying host. */
export interface TerminalConnectionRun {
  /** The qualifying host, empty when the run holds no lease. */
  readonly hostId: string;
  /** The lease once made. */
  readonly lease: () => TerminalConnectionLease | null;
  /** Completes once the lease has started (or at once without one); never fails. */
  readonly started: Promise<void>;
}

/**
 * The connection lease with the selected host: the phone tells a host that declares account terminal access
 * and is online (or updating) that it is connected, renews that every 30 s and withdraws it when the host is
 * no longer selected or no longer qualifies. The root watches it for the app's whole life; a change of the
 * host or its qualification disposes the run (closing its lease) and starts a new one.
 */
export const terminalConnectionProvider = provider("terminalConnection", (ref): TerminalConnectionRun => {
  const hostId = leaseKey(ref);
  const selected = ref.read(deviceClusterProvider).selectedHostId;
  // Another selection rebuilds the run even when it does not qualify yet: the host list is listened to only
  // while a host is selected, so a selected host that gains terminal access later is seen.
  const rebuildWhenChanged = () => {
    if (!ref.mounted) return;
    if (ref.read(deviceClusterProvider).selectedHostId !== selected || leaseKey(ref) !== hostId)
      ref.invalidate(terminalConnectionProvider);
  };
  ref.listen(deviceClusterProvider, rebuildWhenChanged);
  if (selected !== null) ref.listen(tesmarHostListProvider, rebuildWhenChanged);
  if (hostId === "") return { hostId, lease: () => null, started: Promise.resolve() };
  let closed = false;
  let lease: TerminalConnectionLease | null = null;
  ref.onDispose(() => {
    closed = true;
    void lease?.close().catch(() => undefined);
  });
  const platform = ref.read(platformProvider);
  const started = (async () => {
    const build = await ref.read(trustedTerminalTransportProvider).build();
    if (closed) return;
    lease = new TerminalConnectionLease({
      transport: build.transport,
      hostId,
      authorizationStore: build.authorizationStore,
      profiles: new TerminalProfileCollector(terminalProfileSources(platform.channels, platform.clock)),
    });
    await lease.start();
  })().catch(() => undefined);
  return { hostId, lease: () => lease, started };
});
