import { ButtonBase, Typography, type TypographyProps } from "@mui/material";
import { channelClipboardText } from "../../platform/clipboard-text";
import { useStillWanted } from "../base";
import type { TopSnackBar } from "./top-snack-bar";
import { useTopSnackBar } from "./top-snack-bar-host";

/** Writes to the system clipboard; replaceable in tests. */
export type ClipboardWriter = (text: string) => Promise<void>;

const systemClipboard: ClipboardWriter = (text) => channelClipboardText(null).writeText(text);

/**
 * Copies a trimmed version text and confirms it with "版本号已复制到剪贴板" while the caller is still shown;
 * a blank text does nothing. A clipboard refusal rejects and shows no confirmation.
 */
export async function copyVersionTextToClipboard(
  text: string,
  snackBar: TopSnackBar,
  options: { readonly isMounted?: () => boolean; readonly clipboard?: ClipboardWriter } = {},
): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") return;
  await (options.clipboard ?? systemClipboard)(trimmed);
  if (options.isMounted?.() ?? true) snackBar.success("版本号已复制到剪贴板");
}

/** Props of `CopyableVersionText`. */
export interface CopyableVersionTextProps {
  /** What is shown. */
  readonly text: string;
  /** What a tap copies. */
  readonly copyText: string;
  readonly style?: TypographyProps["sx"];
  readonly maxLines?: number;
  readonly clipboard?: ClipboardWriter;
}

/** A version number that copies itself to the clipboard when tapped. */
export function CopyableVersionText({
  text,
  copyText,
  style,
  maxLines,
  clipboard,
}: CopyableVersionTextProps) {
  const stillMounted = useStillWanted();
  const snackBar = useTopSnackBar();
  const clamp =
    maxLines === undefined
      ? {}
      : {
          overflow: "hidden",
          textOverflow: "ellipsis",
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical" as const,
        };
  return (
    <ButtonBase
      sx={{ borderRadius: "4px", textAlign: "inherit", display: "inline-flex" }}
      onClick={() => {
        const trimmed = copyText.trim();
        if (trimmed === "") return;
        // The confirmation is all the feedback there is; a refused clipboard simply shows none.
        void copyVersionTextToClipboard(trimmed, snackBar, { clipboard, isMounted: stillMounted }).catch(
          () => {},
        );
      }}
    >
      <Typography component="span" sx={[clamp, ...(Array.isArray(style) ? style : [style])]}>
        {text}
      </Typography>
    </ButtonBase>
  );
}
