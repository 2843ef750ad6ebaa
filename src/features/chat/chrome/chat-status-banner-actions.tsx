// What a desktop-agent chat page does with its status banner's action. Host chats hand the action code to
// their adapter instead.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { ChatStatusBannerState } from "../../../core/chat";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";

const statusBannerActionTexts = {
  activationTitle: "Codex 正在开通",
  activationText: "管理员正在开通过程中，预计 10 分钟内完成。请耐心等候，完成后这里会自动更新。",
  preparingTitle: "Codex 正在准备",
  preparingText:
    "平台账号由管理员开通，预计 10 分钟内完成；使用自有 API Key 时请在“我的服务”检查连接。完成后这里会自动更新。",
  gotIt: "知道了",
  repairTitle: "重新修复 AI 配置？",
  repairText: "将重新应用这台设备当前选择的 AI 配置。修复完成后，会自动继续当前对话。",
  repairLater: "暂不",
  repairConfirm: "重新修复",
} as const;

/** What the handler needs of the page and its stores. */
export interface DesktopStatusBannerActionHost {
  readonly navigator: Pick<AppNavigator, "showDialog">;
  /** The page is still shown; a confirmation answered after the page went away does nothing. */
  isMounted(): boolean;
  createContinuationChat(): Promise<void>;
  /** The update center's check-and-show. */
  checkAndShowUpdates(): Promise<void>;
  /** `ChatNotifier.dismissStatusBanner` with the banner's code as the expected code. */
  dismissBanner(expectedCode: string): void;
  pushRoute(location: string): Promise<unknown>;
  showAiProvisioningRepairProgress(): void;
  retryAiProvisioning(): Promise<void>;
}

function NoticeDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly close: CloseRoute<void>;
}) {
  return (
    <Dialog open onClose={() => props.close()}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{statusBannerActionTexts.gotIt}</Button>
      </DialogActions>
    </Dialog>
  );
}

function RepairDialog({ close }: { readonly close: CloseRoute<boolean> }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{statusBannerActionTexts.repairTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{statusBannerActionTexts.repairText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{statusBannerActionTexts.repairLater}</Button>
        <Button onClick={() => close(true)}>{statusBannerActionTexts.repairConfirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before re-applying the AI configuration; repairs only on a yes while the page is still shown. */
async function confirmAiProvisioningRepair(host: DesktopStatusBannerActionHost): Promise<void> {
  const answer = await host.navigator.showDialog<boolean>((close) => <RepairDialog close={close} />);
  if (answer !== true || !host.isMounted()) return;
  host.showAiProvisioningRepairProgress();
  await host.retryAiProvisioning();
}

/** Runs a desktop-agent chat's banner action by its code; unknown codes do nothing. */
export async function handleDesktopStatusBannerAction(
  banner: ChatStatusBannerState,
  host: DesktopStatusBannerActionHost,
): Promise<void> {
  switch (banner.actionCode) {
    case "new_continuation_chat":
      await host.createContinuationChat();
      return;
    case "ai_provisioning_update_desktop":
      await host.checkAndShowUpdates();
      return;
    case "ai_provisioning_contact_admin": {
      host.dismissBanner(banner.code);
      const activation = banner.code === "ai_provisioning_activation";
      const title = activation
        ? statusBannerActionTexts.activationTitle
        : statusBannerActionTexts.preparingTitle;
      const text = activation
        ? statusBannerActionTexts.activationText
        : statusBannerActionTexts.preparingText;
      await host.navigator.showDialog<void>((close) => (
        <NoticeDialog title={title} text={text} close={close} />
      ));
      return;
    }
    case "ai_provisioning_open_services":
      host.dismissBanner(banner.code);
      await host.pushRoute("/ai-service/codex");
      return;
    case "ai_provisioning_repair":
      await confirmAiProvisioningRepair(host);
      return;
    default:
      return;
  }
}
