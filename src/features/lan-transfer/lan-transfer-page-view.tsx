/*
 * Draws the whole LAN transfer page from its props and keeps no state of its own. Each control
 * hands its event to a callback, and the change becomes visible once the owner passes new props.
 * `paused` and `sending` decide between them which controls are usable, while null checks on the
 * port, the file and the parts of a received item decide what is drawn. Names and texts that come
 * from other devices are cleaned for display only; the callbacks get the items as they came in.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CloseIcon from "@mui/icons-material/Close";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import LinkIcon from "@mui/icons-material/Link";
import RefreshIcon from "@mui/icons-material/Refresh";
import SendIcon from "@mui/icons-material/Send";
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardActions,
  CardContent,
  IconButton,
  LinearProgress,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { lanShownMessage, lanShownText } from "../../core/lan-transfer";
import { PageScrollColumn, useAppColors } from "../../core/ui";
import { LanReceiveAddressCard } from "./lan-receive-address-card";
import { LanTexts } from "./lan-transfer-texts";

/** A device of the peer table as the page lists it. */
export interface LanPeerItem {
  /** The peer table's key (address, ":" and port). */
  readonly key: string;
  /**
   * Drawn through `lanShownText`, never raw. Any new place that shows it needs the same call.
   */
  readonly alias: string;
  readonly address: string;
  readonly port: number;
}

/** One received item: a text (with `text`) or a stored file (with `path`). */
export interface LanReceivedItem {
  /**
   * Heading of the item's card for texts and files alike, cleaned by `lanShownText` first.
   */
  readonly name: string;
  /**
   * Null for a file. The checks compare with null, so an empty text still gets its body and its
   * copy button.
   */
  readonly text: string | null;
  /**
   * Null for a text. Decides alone whether the open button is drawn, independently of `text`.
   */
  readonly path: string | null;
}

/** Props of `LanTransferPageView`: what the page shows and what its controls report. */
export interface LanTransferPageViewProps {
  readonly alias: string;
  /** The service's status line. */
  readonly status: string;
  /**
   * Replaces the status line, disables the refresh button and hides the receive card even while a
   * port is known. It does not disable the controls for sending.
   */
  readonly paused: boolean;
  /**
   * Locks the text field, picking, pasting, removing the file and the peer cards, so the payload
   * on display can't change during a send. Manual connection and refresh don't depend on it.
   */
  readonly sending: boolean;
  /** 0..1, or null for indeterminate. */
  readonly progress: number | null;
  /** The receiving port while it is known, else null. */
  readonly receivePort: number | null;
  /**
   * Used only by the receive card, so it has no effect while `receivePort` is null or the page is
   * paused. May be empty.
   */
  readonly addresses: readonly string[];
  readonly copying: boolean;
  /**
   * Value of a controlled field. It stays in place, disabled, while a file is selected and is
   * editable again once the file is removed.
   */
  readonly text: string;
  /**
   * Full path, or null for none; the row shows just its last segment. A selected file takes
   * precedence over `text` when the controller builds the payload.
   */
  readonly selectedFile: string | null;
  /**
   * Drawn in the given order, with a hint in place of an empty list. The `key` values must be
   * unique because React tells the cards apart by them.
   */
  readonly peers: readonly LanPeerItem[];
  /**
   * Card keys count down from the length: three items get 3, 2, 1, and one more at the front
   * becomes 4 while the others keep their keys.
   */
  readonly received: readonly LanReceivedItem[];
  /**
   * When left out, the app bar has no back button.
   */
  readonly onBack?: () => void;
  readonly onManual: () => void;
  readonly onRefresh: () => void;
  readonly onCancelSend: () => void;
  /**
   * Receives the complete new value on each edit. The owner must return it through `text`, or the
   * field falls back to the old value.
   */
  readonly onTextChange: (text: string) => void;
  readonly onRemoveFile: () => void;
  readonly onPick: () => void;
  readonly onPaste: () => void;
  /**
   * Receives the listed item itself. The controller looks its `key` up at that moment and does
   * nothing if the peer has left the table.
   */
  readonly onSend: (peer: LanPeerItem) => void;
  readonly onCopyHashtag: (shortNumber: string) => void;
  /**
   * Gets the text as received, not the cleaned form on screen, so a copy keeps every character.
   */
  readonly onCopyText: (text: string) => void;
  readonly onOpenFile: (item: LanReceivedItem) => void;
  readonly onShare: (item: LanReceivedItem) => void;
}

/**
 * Takes what follows the last "/": "/docs/a.bin" gives "a.bin". Without a slash `lastIndexOf`
 * returns -1, the slice starts at 0 and the whole string remains.
 */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The LAN transfer page as drawn ("局域网互传"), top to bottom as the page lays it out. */
