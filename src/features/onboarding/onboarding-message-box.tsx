import { Box, Typography } from "@mui/material";

/** Props of `OnboardingMessageBox`. */
export interface OnboardingMessageBoxProps {
  readonly text: string;
  readonly backgroundColor: string;
  readonly textColor: string;
}

/** A full-width rounded box with one message in the given colours. */
export function OnboardingMessageBox({ text, backgroundColor, textColor }: OnboardingMessageBoxProps) {
  return (
    <Box sx={{ width: "100%", borderRadius: 2, px: 1.5, py: 1.25, bgcolor: backgroundColor }}>
      <Typography variant="body2" sx={{ color: textColor, lineHeight: 1.5 }}>
        {text}
      </Typography>
    </Box>
  );
}
