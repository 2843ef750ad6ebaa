/*
 * Shows the input and output of one process step in a bottom sheet. The heading comes from the
 * step that the caller already has, while the details are read through `loadDetail` once the sheet
 * is mounted. That read moves a small state between loading, loaded and failed, and the state
 * picks what is drawn under the heading. The retry button runs the same read again.
 * `showProcessStepDetailSheet` is the way in and connects the sheet's close button to the
 * navigator.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatProcessStep } from "../../../core/chat";
import type { ChatToolDetailData } from "../../../core/chat-page";
import { indentedJsonText } from "../../../core/json";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { useAppColors } from "../../../core/ui";
import { ProcessIcon } from "./process-step-row";

/** Loads the input and output of one tool call by its id. */
export type ProcessToolDetailLoader = (toolCallId: string) => Promise<ChatToolDetailData>;

/** The error of a failed detail read. */
const PROCESS_DETAIL_LOAD_ERROR = "详细输入与输出没有取到";

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** A selectable monospace box; copying goes through the text selection. */
function MonoBlock(props: { readonly text: string; readonly success?: boolean }) {
  // The `success` flag switches the colours and also the test id, so input and output blocks can
  // be told apart.
  const colors = useAppColors();
  const success = props.success === true;
  return (
    <Box
      data-testid={success ? "process-output-block" : "process-input-block"}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "10px",
        p: "10px",
        backgroundColor: success ? colors.successBackground : colors.cardMutedBackground,
        color: success ? colors.successForeground : colors.textPrimary,
        fontFamily: MONO,
        fontSize: 11.5,
        lineHeight: 1.6,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        userSelect: "text",
      }}
    >
      {props.text}
    </Box>
  );
}

function Label(props: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Typography sx={{ fontSize: 11, color: colors.textSecondary, letterSpacing: "0.3px", mb: "6px" }}>
      {props.text}
    </Typography>
  );
}

/**
 * The detail exists only in the "loaded" member, so the compiler rejects any use of it while
 * loading or after a failure.
 */
type DetailState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly detail: ChatToolDetailData }
  | { readonly kind: "failed" };

/** Inputs of the step detail sheet. */
export interface ProcessStepDetailSheetProps {
  /**
   * Supplies the name, status word and summary, which is why these are visible before the read
   * ends.
   */
  readonly step: ChatProcessStep;
  /**
   * A rejected promise leads to the failure box; the error itself is not shown.
   */
  readonly loadDetail: ProcessToolDetailLoader;
  readonly onClose: () => void;
}

