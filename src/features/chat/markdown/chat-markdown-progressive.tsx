import { Box, Button, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import {
  blockEndWithin,
  type LeadingMarkdownBlocks,
  splitLeadingMarkdownBlocks,
} from "../../../core/markdown";
import { useAppColors } from "../../../core/ui";
import { chatFrameSlices } from "./chat-frame-slices.dom";
import {
  DRAWN_PART_CHARS,
  DRAWN_PART_WEIGHT,
  type DrawnChatText,
  drawnBlockEnd,
  drawnChars,
  parseChatTextSlice,
  undrawnChars,
  WHOLE_DRAWN_CHARS,
} from "./chat-markdown-progress";
import {
  type ChatMarkdownBlockTree,
  chatMarkdownSourceTrees,
  parseChatMarkdownBlock,
} from "./chat-markdown-tree";
import { chatFormulaMarkup } from "./chat-math-builder";

/** What of a chat text is drawn now. */
export interface ProgressiveChatText {
  readonly blocks: readonly ChatMarkdownBlockTree[];
  /** About how many characters are left for the reader to ask for; 0 while slices are still being drawn. */
  readonly restChars: number;
  /** Draws the next part. */
  readonly showMore: () => void;
}

/** The first blocks of a text, cut for a number of parts. */
interface SplitText {
  readonly text: string;
  readonly parts: number;
  readonly leading: LeadingMarkdownBlocks;
}

const NOTHING_SPLIT: LeadingMarkdownBlocks = { blocks: [], restChars: 0 };

/**
 * The blocks of a chat text drawn so far: a short text at once, a long one its first blocks at once and
 * the rest of its part a slice per frame, the next part when `showMore` is called.
 */
export function useProgressiveChatText(text: string, streaming: boolean): ProgressiveChatText {
  const [parts, setParts] = useState(1);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What the last render drew; a slice adds to it. Kept apart from the state so that a short text costs
  // no second render.
  const drawn = useRef<DrawnChatText>({ streaming, chars: 0, markup: 0, shown: 0 });
  // A long text's split reads some 400 KB from its start (0.1 s of dense formulas on a loaded machine), so
  // its first split, and that of each further part, is a frame's slice of its own rather than work of the
  // task that brought the text or the tap; meanwhile what was drawn stays. Once split so, a text that
  // changes (a streamed one growing) is split as it changes, since it never draws less.
  const [split, setSplit] = useState<SplitText | null>(null);
  const last = useRef<SplitText | null>(null);
  const waits =
    text.length > WHOLE_DRAWN_CHARS &&
    split?.parts !== parts &&
    (drawn.current.chars === 0 || last.current?.parts !== parts);
  const leading = useMemo(
    () =>
      waits
        ? (last.current?.leading ?? NOTHING_SPLIT)
        : split?.text === text && split.parts === parts
          ? split.leading
          : splitLeadingMarkdownBlocks(text, parts * DRAWN_PART_CHARS),
    [waits, split, text, parts],
  );
  if (!waits) last.current = { text, parts, leading };
  useEffect(() => {
    if (!waits) return;
    return chatFrameSlices.request(() =>
      setSplit({ text, parts, leading: splitLeadingMarkdownBlocks(text, parts * DRAWN_PART_CHARS) }),
    );
  }, [waits, text, parts]);
  const prepare = useCallback(
    (source: string) => chatFormulaMarkup(parseChatMarkdownBlock(source, streaming)),
    [streaming],
  );
  const end = drawnBlockEnd(drawn.current, text, leading.blocks, streaming, prepare, () => performance.now());
  const markup = drawn.current.streaming === streaming ? drawn.current.markup : 0;
  const chars = drawnChars(leading.blocks, end);
  // Past the blocks parsed, those shown before stay (with the trees of the other flag), and no more.
  const kept = drawn.current.shown === 0 ? end : blockEndWithin(leading.blocks, 0, drawn.current.shown);
  const blocks = useMemo(
    () => chatMarkdownSourceTrees(leading.blocks, streaming, end, kept),
    [leading, streaming, end, kept],
  );
  drawn.current = { streaming, chars, markup, shown: Math.max(chars, drawn.current.shown) };
  const partLeft = end < leading.blocks.length;
  const drawingSlices = partLeft && chars + markup < parts * DRAWN_PART_WEIGHT;
  useEffect(() => {
    if (!drawingSlices) return;
    return chatFrameSlices.request(() => {
      const slice = parseChatTextSlice(leading.blocks, end, prepare, () => performance.now());
      const sliced = drawnChars(leading.blocks, slice.end);
      drawn.current = {
        streaming,
        chars: sliced,
        markup: drawn.current.markup + slice.markup,
        shown: Math.max(sliced, drawn.current.shown),
      };
      redraw();
    });
  }, [drawingSlices, leading, end, streaming, prepare]);
  return {
    blocks,
    restChars: drawingSlices
      ? 0
      : partLeft
        ? undrawnChars(leading.blocks, end, leading.restChars)
        : leading.restChars,
    showMore: () => setParts((n) => n + 1),
  };
}

/** The end of a long text's drawn part: how much is left, and the button that draws the next part. */
export function ChatMarkdownMoreRow(props: { readonly restChars: number; readonly onMore: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      className="chat-markdown-more"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 1,
        mt: 1,
        pt: 1,
        borderTop: `0.5px solid ${colors.border}`,
      }}
    >
      <Typography sx={{ fontSize: 13, color: colors.textSecondary }}>
        内容较长，还有约 {props.restChars.toLocaleString("zh-CN")} 个字符未显示
      </Typography>
      <Button size="small" onClick={props.onMore} sx={{ flexShrink: 0 }}>
        继续显示
      </Button>
    </Box>
  );
}
