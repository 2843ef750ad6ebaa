/*
 * Shows the notes collected for one article, under a header that counts them and offers the
 * discussion. The notes come from a loader passed in, whose result is kept in component state, or
 * from the desktop store, which is told to load and is then watched. One hook hides that
 * difference, so the sheet sees just a list and a loading flag. Closing and discussing are left to
 * the caller's callbacks.
 */
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import StickyNote2OutlinedIcon from "@mui/icons-material/StickyNote2Outlined";
import { Box, Button, CircularProgress, Divider, IconButton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useNotifier, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { useAppColors } from "../../core/ui";
import type { KbNote } from "../../models/kb-article";
import { kbProvider } from "../../providers/kb/kb-provider";

/** A note's time as "3月5日 17:07" in local time; unreadable text as it is, empty as nothing. */
export function formatKbNoteTime(createdAt: string): string {
  if (createdAt === "") return "";
  const parsed = AppDateTime.tryParse(createdAt);
  // Text that can't be parsed, such as "昨天下午", is still worth showing, so it is returned unchanged
  // rather than dropped.
  if (parsed === null) return createdAt;
  const local = parsed.toLocal();
  // Only the hour and minute are padded: 5 March, 09:07 local time, becomes "3月5日 09:07".
  const two = (n: number) => String(n).padStart(2, "0");
  return `${local.month}月${local.day}日 ${two(local.hour)}:${two(local.minute)}`;
}

export interface KbNotesSheetProps {
  readonly articleId: string;
  readonly title: string;
  /**
   * The sheet doesn't close itself on this; the card strip's callback closes it first and then
   * starts the discussion.
   */
  readonly onDiscuss: () => void;
  readonly onClose: () => void;
  /** Where the notes come from; none means the desktop knowledge base store. */
  readonly notesLoader?: ((articleId: string) => Promise<readonly KbNote[]>) | null;
}

/**
 * The store hooks run for both sources, since hooks can't be called conditionally; with a loader
 * their values are simply not returned.
 */
function useNotes(props: KbNotesSheetProps): { notes: readonly KbNote[]; loading: boolean } {
  const desktop = useWatch(kbProvider);
  const store = useNotifier(kbProvider);
  const stillShown = useStillWanted();
  // Starts as loading when there is a loader, so the first render shows the spinner and not the
  // "no notes" message.
  const [loaded, setLoaded] = useState<{ notes: readonly KbNote[]; loading: boolean }>({
    notes: [],
    loading: props.notesLoader != null,
  });
  const { articleId, notesLoader } = props;
  useEffect(() => {
    // Nothing is kept locally on this path: the outcome is read through the watched store state.
    if (notesLoader == null) {
      void store.loadNotes(articleId);
      return;
    }
    // The loader is one of the effect's dependencies, so passing a function with a new identity
    // starts another load.
    notesLoader(articleId).then(
      (notes) => {
        // The sheet may have been closed before the promise settles, so the result is stored only
        // while it is still wanted.
        if (stillShown()) setLoaded({ notes, loading: false });
      },
      () => {
        // A failed load just ends the spinner. The notes stay as they were, which after a first
        // load means the empty message.
        if (stillShown()) setLoaded((current) => ({ ...current, loading: false }));
      },
    );
  }, [articleId, notesLoader, store, stillShown]);
  return notesLoader == null ? { notes: desktop.currentNotes, loading: desktop.notesLoading } : loaded;
}

/** The notes collected for an article, as a timeline, with the way into its discussion. */
export function KbNotesSheet(props: KbNotesSheetProps) {
  const colors = useAppColors();
  const { notes, loading } = useNotes(props);
  return (
    <Box data-testid="kb-notes-sheet" sx={{ height: "70vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 600 }} noWrap>
            {props.title}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
            {`历史笔记 · ${notes.length} 条`}
          </Typography>
        </Box>
        <Button startIcon={<ChatBubbleOutlineIcon />} onClick={props.onDiscuss}>
          继续讨论
        </Button>
        <IconButton aria-label="关闭" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : notes.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 6 }}>
            <StickyNote2OutlinedIcon sx={{ fontSize: 40, color: colors.scheme.onSurfaceVariant }} />
            <Typography sx={{ color: colors.scheme.onSurfaceVariant }}>暂无笔记</Typography>
            <Button onClick={props.onDiscuss}>开始讨论</Button>
          </Box>
        ) : (
          notes.map((note, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: notes have no id of their own and never reorder.
            <Box key={index} sx={{ display: "flex", gap: 1.5 }}>
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 0.75 }}>
                <Box sx={{ width: 8, height: 8, borderRadius: "50%", background: colors.scheme.primary }} />
                <Box sx={{ flex: 1, width: "1px", background: colors.scheme.outlineVariant, my: 0.5 }} />
              </Box>
              <Box sx={{ pb: 2, minWidth: 0 }}>
                <Typography
                  variant="caption"
                  sx={{ color: colors.scheme.onSurfaceVariant, minHeight: 18, display: "block" }}
                >
                  {formatKbNoteTime(note.createdAt)}
                </Typography>
                <Typography sx={{ lineHeight: 1.5, whiteSpace: "pre-wrap" }}>{note.content}</Typography>
              </Box>
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}
