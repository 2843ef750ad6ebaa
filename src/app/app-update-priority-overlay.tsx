/*
 * Draws the start-up update prompt over the whole viewport, as two stacked layers inside one fixed
 * root: a dimming barrier, and above it a full-size box that centres the dialog. It holds no
 * state; the status goes down to the dialog and the user's choice comes back through the two
 * callbacks.
 */
import { Box } from "@mui/material";
import type { AppVersionStatus } from "../core/update";
import { AppUpdatePromptDialog } from "../features/update/app-update-prompt-dialog";

/** Key of the overlay layer. */
export const APP_UPDATE_PRIORITY_OVERLAY_KEY = "app_update_priority_overlay";

/** Above every layer of the app: a barrier that takes every touch and the start-up update prompt. */
export function AppUpdatePriorityOverlay(props: {
  readonly status: AppVersionStatus;
  /**
   * Nothing here hides the overlay after a choice, so the owner has to stop rendering it.
   */
  readonly onDismiss: () => void;
  readonly onOpenUpdateCenter: () => void;
}) {
  // The centring box covers the barrier, so it gives up pointer events and hands them back to its
  // direct child alone; a touch beside the dialog thus lands on the barrier, which has no handler
  // and dismisses nothing.
  return (
    <Box data-key={APP_UPDATE_PRIORITY_OVERLAY_KEY} sx={{ position: "fixed", inset: 0, zIndex: 1600 }}>
      <Box
        aria-label="发现 App 新版本"
        data-testid="app-update-barrier"
        sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.54)" }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          padding:
            "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <AppUpdatePromptDialog
          status={props.status}
          onLater={props.onDismiss}
          onOpen={props.onOpenUpdateCenter}
        />
      </Box>
    </Box>
  );
}
