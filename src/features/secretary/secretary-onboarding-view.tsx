import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { SecretaryController } from "../../core/secretary";
import { useTopSnackBar } from "../../core/ui";

/**
 * What the onboarding gate shows while the account's secretary still needs setting up. Until the guided
 * editor is built it offers the editor's skip: the default assistant is kept and the setup ends, so the user
 * is never held at the gate.
 */
export function SecretaryOnboardingView({ secretary }: { readonly secretary: SecretaryController }) {
  const [submitting, setSubmitting] = useState(false);
  const snackBar = useTopSnackBar();
  const enabled = secretary.canMutate && !submitting;
  const skip = async () => {
    setSubmitting(true);
    try {
      await secretary.skip();
    } catch {
      snackBar.error("操作未完成，请刷新状态后重试。");
    } finally {
      setSubmitting(false);
    }
  };
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", p: 3, gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600, flex: 1 }}>
          认识你的小秘书
        </Typography>
        {/* After a failed refresh changes are refused until the store is synced again. */}
        <Tooltip title="刷新状态">
          <span>
            <IconButton
              aria-label="刷新状态"
              disabled={secretary.busy || submitting}
              onClick={() => void secretary.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {secretary.busy && <LinearProgress />}
      {secretary.errorText !== null && <Typography color="error">{secretary.errorText}</Typography>}
      <Box sx={{ flex: 1 }} />
      <Button variant="outlined" disabled={!enabled} onClick={() => void skip()}>
        先用默认设置，稍后完善
      </Button>
    </Box>
  );
}
