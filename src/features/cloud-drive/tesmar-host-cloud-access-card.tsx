// The card above the cloud drive that states whether the selected host may use the cloud drive by itself,
// with the one action that changes it. It draws from the host's answer only, never from a call's own reply.
import CloudDoneRounded from "@mui/icons-material/CloudDoneRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import CloudSyncRounded from "@mui/icons-material/CloudSyncRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { Box, Button, IconButton, LinearProgress, Menu, MenuItem, Paper, Typography } from "@mui/material";
import { useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { CloudDriveGrantStatus } from "../../gen/tesmar/v1/common_pb";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import {
  enableTesmarHostCloudDrive,
  revokeTesmarHostCloudDrive,
  tesmarHostCloudGrantProvider,
} from "../../providers/cloud-drive/tesmar-host-cloud-grant-provider";

/**
 * Picks one of five looks from the provider's state: nothing, a thin bar, an error row, an offer
 * to enable, or the active row with its menu. The early returns also narrow the state's type, so
 * their order matters: grant can be read once the other kinds have been handled.
 */
export function TesmarHostCloudAccessCard() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const state = useWatch(tesmarHostCloudGrantProvider);
  // The element the menu hangs from; it doubles as the open flag, with null meaning closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // React needs the same hooks on each render, so a new hook has to go above this first return.
  if (state.kind === "none") return null;
  if (state.kind === "loading")
    return <LinearProgress sx={{ height: 2 }} aria-label="正在读取主机云盘访问" />;
  // The callers drop the promise with void, so a failure has to be caught here or it would become
  // an unhandled rejection. It is shown as a message and the row with the button stays.
  const enable = async () => {
    try {
      await enableTesmarHostCloudDrive(container);
      snackBar.success("已允许当前主机访问云盘");
    } catch (error) {
      snackBar.error(friendlyTesmarFileCloudError(error, { automaticRecovery: false }));
    }
  };
  // The grant is unknown here, so the row offers a new read instead of enabling or revoking.
  if (state.kind === "error")
    return (
      <Row
        icon={<CloudOffRounded />}
        title="主机云盘访问状态暂不可用"
        subtitle={friendlyTesmarFileCloudError(state.error, { automaticRecovery: false })}
        action={
          <IconButton
            aria-label="刷新主机云盘访问"
            onClick={() => void container.readNotifier(tesmarHostCloudGrantProvider).refresh()}
          >
            <RefreshRounded />
          </IconButton>
        }
      />
    );
  const grant = state.grant;
  // A missing grant and one with a status other than ACTIVE are treated alike. Below this point
  // grant is known to be non-null, which revoke relies on.
  if (grant === null || grant.status !== CloudDriveGrantStatus.ACTIVE)
    return (
      <Row
        icon={<CloudSyncRounded />}
        title="允许当前主机访问云盘"
        subtitle="主机只换取短期令牌，不保存 App 登录信息"
        action={
          <Button variant="outlined" onClick={() => void enable()}>
            启用
          </Button>
        }
      />
    );
  // Revokes the grant that was drawn when the menu was used, after a confirmation.
  const revoke = async () => {
    // Closed before the dialog opens, so the menu is also gone when the user declines.
    setMenu(null);
    const yes = await confirmDialog(router, {
      title: "撤销主机云盘访问？",
      text: "正在传输的任务会暂停；App 仍可继续浏览和管理个人云盘。",
      confirmLabel: "撤销",
      emphasis: "contained",
    });
    if (!yes) return;
    try {
      await revokeTesmarHostCloudDrive(container, grant);
      snackBar.success("已撤销当前主机的云盘访问");
    } catch (error) {
      snackBar.error(friendlyTesmarFileCloudError(error, { automaticRecovery: false }));
    }
  };
  return (
    <Row
      icon={<CloudDoneRounded color="success" />}
      title="当前主机可独立访问云盘"
      subtitle="App 离线后，已创建的上传和下载任务仍会继续"
      action={
        <>
          <IconButton aria-label="主机云盘访问操作" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertRounded />
          </IconButton>
          <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => void revoke()}>撤销主机访问</MenuItem>
          </Menu>
        </>
      }
    />
  );
}

/**
 * The layout shared by the three rows above. The text column has minWidth 0 so that it can shrink
 * and wrap a long subtitle instead of pushing the action out of the card.
 */
function Row(props: {
  readonly icon: React.ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly action: React.ReactNode;
}) {
  return (
    <Paper variant="outlined" sx={{ mx: 2, my: 1, p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      {props.action}
    </Paper>
  );
}
