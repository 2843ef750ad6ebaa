/*
 * Draws a bottom sheet for one tool call and opens it through the app's navigator. The sheet
 * derives its texts from the chat content with the rules of `tool-card-details`, then decides
 * which sections have something to show. A supplied loader takes the result section; without one,
 * the card's own result text fills it. Dragging the handle changes the height held in
 * `useDraggedHeight`, and a drag far enough down closes the sheet through the same `onClose` as
 * the close button.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Chip, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import type { ChatContent } from "../../../core/chat";
import type { ChatToolResultDetails } from "../../../core/chat-page";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { formatFriendlyJsonText, useAppColors } from "../../../core/ui";
import { ChatToolResultBlock, TOOL_RESULT_LOAD_FAILED_TEXT } from "./chat-tool-result-block";
import { ToolCardInteractionDetails } from "./tool-card-answers";
import {
  cardInteractionData,
  formatToolCardDetails,
  knownToolCardStatus,
  normalizedCardBadge,
  toolCardResultDetailsText,
  toolCardStatus,
} from "./tool-card-details";
import { cardIconName, ToolCardIcon } from "./tool-card-icons";
import { sanitizeToolCardDisplayText } from "./tool-card-text";
import { ToolTextBlock } from "./tool-text-block";

/** Sheet heights, in percent of the screen. */
const TOOL_DETAIL_SHEET_HEIGHTS = { initial: 72, min: 36, max: 92 } as const;
/** Dragged this far (percent of the screen) below its least height, the sheet closes. */
const DISMISS_BELOW_MIN = 8;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: "已完成",
  failed: "执行失败",
  delivery_failed: "未送达",
  cancelled: "已取消",
  rejected: "已拒绝",
  expired: "已超时",
  running: "进行中",
  pending: "等待中",
};

/** The word a status chip shows: a word outside the table is shown as it is. */
export function toolCardStatusLabel(status: string): string {
  // The lookup uses the exact word, so "failed" gives "执行失败" while a word such as "queued" comes
  // back unchanged.
  return STATUS_LABELS[status] ?? status;
}

/** Loads the full result of the sheet's tool call. */
export type ToolResultLoader = () => Promise<ChatToolResultDetails>;

/** Inputs of the detail sheet. */
export interface ToolCardDetailSheetProps {
  readonly content: ChatContent;
  /**
   * When present, this wins over the result text stored on the card; null and undefined both mean
   * there is nothing to load.
   */
  readonly loadResult?: ToolResultLoader | null;
  readonly errorMessage?: ((error: unknown) => string) | null;
  /** Draws the lazily loaded full result; the tool result block by default. */
  readonly renderResult?: (load: ToolResultLoader, errorMessage: (error: unknown) => string) => ReactNode;
  readonly onClose: () => void;
}

function Section(props: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle2">{props.title}</Typography>
      {props.children}
    </Box>
  );
}

/** The sheet's height as the drag handle moves it. */
function useDraggedHeight(onDismiss: () => void) {
  // Percent of the window height, kept within 36 to 92 by the move handler, so it can go straight
  // into a `vh` length.
  const [height, setHeight] = useState<number>(TOOL_DETAIL_SHEET_HEIGHTS.initial);
  // A ref, because the drag's start values and its unclamped height must survive the re-renders
  // that each height change causes. Null means no drag is under way.
  const drag = useRef<{ startY: number; startHeight: number; raw: number } | null>(null);
  // The floor of 1 avoids a division by zero where the window reports no height.
  const percentOf = (dy: number) => (dy / Math.max(1, window.innerHeight)) * 100;
  return {
    height,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        // `raw` starts at the current height, so a tap without movement is compared as at least 36
        // on release and does not close the sheet.
        drag.current = { startY: e.clientY, startHeight: height, raw: height };
        // Capture keeps move and up events coming to the handle after the pointer leaves its small
        // area. The optional call tolerates environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        const d = drag.current;
        // Moves also arrive from a mouse that merely hovers over the handle; without a preceding
        // press they are ignored.
        if (d === null) return;
        // `clientY` grows downwards, so moving down lowers the height. It is measured from the
        // start of the drag, not from the last move, so clamping adds no drift.
        d.raw = d.startHeight - percentOf(e.clientY - d.startY);
        // The shown height stops at the limits while `raw` goes on, which is how release can tell
        // a drag to the minimum from one well past it.
        setHeight(Math.min(TOOL_DETAIL_SHEET_HEIGHTS.max, Math.max(TOOL_DETAIL_SHEET_HEIGHTS.min, d.raw)));
      },
      onPointerUp: () => {
        const d = drag.current;
        drag.current = null;
        // The threshold is 36 - 8 = 28. In a window 1000 px high, dragging down 450 px from 72
        // gives a raw height of 27 and closes; 430 px gives 29, and the sheet stays at 36.
        if (d !== null && d.raw < TOOL_DETAIL_SHEET_HEIGHTS.min - DISMISS_BELOW_MIN) onDismiss();
      },
    },
  };
}

