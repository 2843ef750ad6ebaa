// How the referral views hand a link on: a QR dialog, the clipboard and the system share sheet. Links from
// the service are shown as text and encoded into the QR code here; nothing fetches them.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { AppNavigator } from "../../../core/navigation";
import { QrCodeImage, type TopSnackBar } from "../../../core/ui";
import type { ClipboardText } from "../../../platform/clipboard-text";

/** What the share actions need of the view that runs them. */
export interface ReferralShareContext {
  readonly navigator: Pick<AppNavigator, "showDialog">;
  readonly snackBar: Pick<TopSnackBar, "success" | "error">;
  readonly clipboard: ClipboardText;
  /** Whether the view that started the action is still shown. */
  readonly shown: () => boolean;
}

/** Puts the text on the clipboard and confirms it while the view is shown. */
export async function copyReferralText(
  context: ReferralShareContext,
  text: string,
  confirmation: string,
): Promise<void> {
  try {
    await context.clipboard.writeText(text);
  } catch {
    if (context.shown()) context.snackBar.error("复制失败，请稍后重试");
    return;
  }
  if (context.shown()) context.snackBar.success(confirmation);
}

/** Opens the system share sheet with the message, a line break and the link; a refusal says why. */
export async function shareReferralLink(
  context: ReferralShareContext,
  message: string,
  subject: string,
  link: string,
): Promise<void> {
  try {
    const share = globalThis.navigator?.share;
    if (typeof share !== "function") throw new Error("当前设备不支持系统分享");
    await globalThis.navigator.share({ title: subject, text: `${message}\n${link}` });
  } catch (error) {
    // Closing the share sheet without a choice is no failure.
    if (error instanceof DOMException && error.name === "AbortError") return;
    if (context.shown())
      context.snackBar.error(`分享失败：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Shows the link as a QR code; finishes when the dialog closes. */
export async function showReferralQrDialog(
  context: ReferralShareContext,
  title: string,
  link: string,
): Promise<void> {
  await context.navigator.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ display: "grid", justifyItems: "center", gap: 1.5 }}>
          <Box sx={{ bgcolor: "#FFFFFF", p: "12px" }}>
            <QrCodeImage text={link} size={220} margin={10} color="#000000" label={`${title}二维码`} />
          </Box>
          <Typography variant="body2">请对方扫码打开邀请页</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void copyReferralText(context, link, "邀请链接已复制")}>复制链接</Button>
          <Button onClick={() => close()}>完成</Button>
        </DialogActions>
      </>
    ),
    { name: "referral-qr" },
  );
}
