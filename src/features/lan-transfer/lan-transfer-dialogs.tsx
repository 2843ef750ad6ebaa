import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { lanShownText } from "../../core/lan-transfer";
import { LanTexts } from "./lan-transfer-texts";

/** The consent dialog's content: who sends what; "拒绝" answers false, "接收" true. Peer texts are shown safely. */
export function LanConsentDialog(props: {
  readonly alias: string;
  readonly lines: readonly string[];
  readonly onAnswer: (accept: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{`${lanShownText(props.alias)}${LanTexts.consentTitleSuffix}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxHeight: 320, overflow: "auto", whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {props.lines.map(lanShownText).join("\n")}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{LanTexts.refuse}</Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)}>
          {LanTexts.receive}
        </Button>
      </DialogActions>
    </>
  );
}

/** The PIN dialog's content: one obscured numeric field; "取消" answers null, "发送" the text as typed. */
export function LanPinDialog(props: {
  readonly alias: string;
  readonly onAnswer: (pin: string | null) => void;
}) {
  const [pin, setPin] = useState("");
  return (
    <>
      <DialogTitle>{`${lanShownText(props.alias)}${LanTexts.pinTitleSuffix}`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "PIN" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>{LanTexts.cancel}</Button>
        <Button variant="contained" onClick={() => props.onAnswer(pin)}>
          {LanTexts.send}
        </Button>
      </DialogActions>
    </>
  );
}

/** The manual connection dialog's content: "连接" answers the typed address, "取消" null. */
export function LanManualDialog(props: { readonly onAnswer: (address: string | null) => void }) {
  const [address, setAddress] = useState("");
  return (
    <>
      <DialogTitle>{LanTexts.manual}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={LanTexts.manualLabel}
          placeholder={LanTexts.manualHint}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>{LanTexts.cancel}</Button>
        <Button variant="contained" onClick={() => props.onAnswer(address)}>
          {LanTexts.connect}
        </Button>
      </DialogActions>
    </>
  );
}
