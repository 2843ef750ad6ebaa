import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { SystemSettings } from "../../core/config";
import { ExternalLinkOpener } from "../../core/link";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { TopSnackBar } from "../../core/ui";
import { useAppColors } from "../../core/ui";
import type { MethodChannels } from "../../platform/channels";
import { channelClipboardText } from "../../platform/clipboard-text";

const pageClipboardText = channelClipboardText(null);

/** What the support contact needs of the page that opens it. */
export interface SupportContactContext {
  readonly navigator: AppNavigator;
  /** Whether the page is still shown. */
  readonly isShown: () => boolean;
  /** The app's top snack bar (the copy confirmation of the QR dialog). */
  readonly snackBar: TopSnackBar;
  /** The app's settings (the customer-service link and its QR image). */
  readonly settings: SystemSettings;
}

/** Hands a link to the phone, preferring WeChat over the browser; `success` true when an app took it. */
export type PreferWechatOpener = (uri: URL) => Promise<{ readonly success: boolean }>;

/** Writes to the system clipboard. */
export type ClipboardWriter = (text: string) => Promise<void>;

const systemClipboard: ClipboardWriter = (text) => pageClipboardText.writeText(text);

/** Props of `EnterpriseWechatQrDialog`. */
export interface EnterpriseWechatQrDialogProps {
  readonly serviceUrl: string;
  /** The QR image address; "" shows none. */
  readonly qrImageUrl: string;
  readonly onCopyLink: () => void;
  readonly onClose: () => void;
}

/** The fallback when WeChat cannot take the link: the QR code to scan, "复制链接" and "关闭". */
function EnterpriseWechatQrDialog({
  serviceUrl,
  qrImageUrl,
  onCopyLink,
  onClose,
}: EnterpriseWechatQrDialogProps) {
  const colors = useAppColors();
  return (
    <>
      <DialogTitle>企业微信客服</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>
          无法直接打开微信时，可以保存二维码后在微信中扫一扫。
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
          {qrImageUrl !== "" ? (
            <Box
              component="img"
              src={qrImageUrl}
              alt="企业微信客服二维码"
              referrerPolicy="no-referrer"
              sx={{ width: 220, height: 220, objectFit: "contain" }}
            />
          ) : (
            <Typography sx={{ fontSize: 12, color: colors.textSecondary, wordBreak: "break-all" }}>
              {serviceUrl}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCopyLink}>复制链接</Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** Shows the QR dialog above everything; resolves when it is closed. */
async function showEnterpriseWechatQrDialog(
  navigator: AppNavigator,
  snackBar: TopSnackBar,
  settings: SystemSettings,
  clipboard: ClipboardWriter = systemClipboard,
): Promise<void> {
  const { enterpriseWechatServiceUrl, enterpriseWechatQrImageUrl } = settings;
  const copy = async () => {
    try {
      await clipboard(enterpriseWechatServiceUrl);
      snackBar.success("已复制客服链接", { durationMs: 4000 });
    } catch {
      // The clipboard refused; the link stays readable in the dialog.
    }
  };
  await navigator.showDialog<void>((close: CloseRoute<void>) => (
    <EnterpriseWechatQrDialog
      serviceUrl={enterpriseWechatServiceUrl}
      qrImageUrl={enterpriseWechatQrImageUrl}
      onCopyLink={() => void copy()}
      onClose={() => close()}
    />
  ));
}

/** The operator's customer service in the WeChat app (WeCom), with the QR dialog as fallback. */
export const TesmarSupportContact = {
  /** The operator's WeCom customer-service link. */
  enterpriseWechatServiceUri(settings: SystemSettings): URL {
    return new URL(settings.enterpriseWechatServiceUrl);
  },

  /** Opens the customer service, preferring WeChat; when no app takes the link, shows the QR dialog. */
  async openEnterpriseWechat(
    context: SupportContactContext,
    options: { readonly open: PreferWechatOpener; readonly clipboard?: ClipboardWriter },
  ): Promise<void> {
    const open = options.open;
    let success = false;
    try {
      success =
        (await open(TesmarSupportContact.enterpriseWechatServiceUri(context.settings))).success === true;
    } catch {
      success = false;
    }
    if (!success && context.isShown())
      await showEnterpriseWechatQrDialog(
        context.navigator,
        context.snackBar,
        context.settings,
        options.clipboard,
      );
  },
};

/** The app's own opener: WeChat, else the browser, through the app's channels. */
export function appWechatOpener(channels: MethodChannels): PreferWechatOpener {
  return (uri) => ExternalLinkOpener.openPreferWechatThenBrowser(channels, uri);
}
