import { Box, Typography } from "@mui/material";
import { useContainer, useWatch } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { MediaLibraryPage } from "./media-library-page";
import { hostNameOf, type MediaLibraryOpenRequest } from "./media-library-page-opener";

/**
 * The route's page: the opener's host name, or (reopened after a reload) the selected host's. Without a login
 * or a host it says what is missing, as the opener would have.
 */
export function MediaLibraryRoute(props: { readonly request: MediaLibraryOpenRequest | null }) {
  const container = useContainer();
  const login = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  const hostId = clusters.selectedHostId?.trim() ?? "";
  if (login === null || clusters.selected === null || hostId === "")
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{login === null ? "请先登录墨汀账号" : "请先在设备列表中选择墨汀主机"}</Typography>
      </Box>
    );
  const hostName = props.request?.hostId === hostId ? props.request.hostName : hostNameOf(container, hostId);
  return <MediaLibraryPage hostName={hostName} />;
}
