import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { CloseRoute } from "../../core/navigation";

/** The logout confirmation of the devices page (its question given): "确定" closes with true, "取消" with false. */
export function DevicesLogoutDialogContent({
  question,
  close,
}: {
  readonly question: string;
  readonly close: CloseRoute<boolean>;
}) {
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>{question}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}
