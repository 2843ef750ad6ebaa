import { Box, Button, Chip, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { ChatContent } from "../../../core/chat";
import type { ChatToolResultDetails } from "../../../core/chat-page";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { formatFriendlyJsonText, useAppColors } from "../../../core/ui";
import {
  cardInteractionData,
  formatToolCardDetails,
  interactionCardSummary,
  interactionQuestionViews,
  knownToolCardStatus,
  normalizedCardBadge,
  toolCardResultDetailsText,
  toolCardStatus,
} from "./tool-card-details";
import { cardIconName, ToolCardIcon } from "./tool-card-icons";
import { sanitizeToolCardDisplayText } from "./tool-card-text";
import { ToolTextBlock } from "./tool-text-block";

/** Sheet heights, in percent of the screen. */
export const TOOL_DETAIL_SHEET_HEIGHTS = { initial: 72, min: 36, max: 92 } as const;
/** Dragged this far (percent of the screen) below its least height, the sheet closes. */
const DISMISS_BELOW_MIN = 8;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: "已完成",
  failed: "失败",
  delivery_failed: "发送失败",
  cancelled: "已取消",
  rejected: "已拒绝",
  expired: "已过期",
  running: "进行中",
  pending: "等待中",
};

/** The word a status chip shows. */
export function toolCardStatusLabel(status: string): string {
  return STATUS_LABELS[knownToolCardStatus(status)] ?? "等待中";
}

/** Loads the full result of the sheet's tool call. */
export type ToolResultLoader = () => Promise<ChatToolResultDetails>;

/** Inputs of the detail sheet. */
export interface ToolCardDetailSheetProps {
  readonly content: ChatContent;
  readonly loadResult?: ToolResultLoader | null;
  readonly errorMessage?: ((error: unknown) => string) | null;
  /**
   * Draws the lazily loaded full result; the default loads once and shows the text. The tool result view
   * that pages and copies long results plugs in here.
   */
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

type ResultState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly result: ChatToolResultDetails }
  | { readonly kind: "failed"; readonly message: string };

interface LazyToolResultProps {
  readonly load: ToolResultLoader;
  readonly errorMessage: (error: unknown) => string;
}

/** The full result, loaded when the sheet opens; a retry loads it afresh. */
function LazyToolResult(props: LazyToolResultProps) {
  const [attempt, setAttempt] = useState(0);
  return <ToolResultAttempt key={attempt} {...props} onRetry={() => setAttempt((a) => a + 1)} />;
}

function ToolResultAttempt(props: LazyToolResultProps & { readonly onRetry: () => void }) {
  const [state, setState] = useState<ResultState>({ kind: "loading" });
  const { load } = props;
  const errorMessage = useRef(props.errorMessage);
  errorMessage.current = props.errorMessage;
  useEffect(() => {
    let live = true;
    load().then(
      (result) => {
        if (live) setState({ kind: "loaded", result });
      },
      (error: unknown) => {
        if (live) setState({ kind: "failed", message: errorMessage.current(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <Section title="执行结果">
      {state.kind === "loading" && (
        <CircularProgress size={18} sx={{ mt: 1 }} aria-label="正在读取执行结果" />
      )}
      {state.kind === "failed" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
          <Typography variant="body2" color="error">
            {state.message}
          </Typography>
          <Button size="small" onClick={props.onRetry}>
            重试
          </Button>
        </Box>
      )}
      {state.kind === "loaded" && (
        <ToolTextBlock
          text={sanitizeToolCardDisplayText(formatFriendlyJsonText(state.result.resultText))}
          tone={state.result.isError ? "plain" : "success"}
        />
      )}
    </Section>
  );
}

function fallbackErrorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "暂时无法读取执行结果";
}

/** The sheet's height as the drag handle moves it. */
function useDraggedHeight(onDismiss: () => void) {
  const [height, setHeight] = useState<number>(TOOL_DETAIL_SHEET_HEIGHTS.initial);
  const drag = useRef<{ startY: number; startHeight: number; raw: number } | null>(null);
  const percentOf = (dy: number) => (dy / Math.max(1, window.innerHeight)) * 100;
  return {
    height,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        drag.current = { startY: e.clientY, startHeight: height, raw: height };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        const d = drag.current;
        if (d === null) return;
        d.raw = d.startHeight - percentOf(e.clientY - d.startY);
        setHeight(Math.min(TOOL_DETAIL_SHEET_HEIGHTS.max, Math.max(TOOL_DETAIL_SHEET_HEIGHTS.min, d.raw)));
      },
      onPointerUp: () => {
        const d = drag.current;
        drag.current = null;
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
  const tone = colors.cardStatus(knownToolCardStatus(status));
  const badge = normalizedCardBadge(card);
  const interaction = cardInteractionData(card);
  const interactionSummary = interactionCardSummary(card);
  const details = formatToolCardDetails(content);
  const rawText = typeof card?.details?.text === "string" ? card.details.text : "";
  const showRaw = rawText.trim() !== "" && formatFriendlyJsonText(rawText) !== rawText;
  const resultText = toolCardResultDetailsText(card);
  const errorMessage = props.errorMessage ?? fallbackErrorText;
  const loadResult = props.loadResult ?? null;

  let result: ReactNode = null;
  if (loadResult !== null) {
    result = props.renderResult?.(loadResult, errorMessage) ?? (
      <LazyToolResult load={loadResult} errorMessage={errorMessage} />
    );
  } else if (resultText !== null) {
    result = (
      <Section title="执行结果">
        <ToolTextBlock text={resultText} tone="success" />
      </Section>
    );
  }
  const hasAnything = interaction !== null || details !== "" || result !== null || showRaw;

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
        <ToolCardIcon name={cardIconName(card)} sx={{ color: "primary.main", mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600, wordBreak: "break-word" }}>
            {title}
          </Typography>
          {subtitle !== "" && (
            <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-word" }}>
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
        <Button size="small" onClick={props.onClose}>
          关闭
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}>
        {interaction !== null && (
          <Box sx={{ mt: 2 }} data-testid="tool-card-interaction">
            {interactionSummary !== null && (
              <Typography variant="body2" color="primary" sx={{ fontWeight: 500, wordBreak: "break-word" }}>
                {interactionSummary}
              </Typography>
            )}
            {interactionQuestionViews(card).map((question) => (
              <Box key={question.key} sx={{ mt: 1 }}>
                {question.text !== "" && (
                  <Typography variant="body2" sx={{ wordBreak: "break-word" }}>
                    {question.text}
                  </Typography>
                )}
                {question.options.length > 0 && (
                  <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 0.5 }}>
                    {question.options.map((option) => (
                      <Chip key={option.key} size="small" variant="outlined" label={option.label} />
                    ))}
                  </Box>
                )}
              </Box>
            ))}
          </Box>
        )}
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
  await navigator.showBottomSheet<void>(
    (close: CloseRoute<void>) => <ToolCardDetailSheet {...options} onClose={() => close()} />,
    { name: "tool-card-detail" },
  );
}
