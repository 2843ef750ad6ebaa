// The bottom sheet "需要你确认" that the chat page opens by itself for a high-risk approval that needs more
// than one tap. It shows the approval's inline card with the status the answer had when the sheet opened.

import CloseIcon from "@mui/icons-material/Close";
import GppGoodOutlinedIcon from "@mui/icons-material/GppGoodOutlined";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import {
  type PendingActionRequest,
  type PendingActionResponse,
  type PendingActionSubmissionStatus,
  pendingActionDraftAwaitsText,
} from "../../../core/chat";
import type { AppNavigator } from "../../../core/navigation";
import { useAppColors } from "../../../core/ui";
import { InlinePendingActionCard } from "./inline-pending-action-card";
import type { PendingActionComposerLink } from "./inline-pending-action-card-rules";

/** What the sheet shows and where its answer goes. */
export interface PendingApprovalSheetInputs {
  readonly request: PendingActionRequest;
  readonly status: PendingActionSubmissionStatus;
  readonly errorText: string;
  readonly onSubmit: (response: PendingActionResponse) => void;
  /** Given only when the answer failed. */
  readonly onRetry: (() => void) | null;
  /** Receives the sheet's close, so the page can take the sheet away when the approval is settled elsewhere. */
  readonly bindClose?: (close: () => void) => void;
  /** The composer under the page, which gives the words a chosen option asks for. */
  readonly composerLink?: PendingActionComposerLink;
}

/**
 * The sheet's content; `close` closes it without an answer. A choice that asks for the user's own words (a
 * refusal with its reason) is handed to the composer and closes the sheet, which would otherwise cover the
 * composer the card's hint points to.
 */
function PendingApprovalSheet(props: PendingApprovalSheetInputs & { readonly close: () => void }) {
  const colors = useAppColors();
  const { close, onRetry, composerLink, request } = props;
  const link: PendingActionComposerLink | undefined =
    composerLink === undefined
      ? undefined
      : {
          draft: composerLink.draft,
          onDraftChange: (draft) => {
            composerLink.onDraftChange(draft);
            if (pendingActionDraftAwaitsText(request, draft)) close();
          },
        };
  return (
    <Box
      data-testid="pending-approval-sheet"
      sx={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        maxWidth: 620,
        maxHeight: "82vh",
        mx: "auto",
        pb: "calc(env(safe-area-inset-bottom, 0px) + env(keyboard-inset-height, 0px))",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.dragHandle, mx: "auto", mt: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
        <GppGoodOutlinedIcon sx={{ color: colors.scheme.tertiary }} />
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>需要你确认</Typography>
        <Tooltip title="稍后处理">
          <IconButton aria-label="稍后处理" onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: 2, pt: 1, pb: 2 }}>
        <InlinePendingActionCard
          request={props.request}
          status={props.status}
          errorMessage={props.errorText}
          answersSubtask={false}
          enabled
          {...(link === undefined ? {} : { composerLink: link })}
          onSubmit={(response) => {
            close();
            props.onSubmit(response);
          }}
          onRetry={
            onRetry === null
              ? null
              : () => {
                  close();
                  onRetry();
                }
          }
        />
      </Box>
    </Box>
  );
}

/** Opens the approval sheet over the page; settles when it closes. */
export async function showPendingApprovalSheet(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  inputs: PendingApprovalSheetInputs,
): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => {
      inputs.bindClose?.(() => close());
      return <PendingApprovalSheet {...inputs} close={() => close()} />;
    },
    // The page opens it by itself, again after a reload: what the user had open there comes back above it.
    { name: "pending-approval-sheet", byItself: true },
  );
}
