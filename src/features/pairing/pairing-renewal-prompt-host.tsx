import { type ReactNode, useEffect } from "react";
import { lazyFeature } from "../../core/modules";
import type { NavigatorKey } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import {
  type HostPairingRef,
  type HostPairingRefusalsState,
  hostPairingRefusalsProvider,
} from "../../providers/devices/host-pairing-refusals";

// The dialog loads with the first refusal to tell of.
const PairingRenewalDialog = lazyFeature(() => import("./pairing-renewal-dialog")).page(
  (chunk) => chunk.PairingRenewalDialog,
);

// Only a refusal loads the host list's code, which the start keeps out of its first chunks.
const hostList = () => import("../../providers/devices/tesmar-host-list-provider");

async function announce(
  container: ProviderContainer,
  navigatorKey: NavigatorKey,
  pairing: HostPairingRef,
  alive: () => boolean,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (navigator === null) return;
  container.readNotifier(hostPairingRefusalsProvider).announced(pairing);
  const { tesmarHostListProvider } = await hostList();
  const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === pairing.hostId);
  const name = host?.displayName.trim() || host?.machineName.trim() || pairing.hostId;
  if (!alive()) return;
  const renew = await navigator.showDialog<boolean>(
    (close) => <PairingRenewalDialog hostName={name} close={close} />,
    { name: "/pairing-renewal" },
  );
  if (renew !== true || !alive()) return;
  // A pairing from the scan page closes it with true: the list then shows the host's new pairing.
  const paired = await navigator.push<boolean>("/scan");
  if (paired === true && alive()) await container.readNotifier(tesmarHostListProvider).fetch();
}

/**
 * App-wide teller of pairings a host refused: each is announced once, in a dialog that offers the scan page.
 * What failed meanwhile already says so in its own place, in the same words.
 */
export function PairingRenewalPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const container = useContainer();
  const { navigatorKey } = props;
  useEffect(() => {
    let mounted = true;
    const alive = () => mounted;
    const tell = (state: HostPairingRefusalsState) => {
      if (state.unannounced !== null)
        void announce(container, navigatorKey, state.unannounced, alive).catch(() => {});
    };
    const unsubscribe = container.watch(hostPairingRefusalsProvider, tell);
    tell(container.read(hostPairingRefusalsProvider));
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [container, navigatorKey]);
  return props.children;
}
