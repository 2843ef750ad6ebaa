import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { CloseRoute } from "../../core/navigation";

/** The logout confirmation of the devices page: "确定" closes with true, "取消" with false. */
export function DevicesLogoutDialogContent({ close }: { readonly close: CloseRoute<boolean> }) {
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        退出登录将撤销当前 Desktop 的平台托管模型凭据并清除这台手机上的账号信息。Desktop
        离线时会在下次启动继续清理。
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}
