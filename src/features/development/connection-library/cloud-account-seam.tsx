// The seam through which the servers page opens the Tencent Cloud account sheet. The cloud server feature
// owns that sheet; until it provides its opener here, the sheet says honestly that it is not available.
import { Box, Typography } from "@mui/material";
import type { AppRouter } from "../../../core/navigation";
import { provider } from "../../../core/state";

/** Opens the cloud account sheet over the page of `router`; resolves when it closes. */
export type CloudAccountSheetOpener = (router: AppRouter) => Promise<unknown>;

const unavailable: CloudAccountSheetOpener = (router) =>
  router.showBottomSheet(() => (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">腾讯云账号</Typography>
      <Typography sx={{ mt: 1 }} color="text.secondary">
        当前版本尚未提供腾讯云账号设置。
      </Typography>
    </Box>
  ));

/** The opener of the cloud account sheet (override it in the container where the sheet exists). */
export const cloudAccountSheetOpenerProvider = provider("cloudAccountSheetOpener", () => unavailable);
