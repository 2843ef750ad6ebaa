import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import type { PairingRecoveryRequest } from "../../core/account-api";
import type { CloseRoute } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { summarizeRecoveryKey } from "./recovery-key-fingerprint";

const MAX_NAME_LENGTH = 64;

/**
 * A name the server supplied, as the dialog shows it: without direction overrides and other invisible
 * format characters (which could make one name read as another) and cut to 64 characters.
 */
export function shownDeviceName(name: string): string {
  const visible = name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  const chars = [...visible];
  const text = chars.length > MAX_NAME_LENGTH ? `${chars.slice(0, MAX_NAME_LENGTH).join("")}…` : visible;
  return text === "" ? "未命名设备" : text;
}

/**
 * The approval question. Names come from the server, so the requester's key fingerprint is shown beside them
 * for the user to compare with the new phone, and a key the grant would refuse cannot be approved.
 */
export function PairingRecoveryDialog(props: {
  readonly request: PairingRecoveryRequest;
  readonly close: CloseRoute<boolean>;
}) {
  const colors = useAppColors();
  const { request } = props;
  const key = summarizeRecoveryKey(request.requesterPublicKey);
  return (
    <>
      <DialogTitle>确认恢复配对</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`${shownDeviceName(request.requesterDeviceName)} 请求恢复「${shownDeviceName(request.targetDeviceName)}」的端到端配对。确认后，这台新手机可以访问该电脑端。`}
        </DialogContentText>
        <Box sx={{ mt: 2 }}>
          {key.usable ? (
            <>
              <Typography variant="body2" color="text.secondary">
                {`新手机公钥指纹（RSA ${key.bits} 位），请与新手机上显示的核对：`}
              </Typography>
              <Typography
                data-testid="recovery-key-fingerprint"
                variant="body2"
                sx={{ fontFamily: "monospace", wordBreak: "break-all" }}
              >
                {key.fingerprint}
              </Typography>
            </>
          ) : (
            <Typography variant="body2" sx={{ color: colors.danger }}>
              {`${key.reason}，只能拒绝这次申请。`}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>拒绝</Button>
        <Button variant="contained" disabled={!key.usable} onClick={() => props.close(true)}>
          同意
        </Button>
      </DialogActions>
    </>
  );
}
