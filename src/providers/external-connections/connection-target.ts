import { connectionTargetKey } from "../../core/external-connections";
import { hostIdOf } from "../../core/host-list";
import type { Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

/**
 * The connection target key of the current login, cluster and host: with `requireListedHost` (the default)
 * the host part is the selected host's id only while the host list holds it.
 */
export function connectionTarget(
  ref: Pick<Ref, "read">,
  options: { readonly requireListedHost?: boolean } = {},
): string {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider);
  const selected = cluster.selected;
  let hostId = cluster.selectedHostId;
  if (options.requireListedHost ?? true) {
    const listed = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === cluster.selectedHostId);
    hostId = listed === undefined ? null : hostIdOf(listed);
  }
  return connectionTargetKey({
    server: login?.server ?? null,
    userId: login?.user.id ?? null,
    clusterId: selected?.id ?? null,
    clusterEndpoint: selected?.endpoint ?? null,
    hostId,
  });
}
