// Pages end-to-end runs reach through test hooks until the connections hub and the secretary connection
// page exist: both bridge tiles as the hub will list them, and a plain view of the secretary connection
// store (status, QR code, login, logout) that opens the friend requests page as that page will.
import { Box, Button, Divider, Stack, Typography } from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import { useStillWanted } from "../../core/base";
import { hostIdOf } from "../../core/host-list";
import { appNavigatorKey, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { QINGAO_CONNECTION_LOCATION, SECRETARY_PACKAGE_ID } from "../../core/wechat-bridges";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  SecretaryConnectionState,
  secretaryCachePrefix,
} from "../../providers/wechat-bridges/secretary-connection-state";
import {
  bridgeHostInUse,
  bridgeUserId,
  openBridgeDeviceOperations,
  secretaryClientOn,
  startedOrClosed,
} from "../../providers/wechat-bridges/wechat-bridge-connectors";
import { AccountPageFrame } from "../account/account-page-frame";
import { SecretaryCustomerServiceCard } from "./customer-service-card";
import { NativeConnectionTile } from "./native-connection-tile";
import { PngImage } from "./png-image";
import { SecretaryFriendsPage } from "./secretary-friends-page";

/** The secretary connection store of the host in use, drawn plainly. */
export function SecretaryConnectionTestPage() {
  const container = useContainer();
  const router = useAppRouter();
  const shown = useStillWanted();
  const [hostId] = useState(() => {
    const host = bridgeHostInUse(container);
    return host === null ? "" : hostIdOf(host);
  });
  const [store] = useState(() => {
    const host = bridgeHostInUse(container);
    const cluster = container.read(deviceClusterProvider).selected;
    const identity = [
      bridgeUserId(container) ?? "",
      cluster?.id ?? "",
      cluster?.endpoint ?? "",
      host === null ? "" : hostIdOf(host),
    ] as const;
    const same = () => {
      const nowHost = bridgeHostInUse(container);
      const nowCluster = container.read(deviceClusterProvider).selected;
      return (
        (bridgeUserId(container) ?? "") === identity[0] &&
        (nowCluster?.id ?? "") === identity[1] &&
        (nowCluster?.endpoint ?? "") === identity[2] &&
        nowHost !== null &&
        hostIdOf(nowHost) === identity[3]
      );
    };
    return new SecretaryConnectionState(
      secretaryCachePrefix(...identity),
      async () => {
        if (host === null) throw new Error("no host");
        return startedOrClosed(
          secretaryClientOn(container, await openBridgeDeviceOperations(container, host)),
        );
      },
      () => shown() && same() && bridgeHostInUse(container)?.status === HostStatus.ONLINE,
      { prefs: container.read(appStorageProvider).prefs },
    );
  });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = store.addListener(rerender);
    const stopLifecycle = container.read(platformProvider).lifecycle.subscribe((state) => {
      store.invalidate({ inForeground: state === "resumed" });
      if (state === "resumed") void store.refresh();
    });
    void store.initialize();
    return () => {
      stop();
      stopLifecycle();
      store.dispose();
    };
  }, [store, container]);
  const revision =
    typeof store.connection.accountRevision === "string" ? store.connection.accountRevision : "";
  const account =
    typeof store.connection.accountDisplayName === "string" ? store.connection.accountDisplayName : "";
  return (
    <AccountPageFrame title="rozuz 连接">
      <Stack spacing={1.5} sx={{ p: 2, alignItems: "flex-start" }}>
        <Typography variant="h6">{store.statusLabel}</Typography>
        {account !== "" && <Typography>微信：{account}</Typography>}
        {store.error !== null && <Typography color="error">{store.error}</Typography>}
        {store.hasValidQR && store.qrImage !== null && (
          <PngImage png={store.qrImage} alt="rozuz 登录二维码" size={200} />
        )}
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="contained" disabled={!store.canLogin} onClick={() => void store.login()}>
            扫码登录
          </Button>
          <Button disabled={!store.canWrite} onClick={() => void store.logout()}>
            {store.attemptActive ? "取消登录" : "退出登录"}
          </Button>
          <Button disabled={!store.live} onClick={() => void store.refresh()}>
            刷新
          </Button>
        </Box>
        <Button
          disabled={store.activeInstanceId === ""}
          onClick={() =>
            void router.pushPage({
              name: "/secretary-friends",
              build: () => <SecretaryFriendsPage connection={store} />,
            })
          }
        >
          好友申请
        </Button>
        {store.activeInstanceId !== "" && revision !== "" && (
          <Box sx={{ alignSelf: "stretch" }}>
            <SecretaryCustomerServiceCard
              key={`${store.cachePrefix}|${store.activeInstanceId}|${revision}`}
              connection={store}
              hostId={hostId}
              install={async () => {
                await container.read(tesmarHostPackageProvider).startOperation(SECRETARY_PACKAGE_ID);
              }}
            />
          </Box>
        )}
      </Stack>
    </AccountPageFrame>
  );
}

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
                ? void appNavigatorKey.current?.pushPage({
                    name: "/secretary-connection",
                    build: () => <SecretaryConnectionTestPage />,
                  })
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
