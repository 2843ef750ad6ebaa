// The text, link and attachments of an inbox entry: compact inside a card, full elsewhere.
import AttachFileIcon from "@mui/icons-material/AttachFile";
import LinkIcon from "@mui/icons-material/Link";
import { Box, Typography } from "@mui/material";
import type { InboxItemPresentation } from "../../core/chat-media";
import { useAppColors } from "../../core/ui";

/**
 * Cuts text after `lines` lines with an ellipsis. The properties work as a set: without the box
 * display, the vertical orientation or the hidden overflow, the line limit has no effect.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
});

/** Up to three blocks; nothing when none applies. */
export function InboxItemContentPreview(props: {
  readonly presentation: InboxItemPresentation;
  /**
   * Limits text to 12 lines, the link to 6 and attachments to three; when false, these limits are
   * lifted.
   */
  readonly compact: boolean;
}) {
  const { presentation: p, compact } = props;
  const colors = useAppColors();
  // The "file" kind is ruled out before `url` is read, so an empty string means there is no link
  // block.
  const url = p.kind === "file" ? "" : p.url;
  const attachments = compact ? p.attachments.slice(0, 3) : p.attachments;
  // Five attachments give three shown and two hidden when compact, and none hidden in full, where
  // the "more" line then disappears.
  const hidden = p.attachments.length - attachments.length;
  // Tests the full attachment list and comes after the colour hook, since hooks must run on every
  // render. Returning null spares the caller an empty box.
  if (p.text === "" && url === "" && p.attachments.length === 0) return null;
  // The character count spreads the string into code points, so an emoji stored as two UTF-16
  // units counts once. Attachment names stay cut at two lines even in the full view.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {p.text !== "" && (
        <Box sx={{ p: 1, borderRadius: 1, border: `1px solid ${colors.border}` }}>
          <Typography
            sx={{
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
              fontSize: p.kind === "clipboard" ? 12 : 14,
              fontFamily: p.kind === "clipboard" ? "monospace" : undefined,
              ...(compact ? clamp(12) : {}),
            }}
          >
            {p.text}
          </Typography>
          {compact && p.isLongText && (
            <Typography variant="caption" sx={{ color: "primary.main" }}>
              {`共 ${[...p.text].length} 字 · 查看全文 ›`}
            </Typography>
          )}
        </Box>
      )}
      {url !== "" && (
        <Box sx={{ display: "flex", gap: 0.5, alignItems: "flex-start", color: "primary.main" }}>
          <LinkIcon fontSize="small" />
          <Typography variant="body2" sx={{ wordBreak: "break-all", ...(compact ? clamp(6) : {}) }}>
            {url}
          </Typography>
        </Box>
      )}
      {attachments.map((a) => (
        <Box key={`${a.name}:${a.detail}`} sx={{ display: "flex", gap: 0.75, alignItems: "flex-start" }}>
          <AttachFileIcon fontSize="small" />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={clamp(2)}>
              {a.name}
            </Typography>
            {a.detail !== "" && (
              <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                {a.detail}
              </Typography>
            )}
          </Box>
        </Box>
      ))}
      {hidden > 0 && (
        <Typography
          variant="caption"
          sx={{ color: "primary.main" }}
        >{`还有 ${hidden} 个附件 · 查看全部 ›`}</Typography>
      )}
    </Box>
  );
}
