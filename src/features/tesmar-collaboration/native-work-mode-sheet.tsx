/*
 * Lets the user pick a work mode and hands it to the caller on save. The selection lives in local
 * state seeded from the initial mode, so nothing reaches the caller until the save button is
 * pressed, and leaving the sheet another way reports nothing.
 */
import { Box, Button, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useState } from "react";
import { useAppColors } from "../../core/ui";
import { ChatWorkMode } from "../../gen/tesmar/v1/common_pb";

/**
 * Drives the radio buttons in this order; a mode added here appears in the sheet without further
 * changes.
 */
const choices = [
  { mode: ChatWorkMode.NORMAL, label: "普通协作", explanation: "AI 按任务选择直接处理或交给子代理。" },
  {
    mode: ChatWorkMode.PREFER_DELEGATION,
    label: "优先委派",
    explanation: "多步骤工作优先交给子代理，主对话协调、验收；简单事情直接处理。",
  },
] as const;

/** The work-mode sheet: two choices and "保存", which closes it with the chosen mode. */
export function NativeWorkModeSheet(props: { initial: ChatWorkMode; onSave: (mode: ChatWorkMode) => void }) {
  // The initial mode is read on the first render only, so a later change of the prop does not move
  // the selection. A mode outside the choices leaves both radios unselected and is saved unchanged
  // unless the user picks one.
  const [mode, setMode] = useState(props.initial);
  const colors = useAppColors();
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 2, maxHeight: "80vh", overflowY: "auto" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, mx: "auto", mb: 1.5, bgcolor: colors.dragHandle }} />
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        工作方式
      </Typography>
      <RadioGroup value={String(mode)} onChange={(_, value) => setMode(Number(value) as ChatWorkMode)}>
        {choices.map((choice) => (
          <FormControlLabel
            key={choice.mode}
            value={String(choice.mode)}
            control={<Radio />}
            label={
              <Box sx={{ py: 0.5 }}>
                <Typography variant="body1">{choice.label}</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {choice.explanation}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      <Typography variant="caption" component="p" sx={{ color: colors.textSecondary, mt: 1 }}>
        微信接待默认开启。也可以直接说：“这个对话以后优先用子代理。”
      </Typography>
      <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={() => props.onSave(mode)}>
        保存
      </Button>
    </Box>
  );
}
