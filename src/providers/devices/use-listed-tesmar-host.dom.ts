// Apart from `useTesmarHostListing`: this reads the host list store, which the first pages load only later.
import { useState } from "react";
import { hostIdOf } from "../../core/host-list";
import { useContainer, useWatch } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { useTesmarHostListing } from "./use-tesmar-host-listing.dom";

/**
 * The host of `hostId` in the current host list, or null while it is not listed, for a page opened from its
 * location (a link, or a reload). Lists the hosts only when no live listing runs yet: listing again would
 * close the live host event stream the devices page keeps.
 */
export function useListedTesmarHost(hostId: string): HostSnapshot | null {
  const container = useContainer();
  const [needed] = useState(() => !container.read(tesmarHostListProvider).live);
  useTesmarHostListing(needed);
  const hosts = useWatch(tesmarHostListProvider).hosts;
  return hosts.find((h) => hostIdOf(h) === hostId) ?? null;
}
