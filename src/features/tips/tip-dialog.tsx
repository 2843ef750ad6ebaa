import ChevronLeftRoundedIcon from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AppNavigator } from "../../core/navigation";
import type { AppStorage } from "../../core/storage";
import { type TipCheckResult, TipService } from "../../core/tips";
import { useAppColors } from "../../core/ui";

/** The daily tip dialog's content: one tip at a time, stepping round in both directions. */
function TipDialogView(props: {
  readonly result: TipCheckResult;
  /** "知道了" with the index of the tip open at that moment. */
  readonly onDismiss: (index: number) => void;
}) {
  const { tips } = props.result;
  const colors = useAppColors();
  const [index, setIndex] = useState(() => Math.min(Math.max(props.result.initialIndex, 0), tips.length - 1));
  const step = (delta: number) => setIndex((current) => (current + delta + tips.length) % tips.length);
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LightbulbOutlinedIcon sx={{ color: colors.warning }} />
        使用小贴士
      </DialogTitle>
      <DialogContent>
        <Box sx={{ borderRadius: 3, p: 2, bgcolor: colors.cardMutedBackground, color: colors.textPrimary }}>
          <Typography sx={{ whiteSpace: "pre-wrap" }}>{tips[index]?.content}</Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mt: 1 }}>
          <IconButton aria-label="上一条" onClick={() => step(-1)}>
            <ChevronLeftRoundedIcon />
          </IconButton>
          <Typography sx={{ color: colors.textSecondary }}>{`${index + 1} / ${tips.length}`}</Typography>
          <IconButton aria-label="下一条" onClick={() => step(1)}>
            <ChevronRightRoundedIcon />
          </IconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDismiss(index)}>知道了</Button>
      </DialogActions>
    </>
  );
}

/** The daily tip dialog. */
export const TipDialog = {
  /**
   * Opens the dialog at the result's first tip and resolves when it is closed. "知道了" records the open
   * tip as seen (a failure to store it rejects the returned promise); a tap outside records nothing.
   */
  async show(navigator: AppNavigator, result: TipCheckResult, storage: AppStorage): Promise<void> {
    if (result.tips.length === 0) return;
    const seen = await navigator.showDialog<number>(
      (close) => <TipDialogView result={result} onDismiss={close} />,
      {
        dismissible: true,
      },
    );
    if (seen !== undefined) await TipService.markSeen(seen, storage);
  },
};
