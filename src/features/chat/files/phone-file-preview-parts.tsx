// Presentational pieces of the phone file preview: the error view (alone or with a retry button), the plain text view (also used by the tool
// preview sheet) and the card body of a file the phone cannot preview.

import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CodeIcon from "@mui/icons-material/Code";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import WifiIcon from "@mui/icons-material/Wifi";
import { Box, Button, ButtonBase, Paper, Typography } from "@mui/material";
import type { ReactNode, RefObject } from "react";

/** An error icon and the text, centred; `light` on dark grounds, `dark` on white ones. */
export function PreviewError(props: {
  readonly text: string;
  readonly light?: boolean;
  readonly dark?: boolean;
}) {
  // When both flags are set, light wins. With neither, the theme's secondary text colour applies.
  // The icon and the text both inherit the colour from the box.
  const color =
    props.light === true
      ? "rgba(255,255,255,0.85)"
      : props.dark === true
        ? "rgba(0,0,0,0.87)"
        : "text.secondary";
  // The alert role lets screen readers announce the error when it appears, without the focus
  // moving to it.
  return (
    <Box
      sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, color }}
      role="alert"
    >
      <ErrorOutlineIcon sx={{ fontSize: 40 }} />
      <Typography sx={{ textAlign: "center", wordBreak: "break-word", color: "inherit" }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** The error view with a "重试" button under it, filling the preview; `buttonColor` for dark grounds. */
export function PreviewRetry(props: {
  readonly text: string;
  readonly light?: boolean;
  readonly dark?: boolean;
  /**
   * Colours the label and the icon of the button; without it the button keeps the theme's colour.
   * It is separate from `light`, which reaches only the error view.
   */
  readonly buttonColor?: string;
  readonly onRetry: () => void;
}) {
  // Unset options are left out rather than passed on as undefined, which TypeScript's exact
  // optional property setting would reject. PreviewError then falls back to its own default
  // colour.
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <PreviewError
        text={props.text}
        {...(props.light === undefined ? {} : { light: props.light })}
        {...(props.dark === undefined ? {} : { dark: props.dark })}
      />
      <Button
        {...(props.buttonColor === undefined ? {} : { sx: { color: props.buttonColor } })}
        startIcon={<RefreshIcon />}
        onClick={props.onRetry}
      >
        重试
      </Button>
    </Box>
  );
}

/** A text file as a header card and the text in a dark, selectable code panel. */
export function McpPlainTextPreview(props: {
  readonly title: string;
  /**
   * An empty label drops its line from the header card, and so does an empty title; the badge is
   * shown in either case.
   */
  readonly fileLabel: string;
  readonly badgeLabel: string;
  readonly text: string;
  /**
   * Points at the outer box, which is the one that scrolls. The header card scrolls away with the
   * text, so a scroll position saved through this ref includes the card's height.
   */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  // The text goes in as a plain React child, so markup inside it shows literally. "pre-wrap" keeps
  // the file's line breaks and spaces but wraps long lines, and breaking inside words keeps a long
  // unbroken string from widening the panel.
  return (
    <Box ref={props.scrollRef} sx={{ height: "100%", overflow: "auto", bgcolor: "background.paper", p: 2 }}>
      <Paper variant="outlined" sx={{ p: 2, mb: 2, borderRadius: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Box
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 999,
              bgcolor: "action.selected",
              fontSize: 12,
              flexShrink: 0,
            }}
          >
            <CodeIcon sx={{ fontSize: 14 }} />
            {props.badgeLabel}
          </Box>
          {props.fileLabel !== "" && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {props.fileLabel}
            </Typography>
          )}
        </Box>
        {props.title !== "" && (
          <Typography variant="h6" sx={{ fontWeight: 700, mt: 1, wordBreak: "break-word" }}>
            {props.title}
          </Typography>
        )}
      </Paper>
      <Box
        component="pre"
        sx={{
          m: 0,
          p: 2,
          borderRadius: 2,
          bgcolor: "#1e1e1e",
          color: "#e6e6e6",
          fontFamily: "monospace",
          fontSize: 13,
          lineHeight: 1.5,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

/** The four ways on for a file the phone cannot preview. */
export interface UnsupportedFileActions {
  readonly lan: (() => void) | null;
  /**
   * Behind the Bluetooth card: that card opens the general share action, and its hint tells the
   * user to pick Bluetooth there.
   */
  readonly share: (() => void) | null;
  readonly save: (() => void) | null;
  readonly open: (() => void) | null;
}

/**
 * One tile of the two-column grid. Its width takes off half of the parent's 12px gap: in a 360px
 * row each card is 174px, and 174 + 12 + 174 fills the row exactly. Changing the gap means
 * changing this width too, or the second card wraps onto its own line.
 */
function ActionCard(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly hint: string;
  readonly onTap: (() => void) | null;
}) {
  // The missing action alone decides both the disabled state and the dimming, so the two cannot
  // disagree.
  const enabled = props.onTap !== null;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={props.onTap ?? undefined}
      sx={{
        width: "calc(50% - 6px)",
        borderRadius: 3,
        border: 1,
        borderColor: "divider",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.5,
        opacity: enabled ? 1 : 0.45,
        textAlign: "left",
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
      <Typography variant="caption" color="text.secondary">
        {props.hint}
      </Typography>
    </ButtonBase>
  );
}

/** The body of a file without an in-app preview. */
export function UnsupportedFileBody(props: {
  readonly fileName: string;
  readonly actions: UnsupportedFileActions;
}) {
  const { actions } = props;
  // The name is cut after two lines and may break at any character, since file names often have no
  // spaces to wrap at. The inner box needs a minimum width of 0, or a long name could push the
  // flex row wider than the card.
  return (
    <Box sx={{ height: "100%", overflow: "auto", p: 2 }} data-testid="unsupported-file-body">
      <Paper
        variant="outlined"
        sx={{ p: 2, borderRadius: 3, display: "flex", gap: 1.5, alignItems: "center" }}
      >
        <InsertDriveFileIcon color="primary" sx={{ fontSize: 40 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>当前文件无法在墨汀 App 内预览</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              wordBreak: "break-all",
            }}
          >
            {props.fileName}
          </Typography>
        </Box>
      </Paper>
      <Typography sx={{ fontWeight: 600, my: 2 }}>请选择一种方式继续处理</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}>
        <ActionCard icon={<WifiIcon />} title="Wi‑Fi 发送" hint="发送到附近设备" onTap={actions.lan} />
        <ActionCard
          icon={<BluetoothIcon />}
          title="蓝牙发送"
          hint="在系统分享中选择蓝牙"
          onTap={actions.share}
        />
        <ActionCard icon={<DownloadIcon />} title="保存到手机" hint="保存到下载或相册" onTap={actions.save} />
        <ActionCard
          icon={<OpenInNewIcon />}
          title="用其他应用打开"
          hint="交给 WPS 等应用"
          onTap={actions.open}
        />
      </Box>
    </Box>
  );
}
