// What the main page declares of "新建": the sheet its held press opens for the selected host comes back after
// a reload, once the host list holds that host (before, the press would say to choose a host).
import { useReopenable } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { NEW_CHAT_FRAGMENT } from "./main-new-chat";

function ListedHostReopenable(props: { readonly hostId: string; readonly open: () => void }) {
  const listed = useWatch(tesmarHostListProvider).hosts.some((h) => h.host?.hostId === props.hostId);
  useReopenable(NEW_CHAT_FRAGMENT, props.open, listed);
  return null;
}

/** Declares the new chat sheet of the selected host as what `open` (the held press of "新建") opens. */
export function MainNewChatReopenable(props: { readonly open: () => void }) {
  const clusters = useWatch(deviceClusterProvider);
  const hostId = clusters.selected === null ? null : clusters.selectedHostId;
  // Without a host the host list is not read for this.
  return hostId === null || hostId === "" ? null : <ListedHostReopenable hostId={hostId} open={props.open} />;
}
