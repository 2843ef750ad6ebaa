import { useEffect, useState } from "react";
import { type ProviderContainer, useContainer } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { bridgeHostInUse, bridgeUserId } from "../../providers/wechat-bridges/wechat-bridge-connectors";

/**
 * Whether a bridge page has had its target (a logged-in user, a selected cluster and the host in use) since it
 * opened. A page opened before the hosts are listed (a reload, a tap soon after the start) gets its target
 * when they come, instead of staying on "no host" for good; once there it stays true, and a later switch is
 * the page's own to tell.
 */
export function useBridgeTargetArrived(): boolean {
  const container = useContainer();
  const [arrived, setArrived] = useState(() => hasTarget(container));
  useEffect(() => {
    if (arrived) return;
    const check = () => {
      if (hasTarget(container)) setArrived(true);
    };
    const stops = [
      container.subscribe(authProvider, check),
      container.subscribe(deviceClusterProvider, check),
      container.subscribe(tesmarHostListProvider, check),
    ];
    check();
    return () => {
      for (const stop of stops) stop();
    };
  }, [arrived, container]);
  return arrived;
}

function hasTarget(container: ProviderContainer): boolean {
  return (
    bridgeUserId(container) !== null &&
    container.read(deviceClusterProvider).selected !== null &&
    bridgeHostInUse(container) !== null
  );
}