export function LanTransferPageView(props: LanTransferPageViewProps) {
  // A hook, so it has to stay ahead of any conditional return added later.
  const colors = useAppColors();
  const { sending, paused, progress } = props;
  // A send keeps the bar up whatever the progress is, null included. Without a send, 0.4 still
  // shows it, while null or 1 hides it.
  const showProgress = sending || (progress !== null && progress < 1);
  // `minHeight: 0` lets the flex children shrink so the column can scroll inside the page. The
  // spans around buttons that can be disabled give their tooltips an element that still fires
  // pointer events. The bar takes 0 to 100, hence progress 0.25 becomes 25.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {props.onBack !== undefined && (
            <IconButton edge="start" aria-label="返回" onClick={props.onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {LanTexts.title}
          </Typography>
          <Tooltip title={LanTexts.manual}>
            <IconButton aria-label={LanTexts.manual} onClick={props.onManual}>
              <LinkIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={LanTexts.refresh}>
            <span>
              <IconButton aria-label={LanTexts.refresh} disabled={paused} onClick={props.onRefresh}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PageScrollColumn sx={{ p: 2, gap: 1.5 }}>
        <Typography variant="h6">{props.alias}</Typography>
        <Typography variant="body2" data-testid="lan-status" sx={{ color: colors.textSecondary }}>
          {paused ? LanTexts.paused : props.status}
        </Typography>
        {showProgress && (
          <LinearProgress
            data-testid="lan-progress"
            variant={progress === null ? "indeterminate" : "determinate"}
            value={progress === null ? undefined : Math.round(progress * 100)}
          />
        )}
        {sending && (
          <Button variant="outlined" onClick={props.onCancelSend}>
            {LanTexts.cancelSend}
          </Button>
        )}
        {!paused && props.receivePort !== null && (
          <LanReceiveAddressCard
            port={props.receivePort}
            addresses={props.addresses}
            copying={props.copying}
            onCopyHashtag={props.onCopyHashtag}
          />
        )}
        <TextField
          label={LanTexts.textLabel}
          placeholder={LanTexts.textHint}
          multiline
          minRows={3}
          maxRows={6}
          value={props.text}
          disabled={sending || props.selectedFile !== null}
          onChange={(event) => props.onTextChange(event.target.value)}
        />
        {props.selectedFile !== null && (
          <Box data-testid="lan-selected-file" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <AttachFileIcon fontSize="small" />
            <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
              {fileNameOf(props.selectedFile)}
            </Typography>
            <Tooltip title={LanTexts.removeFile}>
              <span>
                <IconButton aria-label={LanTexts.removeFile} disabled={sending} onClick={props.onRemoveFile}>
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        )}
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" startIcon={<AttachFileIcon />} disabled={sending} onClick={props.onPick}>
            {LanTexts.pickFile}
          </Button>
          <Button
            variant="outlined"
            startIcon={<ContentPasteIcon />}
            disabled={sending}
            onClick={props.onPaste}
          >
            {LanTexts.pasteText}
          </Button>
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
          {LanTexts.chooseDevice}
        </Typography>
        {props.peers.length === 0 && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {LanTexts.noDevices}
          </Typography>
        )}
        {props.peers.map((peer) => (
          <Card key={peer.key} variant="outlined">
            <CardActionArea disabled={sending} onClick={() => props.onSend(peer)} data-testid="lan-peer">
              <CardContent sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body1" noWrap>
                    {lanShownText(peer.alias)}
                  </Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    {`${peer.address}:${peer.port}`}
                  </Typography>
                </Box>
                <SendIcon color={sending ? "disabled" : "primary"} />
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
        {props.received.length > 0 && (
          <>
            <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
              {LanTexts.receivedHeading}
            </Typography>
            {props.received.map((item, index) => (
              // Items have no identity of their own; the list only grows at the front or is replaced.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <Card key={`${props.received.length - index}`} variant="outlined" data-testid="lan-received">
                <CardContent>
                  <Typography variant="body1" sx={{ fontWeight: 600 }} noWrap>
                    {lanShownText(item.name)}
                  </Typography>
                  {item.text !== null && (
                    // Shown without controls or runs of blanks; "复制" and "分享" still carry the text as sent.
                    <Typography
                      variant="body2"
                      data-testid="lan-received-text"
                      sx={{ userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-word", mt: 0.5 }}
                    >
                      {lanShownMessage(item.text)}
                    </Typography>
                  )}
                </CardContent>
                <CardActions>
                  {item.text !== null && (
                    <Button onClick={() => props.onCopyText(item.text ?? "")}>{LanTexts.copy}</Button>
                  )}
                  {item.path !== null && (
                    <Button onClick={() => props.onOpenFile(item)}>{LanTexts.open}</Button>
                  )}
                  <Button onClick={() => props.onShare(item)}>{LanTexts.share}</Button>
                </CardActions>
              </Card>
            ))}
          </>
        )}
        <Typography variant="body2" sx={{ color: colors.textSecondary, mt: 1 }}>
          {LanTexts.note}
        </Typography>
      </PageScrollColumn>
    </Box>
  );
}