/** Everything known about one tool call: its details, its result and the raw data to copy. */
export function ToolCardDetailSheet(props: ToolCardDetailSheetProps) {
  const { content } = props;
  const card = content.card;
  const colors = useAppColors();
  const theme = useTheme();
  const { height, handlers } = useDraggedHeight(props.onClose);

  const title = sanitizeToolCardDisplayText(card?.title) || content.toolName || "工具详情";
  const subtitle = sanitizeToolCardDisplayText(card?.subtitle);
  const status = toolCardStatus(content);
  // The colour goes through the known statuses while the chip's label keeps the original word, so
  // an unknown status has the "pending" colours under its own name.
  const tone = colors.cardStatus(knownToolCardStatus(status));
  const badge = normalizedCardBadge(card);
  const interaction = cardInteractionData(card);
  const details = formatToolCardDetails(content);
  const rawText =
    typeof card?.details?.text === "string" ? sanitizeToolCardDisplayText(card.details.text) : "";
  // The details section already shows this text in its friendly form. The raw section is added
  // when formatting changed the text, since otherwise both would show the same thing.
  const showRaw = rawText !== "" && formatFriendlyJsonText(rawText) !== rawText;
  const resultText = toolCardResultDetailsText(card);
  const errorMessage = props.errorMessage ?? (() => TOOL_RESULT_LOAD_FAILED_TEXT);
  const loadResult = props.loadResult ?? null;

  let result: ReactNode = null;
  if (loadResult !== null) {
    // A custom renderer that returns null or undefined falls back to the default block.
    result = props.renderResult?.(loadResult, errorMessage) ?? (
      <ChatToolResultBlock load={loadResult} errorMessage={props.errorMessage} />
    );
  } else if (resultText !== null) {
    result = (
      <Section title="执行结果">
        <ToolTextBlock text={resultText} tone="success" />
      </Section>
    );
  }
  // A loader counts as content before it has run, because `result` is then already set; the "no
  // more details" line is for a card with none of the four sections.
  const hasAnything = interaction !== null || details !== "" || result !== null || showRaw;

  // The body scrolls by itself (`minHeight: 0` lets it shrink), so the handle and header stay in
  // view. `touchAction: "none"` on the handle stops the browser from treating a touch drag as a
  // scroll.
  return (
    <Box
      role="dialog"
      aria-label={title}
      data-testid="tool-card-detail-sheet"
      sx={{
        height: `${height}vh`,
        display: "flex",
        flexDirection: "column",
        bgcolor: theme.palette.background.paper,
      }}
    >
      <Box
        {...handlers}
        data-testid="tool-card-detail-sheet-handle"
        sx={{ py: 1, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25, px: 2 }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: "8px",
            flexShrink: 0,
            bgcolor: colors.infoBackground,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ToolCardIcon name={cardIconName(card)} sx={{ fontSize: 18, color: colors.infoForeground }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="subtitle1"
            sx={{
              fontWeight: 700,
              wordBreak: "break-word",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </Typography>
          {subtitle !== "" && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {subtitle}
            </Typography>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 0.75 }}>
            <Chip
              size="small"
              label={toolCardStatusLabel(status)}
              sx={{ bgcolor: tone.background, color: tone.foreground }}
            />
            <Chip size="small" label="只读" variant="outlined" />
            {badge !== null && <Chip size="small" label={badge} variant="outlined" />}
          </Box>
        </Box>
        <Tooltip title="关闭">
          <IconButton size="small" aria-label="关闭" onClick={props.onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}>
        {interaction !== null && <ToolCardInteractionDetails card={card} />}
        {details !== "" && (
          <Section title="原始详情">
            <ToolTextBlock text={details} />
          </Section>
        )}
        {result}
        {showRaw && (
          <Section title="原始数据（可复制）">
            <ToolTextBlock text={rawText} />
          </Section>
        )}
        {!hasAnything && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 3, textAlign: "center" }}>
            这张卡片没有更多详情
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Opens the detail sheet of a tool-use part; completes when it is closed. */
export async function showToolCardDetailSheet(
  navigator: AppNavigator,
  options: Omit<ToolCardDetailSheetProps, "onClose">,
): Promise<void> {
  // `onClose` is wrapped so that the close button's click event is not passed on to `close` as an
  // argument.
  await navigator.showBottomSheet<void>(
    (close: CloseRoute<void>) => <ToolCardDetailSheet {...options} onClose={() => close()} />,
    { name: "tool-card-detail" },
  );
}
