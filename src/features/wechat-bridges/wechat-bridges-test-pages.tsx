// A page end-to-end runs reach through a test hook until the connections hub exists: both bridge tiles as
// the hub will list them.
import { Divider, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { appNavigatorKey } from "../../core/navigation";
import { QINGAO_CONNECTION_LOCATION, SECRETARY_CONNECTION_LOCATION } from "../../core/wechat-bridges";
import { AccountPageFrame } from "../account/account-page-frame";
import { NativeConnectionTile } from "./native-connection-tile";

/** Both bridge tiles of the selected host, as the hub will list them. */
export function BridgeTilesTestPage() {
  const [presence, setPresence] = useState<Record<string, boolean | null>>({});
  return (
    <AccountPageFrame title="主机桥接服务">
      <Stack divider={<Divider />}>
        {[true, false].map((secretary) => (
          <NativeConnectionTile
            key={String(secretary)}
            secretary={secretary}
            showAvailable={false}
            visible
            reloadGeneration={0}
            onPresence={(present) => setPresence((p) => ({ ...p, [String(secretary)]: present }))}
            onOpen={() =>
              secretary
                ? void appNavigatorKey.current?.push(SECRETARY_CONNECTION_LOCATION)
                : void appNavigatorKey.current?.push(QINGAO_CONNECTION_LOCATION)
            }
          />
        ))}
      </Stack>
      <Typography variant="caption" sx={{ p: 2, display: "block" }} data-testid="bridge-presence">
        {JSON.stringify(presence)}
      </Typography>
    </AccountPageFrame>
  );
}