/** One step's input and output, read from the host when the sheet opens; the step's heading stays on failure. */
function ProcessStepDetailSheet(props: ProcessStepDetailSheetProps) {
  const { step, loadDetail } = props;
  const colors = useAppColors();
  const [state, setState] = useState<DetailState>({ kind: "loading" });
  // A ref, not state, because the read must see the current value after its wait, and changing it
  // should not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development; with only the initial value, the flag would stay false and results
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used for both the first read and a retry. It catches a rejected read itself, which is why its
  // callers can discard the promise with `void`.
  const fetch = useCallback(async () => {
    // On a retry this replaces the failure box, and its button with it, by the spinner, so a
    // second press cannot start a parallel read.
    setState({ kind: "loading" });
    try {
      const detail = await loadDetail(step.toolCallId);
      // The sheet may have been closed during the wait; a late result is then dropped.
      if (mounted.current) setState({ kind: "loaded", detail });
    } catch {
      if (mounted.current) setState({ kind: "failed" });
    }
  }, [loadDetail, step.toolCallId]);

  // Fetched once per opening; a later change of the loader does not read again.
  const fetchOnOpen = useRef(fetch);
  // The ref keeps the `fetch` of the first render, so the empty dependency list stays correct. The
  // retry button calls the latest `fetch` instead and so does use a changed loader.
  useEffect(() => {
    void fetchOnOpen.current();
  }, []);

  // Any status other than "failed" and "running" reads as done.
  const statusWord = step.status === "failed" ? "失败" : step.status === "running" ? "运行中" : "已完成";
  // The sheet scrolls within its own maximum height, and the bottom padding grows with the
  // on-screen keyboard inset, with 0px where the browser does not provide that value.
  return (
    <Box
      data-testid="process-step-detail-sheet"
      sx={{
        px: "18px",
        pb: "calc(18px + env(keyboard-inset-height, 0px))",
        backgroundColor: colors.scheme.surface,
        borderTopLeftRadius: "24px",
        borderTopRightRadius: "24px",
        overflowY: "auto",
        maxHeight: "100%",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: "4px",
          backgroundColor: colors.border,
          mx: "auto",
          mt: "8px",
          mb: "14px",
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ProcessIcon color={colors.scheme.primary} />
        <Typography noWrap sx={{ ml: "9px", fontSize: 15, fontWeight: 600, minWidth: 0 }}>
          {step.toolName}
        </Typography>
        <Typography
          sx={{
            ml: "8px",
            fontSize: 11,
            flex: "none",
            color: step.status === "failed" ? "error.main" : colors.textSecondary,
          }}
        >
          {statusWord}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="关闭" onClick={props.onClose} size="small">
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      {step.summary !== "" && (
        <Typography
          sx={{
            mt: "4px",
            fontSize: 11.5,
            fontFamily: MONO,
            color: colors.textSecondary,
            wordBreak: "break-word",
          }}
        >
          {step.summary}
        </Typography>
      )}
      {state.kind === "loading" && (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", py: "26px" }}>
          <CircularProgress size={16} />
          <Typography sx={{ ml: "8px", fontSize: 12, color: colors.textSecondary }}>
            正在读取执行详情…
          </Typography>
        </Box>
      )}
      {state.kind === "failed" && (
        <Box
          sx={{
            mt: "14px",
            p: "12px",
            borderRadius: "12px",
            backgroundColor: colors.scheme.errorContainer || colors.scheme.error,
          }}
        >
          <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: colors.scheme.error }}>
            {PROCESS_DETAIL_LOAD_ERROR}
          </Typography>
          <Typography sx={{ mt: "4px", fontSize: 11, color: colors.textSecondary }}>
            步骤本身的名称、目标和失败状态不受影响。
          </Typography>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void fetch()}
            sx={{
              mt: "8px",
              minHeight: 34,
              px: "14px",
              fontSize: 12,
              backgroundColor: colors.scheme.error,
              color: colors.scheme.onError,
              "&:hover": { backgroundColor: colors.scheme.error },
            }}
          >
            重新加载
          </Button>
        </Box>
      )}
      {state.kind === "loaded" && <LoadedDetail detail={state.detail} />}
    </Box>
  );
}

/**
 * The body of the sheet after a successful read. An empty input leaves out its whole section,
 * label included. The footer's result word follows `isError` of the loaded detail, whereas the
 * heading's word follows the step's own status.
 */
function LoadedDetail(props: { readonly detail: ChatToolDetailData }) {
  const { detail } = props;
  const colors = useAppColors();
  // Separates "no result" from "an empty result". With `resultAvailable` true and an empty text,
  // the output box appears with a placeholder sentence; with false and an empty text, the section
  // is omitted. Text that is present is shown whatever the flag says.
  const showOutput = detail.resultAvailable || detail.resultText !== "";
  return (
    <>
      {detail.inputJson !== "" && (
        <Box sx={{ mt: "14px" }}>
          <Label text="输入" />
          <MonoBlock text={indentedJsonText(detail.inputJson)} />
        </Box>
      )}
      {showOutput && (
        <Box sx={{ mt: "12px" }}>
          <Label text="输出" />
          <MonoBlock
            success
            text={detail.resultText === "" ? "这次调用没有输出" : indentedJsonText(detail.resultText)}
          />
        </Box>
      )}
      <Box sx={{ mt: "10px", display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontSize: 10.5, color: colors.textSecondary }}>
          {detail.resultTruncated ? "输出已截断，仅显示最近 8 KB" : "内容来自当前主机"}
        </Typography>
        <Typography sx={{ fontSize: 10.5, color: detail.isError ? "error.main" : colors.success }}>
          {detail.isError ? "失败" : "完成"}
        </Typography>
      </Box>
    </>
  );
}

/** Opens a step's detail sheet above the page; it may take the full height. */
export async function showProcessStepDetailSheet(
  navigator: AppNavigator,
  step: ChatProcessStep,
  loadDetail: ProcessToolDetailLoader,
): Promise<void> {
  // The sheet returns no value, so `close` is called without an argument. Wrapping it in an arrow
  // function also keeps the button's click event from being passed on as a result.
  await navigator.showBottomSheet<void>(
    (close: CloseRoute<void>) => (
      <ProcessStepDetailSheet step={step} loadDetail={loadDetail} onClose={() => close()} />
    ),
    { name: "process-step-detail" },
  );
}
