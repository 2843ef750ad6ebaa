import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import SecurityOutlinedIcon from "@mui/icons-material/SecurityOutlined";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppNavigator } from "../../core/navigation";
import type { AppStorage } from "../../core/storage";
import { useAppColors } from "../../core/ui";

/** The three points of the security notice, in order. */
export const SECURITY_NOTICE_ITEMS = [
  "你与设备之间的消息经过端到端加密，云端服务器仅负责转发，无法解读你的通信内容。",
  "与 AI 大模型的对话内容，因模型服务工作原理，对模型服务商及中转站可见，请留意敏感信息。",
  "上传到文件服务器的内容通过链接即可访问，链接本身难以被猜到，但分享链接时请注意保护隐私。",
] as const;

function NoticeItem(props: { readonly icon: ReactNode; readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      {props.icon}
      <Typography sx={{ color: colors.textPrimary }}>{props.text}</Typography>
    </Box>
  );
}

/** The security notice's content; "我已了解" acknowledges it. */
function SecurityNoticeView(props: { readonly onAcknowledge: () => void }) {
  const colors = useAppColors();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SecurityOutlinedIcon sx={{ color: colors.accent }} />
        安全须知
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <NoticeItem
          icon={<LockOutlinedIcon sx={{ color: colors.success }} />}
          text={SECURITY_NOTICE_ITEMS[0]}
        />
        <NoticeItem
          icon={<SmartToyOutlinedIcon sx={{ color: colors.warning }} />}
          text={SECURITY_NOTICE_ITEMS[1]}
        />
        <NoticeItem
          icon={<CloudUploadOutlinedIcon sx={{ color: colors.warning }} />}
          text={SECURITY_NOTICE_ITEMS[2]}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onAcknowledge}>
          我已了解
        </Button>
      </DialogActions>
    </>
  );
}

// One notice at a time: a second check while it is open waits for the first.
let pending: Promise<void> | null = null;

/** The security notice, acknowledged once per installation (not per user). */
export const SecurityNoticeDialog = {
  /**
   * Shows the notice unless it was acknowledged, waits until it is closed (a tap outside does not close
   * it), then records the acknowledgement; a failure to store it rejects the returned promise.
   */
  checkAndShow(navigator: AppNavigator, storage: AppStorage): Promise<void> {
    pending ??= (async () => {
      if (storage.device.isSecurityNoticeShown()) return;
      await navigator.showDialog<void>((close) => <SecurityNoticeView onAcknowledge={() => close()} />, {
        dismissible: false,
      });
      await storage.device.markSecurityNoticeShown();
    })().finally(() => {
      pending = null;
    });
    return pending;
  },
};
