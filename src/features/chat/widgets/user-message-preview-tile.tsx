/*
 * Lays out one sent message as a list row: an avatar beside a column of time, text and attachment
 * line. The time and attachment strings come from helpers, and the text and attachment parts are
 * left out when empty, so a message with attachments alone leaves no blank gap.
 */
import PersonRounded from "@mui/icons-material/PersonRounded";
import { Box, ListItem, ListItemAvatar, Typography } from "@mui/material";
import { formatUserMessageAttachments, type UserMessagePreviewEntry } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import { formatUserMessagePreviewTime } from "./user-message-preview-time";

/** One sent input in the conversation preview: its time, its whole text and its attachment line. */
export function UserMessagePreviewTile(props: {
  readonly entry: UserMessagePreviewEntry;
  /**
   * When left out, undefined reaches the time formatter, whose default then takes the current
   * time. Passing a fixed date makes the choice between "09:05" and "3/7 09:05" repeatable.
   */
  readonly now?: Date;
}) {
  const colors = useAppColors();
  const { entry } = props;
  const attachments = formatUserMessageAttachments(entry.attachments);
  // Only the empty string counts as no text; a message of blanks still gets its paragraph.
  const hasText = entry.text !== "";
  // The text column needs minWidth 0 to shrink below its content's width inside the flex row. The
  // message wraps in full, while attachments stop at two lines; that clamp works only with the
  // -webkit-box display, vertical orientation and hidden overflow together.
  return (
    <ListItem alignItems="flex-start">
      <ListItemAvatar>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            bgcolor: colors.scheme.surfaceContainerHighest ?? colors.scheme.surface,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PersonRounded sx={{ fontSize: 20, color: colors.scheme.primary }} />
        </Box>
      </ListItemAvatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" sx={{ fontSize: 12, color: colors.textSecondary }}>
          {formatUserMessagePreviewTime(entry.createdAt, props.now)}
        </Typography>
        {hasText && (
          <Typography
            variant="body2"
            sx={{ mt: "6px", lineHeight: 1.45, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
          >
            {entry.text}
          </Typography>
        )}
        {attachments !== "" && (
          <Typography
            variant="body2"
            sx={{
              mt: "6px",
              fontSize: 12,
              color: colors.textSecondary,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {attachments}
          </Typography>
        )}
      </Box>
    </ListItem>
  );
}
