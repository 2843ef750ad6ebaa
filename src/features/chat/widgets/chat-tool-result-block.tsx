/*
 * Reads a tool result when the block mounts and draws the outcome in one box: a spinner, the text,
 * or a failure with a reload button. The mount effect and the button share one load callback,
 * which writes details, failure and loading into a single state object. Colours and body are
 * derived from that object at each render. The body tests loading first, then failure, then
 * details, so an older value cannot hide a newer stage.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatToolResultDetails } from "../../../core/chat-page";
import { formatFriendlyJsonText, useAppColors, withAlpha } from "../../../core/ui";
import { sanitizeToolCardDisplayText } from "./tool-card-text";

/** The generic sentence of a failed result read. */
export const TOOL_RESULT_LOAD_FAILED_TEXT = "执行结果加载失败，请重试。";

export interface ChatToolResultBlockProps {
  /**
   * Called on mount and again for each reload. Passing a new function later does not start a read
   * by itself; the next reload picks it up.
   */
  readonly load: () => Promise<ChatToolResultDetails>;
  /** The user's sentence for a failure, or none; the generic one then. */
  readonly errorMessage?: ((error: unknown) => string | null | undefined) | null;
}

/** The result text as shown: trimmed, friendly JSON, tool card sanitising. Never cut. */
function toolResultDisplayText(result: ChatToolResultDetails): string {
  // Sanitising comes last, so it works on the text as the user will see it, after the JSON has
  // been rewritten.
  return sanitizeToolCardDisplayText(formatFriendlyJsonText(result.resultText.trim()));
}

/** The sentence shown for a failed read. */
function toolResultFailureText(
  error: unknown,
  errorMessage: ChatToolResultBlockProps["errorMessage"],
): string {
  // A missing callback, null and a blank sentence lead to the generic text. A usable sentence is
  // shown as given, without trimming.
  const text = errorMessage?.(error);
  return typeof text === "string" && text.trim() !== "" ? text : TOOL_RESULT_LOAD_FAILED_TEXT;
}

interface BlockState {
  readonly details: ChatToolResultDetails | null;
  /**
   * The error is wrapped in an object so that a promise rejected with null or undefined still
   * counts as a failure.
   */
  readonly failure: { readonly error: unknown } | null;
  readonly loading: boolean;
}

/** The "执行结果" block of a tool call whose full result stays on the host, read when the block appears. */
export function ChatToolResultBlock(props: ChatToolResultBlockProps) {
  const colors = useAppColors();
  const [state, setState] = useState<BlockState>({ details: null, failure: null, loading: true });
  const mounted = useRef(true);
  const loadRef = useRef(props.load);
  // Refreshed at each render, so the stable load callback below calls the newest function. If
  // props.load were a dependency instead, a parent passing an inline arrow would set off a new
  // read whenever it redraws.
  loadRef.current = props.load;

  const load = useCallback((updateState: boolean) => {
    // The first load needs no redraw: the block starts in the loading state.
    if (updateState) setState((s) => ({ ...s, loading: true, failure: null }));
    loadRef.current().then(
      (details) => {
        // The answer may arrive after the block has gone and is then dropped; the read itself is
        // not cancelled.
        if (mounted.current) setState({ details, failure: null, loading: false });
      },
      (error: unknown) => {
        // Details loaded earlier stay.
        if (mounted.current) setState((s) => ({ ...s, failure: { error }, loading: false }));
      },
    );
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more on the same component in development. The flag would otherwise stay false
    // and the answers would be ignored.
    mounted.current = true;
    load(false);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // A failed read and an error result are kept apart: the first was rejected, the second arrived
  // with isError set. Both are false while loading, so the box then takes the success colours.
  const failed = !state.loading && state.failure !== null;
  const errorResult = !failed && !state.loading && state.details?.isError === true;
  const box = failed
    ? { bg: colors.cardMutedBackground, border: withAlpha(colors.border, 0.5), text: colors.textSecondary }
    : errorResult
      ? {
          bg: colors.dangerBackground,
          border: withAlpha(colors.dangerForeground, 0.25),
          text: colors.dangerForeground,
        }
      : {
          bg: colors.successBackground,
          border: withAlpha(colors.successForeground, 0.25),
          text: colors.successForeground,
        };

  // A finished read has set either details or failure, so one of the branches applies once loading
  // is over.
  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <CircularProgress size={16} thickness={5} sx={{ color: "primary.main" }} />
        <Typography variant="body2" sx={{ ml: 1, fontSize: 13, color: colors.textSecondary }}>
          正在加载执行结果…
        </Typography>
      </Box>
    );
  } else if (state.failure !== null) {
    body = (
      <Box>
        <Typography variant="body2" sx={{ fontSize: 13, color: colors.textSecondary }}>
          {toolResultFailureText(state.failure.error, props.errorMessage)}
        </Typography>
        <Button
          size="small"
          startIcon={<RefreshIcon sx={{ fontSize: 16 }} />}
          onClick={() => load(true)}
          sx={{ mt: "6px", px: 0.5 }}
        >
          重新加载
        </Button>
      </Box>
    );
  } else if (state.details !== null) {
    const details = state.details;
    // The byte count is a bigint, which a template string prints without its suffix: 8192n reads
    // 8192.
    body = (
      <>
        {/* One preformatted element whatever the line count: a long log is one text node. */}
        <Box
          component="pre"
          data-testid="tool-result-text"
          sx={{
            m: 0,
            fontFamily: "monospace",
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: "text",
            color: box.text,
          }}
        >
          {toolResultDisplayText(details)}
        </Box>
        {details.resultTruncated && (
          <Typography variant="caption" component="p" sx={{ mt: 1, color: withAlpha(box.text, 0.8) }}>
            {`结果已截断，仅展示 Host 保存的 ${details.resultSizeBytes} 字节。`}
          </Typography>
        )}
      </>
    );
  }

  // The data-state puts loading ahead of the rest. A rejected read gives "failed", a result with
  // isError gives "error", and any other result gives "loaded".
  return (
    <Box sx={{ mb: "14px", mt: 2 }} data-testid="chat-tool-result-block">
      <Typography variant="subtitle2" sx={{ fontWeight: 700, color: colors.textSecondary }}>
        执行结果
      </Typography>
      <Box
        data-state={state.loading ? "loading" : failed ? "failed" : errorResult ? "error" : "loaded"}
        sx={{
          mt: 1,
          p: "10px",
          borderRadius: "8px",
          border: `1px solid ${box.border}`,
          bgcolor: box.bg,
          width: "100%",
          boxSizing: "border-box",
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
