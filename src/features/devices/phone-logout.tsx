import type { ComponentType } from "react";
import type { AppRouter, CloseRoute } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import {
  accountLogoutCoordinatorProvider,
  logoutQuestion,
} from "../../providers/account/account-logout-coordinator-provider";
import { configProvider } from "../../providers/account/config-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";

/** The content of the logout confirmation, as devices-logout-dialog.tsx draws it. */
export type LogoutDialogContent = ComponentType<{
  readonly question: string;
  readonly close: CloseRoute<boolean>;
}>;

/**
 * 退出登录 as the devices page runs it: asked first (the dialog's "确定" only), then the one logout
 * coordinator, its unconfirmed clean-up told for 6 s, and the login page. Nothing once `shown` fails.
 */
export async function confirmAndLogOut(
  container: Pick<ProviderContainer, "read">,
  router: AppRouter,
  shown: () => boolean,
  Dialog: LogoutDialogContent,
): Promise<void> {
  const question = logoutQuestion(
    { peer: container.read(peerProvider), config: container.read(configProvider) },
    "devices",
  );
  const answer = await router.showDialog<boolean>((close) => <Dialog question={question} close={close} />, {
    name: "devices-logout",
  });
  if (answer !== true || !shown()) return;
  const result = await container.read(accountLogoutCoordinatorProvider).logout();
  if (!shown()) return;
  if (result.message !== null)
    container.read(topSnackBarProvider).warning(result.message, { durationMs: 6000 });
  router.go("/login");
}
