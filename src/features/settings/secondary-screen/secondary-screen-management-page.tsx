import CastConnectedIcon from "@mui/icons-material/CastConnected";
import RefreshIcon from "@mui/icons-material/Refresh";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { AuthExpiredException, type SecondaryScreenKnownDevice } from "../../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { describeError } from "../../../core/errors";
import { useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { confirmDialog, useTopSnackBar } from "../../../core/ui";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { DevelopmentPageFrame, PageAction } from "../../development/development-page-frame";
import { lastSeenLabel, phoneLabels } from "./secondary-screen-texts";

const SECONDARY = "secondaryScreen";

/** "/settings/secondary-screen-devices": which of the account's other phones may be this phone's secondary screen. */
export function SecondaryScreenManagementPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const storage = container.read(appStorageProvider);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [devices, setDevices] = useState<SecondaryScreenKnownDevice[]>([]);

  const api = () => {
    const login = container.read(authProvider);
    return login === null ? null : container.read(accountClientsOf(login)).secondaryScreen;
  };
  const ownId = async () => {
    await storage.init();
    return storage.getOrCreateAppDeviceId();
  };
  // An expired login ends the page through the one logout path.
  const expired = async () => {
    if (!shown()) return;
    snackBar.error("登录已过期，请重新登录");
    await container.read(accountLogoutCoordinatorProvider).logout();
    if (shown()) router.pop();
  };

  const load = async () => {
    setLoading(true);
    setError(null);
    const client = api();
    if (client === null) {
      setLoading(false);
      setError("当前还没有登录状态");
      return;
    }
    try {
      const list = await client.listDevices(await ownId());
      if (!shown()) return;
      setDevices(list);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (failure instanceof AuthExpiredException) return expired();
      if (!shown()) return;
      setLoading(false);
      setError(`加载副屏设备失败：${describeError(failure)}`);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  const change = async (device: SecondaryScreenKnownDevice, label: string, authorize: boolean) => {
    if (!authorize) {
      const agreed = await confirmDialog(router, {
        title: "吊销副屏授权",
        text: `确定吊销 ${label} 的副屏授权吗？`,
        name: "secondary-screen-revoke",
      });
      if (!agreed) return;
    }
    const client = api();
    if (client === null) return;
    try {
      const id = await ownId();
      if (authorize) await client.authorizeDevice(id, device.appDeviceId);
      else await client.revokeDevice(id, device.appDeviceId);
      if (!shown()) return;
      snackBar.success(authorize ? `已授权 ${label} 作为副屏` : `已吊销 ${label} 的副屏授权`);
      await load();
    } catch (failure) {
      if (failure instanceof AuthExpiredException) return expired();
      if (shown()) snackBar.error(`${authorize ? "授权失败：" : "吊销失败："}${describeError(failure)}`);
    }
  };

  const self = storage.getOrCreateAppDeviceId();
  const others = devices.filter((device) => device.appDeviceId !== self);
  const labels = phoneLabels(others);
  let body: ReactNode;
  if (loading)
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  else if (error !== null)
    body = (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 2, p: 4, textAlign: "center" }}>
        <Typography>{error}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          重试
        </Button>
      </Box>
    );
  else if (others.length === 0)
    body = (
      <Typography sx={{ p: 4, textAlign: "center", whiteSpace: "pre-line" }} color="text.secondary">
        {"当前还没有其他已登记手机。\n让副屏手机先登录同一账号并打开一次 App 后，再回来授权。"}
      </Typography>
    );
  else
    body = (
      <List>
        {others.map((device) => {
          const secondary = device.startupMode === SECONDARY;
          const label = labels.get(device.appDeviceId) ?? device.appDeviceId;
          return (
            <ListItem
              key={device.appDeviceId}
              data-testid="secondary-screen-device"
              secondaryAction={
                device.authorized ? (
                  <Button onClick={() => void change(device, label, false)}>吊销</Button>
                ) : secondary ? (
                  <Button variant="contained" onClick={() => void change(device, label, true)}>
                    授权
                  </Button>
                ) : (
                  <Typography variant="body2" color="text.secondary">
                    未设为副屏
                  </Typography>
                )
              }
            >
              <ListItemAvatar>
                <Avatar>{secondary ? <CastConnectedIcon /> : <SmartphoneIcon />}</Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={label}
                secondary={`${secondary ? "副屏模式" : "普通模式"} · 最近活跃 ${lastSeenLabel(device.lastSeenAt)}`}
              />
            </ListItem>
          );
        })}
      </List>
    );

  return (
    <DevelopmentPageFrame
      title="副屏设备管理"
      actions={
        <PageAction label="刷新" disabled={loading} onClick={() => void load()}>
          <RefreshIcon />
        </PageAction>
      }
    >
      {body}
    </DevelopmentPageFrame>
  );
}
