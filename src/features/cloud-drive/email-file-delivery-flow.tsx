// Before an e-mail delivery starts: the login, a busy delivery (whose page comes back instead), the desktop
// connection, a verified mailbox and the user's confirmation. The page "/cloud-drive/email-delivery" then
// follows the delivery; everything lives in the delivery store, so leaving the page stops nothing.
import MailRounded from "@mui/icons-material/MailRounded";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type { EmailFileDeliverySource } from "../../core/cloud-drive";
import type { AppNavigator, AppRouter } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { emailFileDeliveryControllerProvider } from "../../providers/desktop-files/email-file-delivery-controller";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { WsState } from "../../providers/relay/ws-state-notifier";
import { showEmailVerificationDialog } from "../account/email-verification-dialog";

/** The delivery page's location. */
export const EMAIL_DELIVERY_ROUTE = "/cloud-drive/email-delivery";

const emailDeliveryFlowTexts = {
  notLoggedIn: "请先登录墨汀工坊",
  noDesktop: "请先连接存放或处理文件的 Desktop",
  title: "发送到我的邮箱",
  note: "文件和目录都会由当前 Desktop 打包为 ZIP。不超过 10 MiB 时作为邮件附件；超过后保存到“我的云盘”，邮件发送 7 天下载入口。",
} as const;

/** The address with its local part shown as the first character and "***"; short or odd ones unchanged. */
export function maskEmail(email: string): string {
  const at = email.indexOf("@");
  if (at < 2) return email;
  return `${email[0]}***${email.slice(at)}`;
}

function showMessage(navigator: AppNavigator, text: string): Promise<unknown> {
  return navigator.showDialog((close) => (
    <>
      <DialogTitle>无法发送</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </>
  ));
}

function confirmDelivery(navigator: AppNavigator, email: string, source: EmailFileDeliverySource) {
  return navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{emailDeliveryFlowTexts.title}</DialogTitle>
      <DialogContent>
        <Typography>邮箱：{maskEmail(email)}</Typography>
        <Typography>压缩文件：{source.sourceName}.zip</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {emailDeliveryFlowTexts.note}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          打包并发送
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Runs the checks, asks for confirmation, starts the delivery and opens its page; resolves when the flow
 * stops or the page is closed again. `stillShown` tells whether the calling page is still there.
 */
export async function startEmailFileDelivery(
  router: AppRouter,
  container: ProviderContainer,
  source: EmailFileDeliverySource,
  stillShown: () => boolean = () => true,
): Promise<void> {
  if (container.read(authProvider) === null) {
    await showMessage(router, emailDeliveryFlowTexts.notLoggedIn);
    return;
  }
  const controller = container.readNotifier(emailFileDeliveryControllerProvider);
  if (controller.state.isBusy) {
    await router.push(EMAIL_DELIVERY_ROUTE);
    return;
  }
  if (container.read(wsStateProvider) !== WsState.connected) {
    await showMessage(router, emailDeliveryFlowTexts.noDesktop);
    return;
  }
  let user = container.read(authProvider)?.user;
  if (user === undefined) return;
  if (!user.emailVerified || (user.email ?? "").trim() === "") {
    const verified = await showEmailVerificationDialog(router, user.email ?? "");
    if (!verified || !stillShown()) return;
    user = container.read(authProvider)?.user;
    if (user === undefined) return;
  }
  const email = (user.email ?? "").trim();
  if (email === "" || !user.emailVerified) return;
  if ((await confirmDelivery(router, email, source)) !== true || !stillShown()) return;
  if (!controller.state.isBusy) void controller.start(source);
  await router.push(EMAIL_DELIVERY_ROUTE);
}

/** The list entry of a file action sheet that offers the delivery of its source. */
export function EmailFileDeliveryActionTile(props: {
  readonly source: EmailFileDeliverySource;
  /** Closes the sheet that holds the tile. */
  readonly closeSheet: () => void;
  /** Whether the page below the sheet is still shown; true when not given. */
  readonly pageShown?: () => boolean;
}) {
  const router = useAppRouter();
  const container = useContainer();
  const tap = () => {
    props.closeSheet();
    const shown = props.pageShown ?? (() => true);
    // The sheet is gone on the next turn; the page's navigator carries the dialogs and the delivery page.
    setTimeout(() => {
      if (shown()) void startEmailFileDelivery(router, container, props.source, shown);
    }, 0);
  };
  return (
    <ListItemButton onClick={tap}>
      <ListItemIcon>
        <MailRounded />
      </ListItemIcon>
      <ListItemText primary="发送到我的邮箱" secondary="由 Desktop 打包为 ZIP 后发送" />
    </ListItemButton>
  );
}
