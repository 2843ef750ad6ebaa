import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { CloseRoute } from "../../core/navigation";
import { shownDeviceName } from "./pairing-recovery-dialog";

/** The texts of the pairing renewal prompt. */
export const pairingRenewalTexts = {
  title: "当前手机需要重新扫码配对",
  reassurance: "重新配对只恢复这台手机的安全连接，不会删除或改变主机中的凭据。",
  later: "稍后",
  renew: "重新扫码配对",
} as const;

/** Tells that a host no longer accepts this phone's pairing; closes with true to open the scan page. */
export function PairingRenewalDialog(props: {
  readonly hostName: string;
  readonly close: CloseRoute<boolean>;
}) {
  return (
    <>
      <DialogTitle>{pairingRenewalTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`「${shownDeviceName(props.hostName)}」已不再认可这台手机的配对。${pairingRenewalTexts.reassurance}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{pairingRenewalTexts.later}</Button>
        <Button variant="contained" startIcon={<QrCodeScannerRounded />} onClick={() => props.close(true)}>
          {pairingRenewalTexts.renew}
        </Button>
      </DialogActions>
    </>
  );
}
