import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  type SxProps,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { type LanOfferedFile, lanShownText } from "../../core/lan-transfer";
import { LanTexts } from "./lan-transfer-texts";

/** A peer's name on one line, cut with an ellipsis, so that no name can pose as a further line. */
const oneLine: SxProps = {
  flex: "0 1 auto",
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};
/** Our own text beside a peer's name: never cut, its leading blank kept. */
const fixed: SxProps = { flexShrink: 0, whiteSpace: "pre" };

/** A title of a peer's alias followed by our own text, both always on one line. */
function PeerTitle(props: { readonly alias: string; readonly suffix: string }) {
  return (
    <DialogTitle sx={{ display: "flex", minWidth: 0 }}>
      <Box component="span" sx={oneLine} data-testid="lan-peer-name">
        {lanShownText(props.alias)}
      </Box>
      <Box component="span" sx={fixed}>
        {props.suffix}
      </Box>
    </DialogTitle>
  );
}

/**
 * The consent dialog's content: who sends what, one list row per file with its size; "拒绝" answers false,
 * "接收" true. Peer texts are shown safely.
 */
export function LanConsentDialog(props: {
  readonly alias: string;
  readonly files: readonly LanOfferedFile[];
  readonly onAnswer: (accept: boolean) => void;
}) {
  return (
    <>
      <PeerTitle alias={props.alias} suffix={LanTexts.consentTitleSuffix} />
      <DialogContent>
        <List dense disablePadding sx={{ maxHeight: 320, overflow: "auto" }}>
          {props.files.map((file, index) => (
            // The offer's order is fixed while the dialog is open, and names may repeat.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <ListItem key={index} divider disableGutters sx={{ minWidth: 0 }}>
              <Box component="span" sx={oneLine} data-testid="lan-offered-name">
                {lanShownText(file.name)}
              </Box>
              <Box component="span" sx={{ ...fixed, color: "text.secondary" }}>
                {`${LanTexts.sizePrefix}${file.size}${LanTexts.sizeSuffix}`}
              </Box>
            </ListItem>
          ))}
        </List>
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
      <PeerTitle alias={props.alias} suffix={LanTexts.pinTitleSuffix} />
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
