import { useEffect } from "react";
import { describeError } from "../../core/errors";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { TipService } from "../../core/tips";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { tipsProvider } from "../../providers/preferences/tips-provider";

/** Delay after the main page is first shown before the security notice check. */
const SECURITY_NOTICE_DELAY_MS = 1000;
/** Delay after the main page is first shown before the daily tip check. */
const DAILY_TIP_DELAY_MS = 4000;

// The dialogs (and MUI's dialog parts with them) load only when one is due: the main page is a first page.
const securityNotice = () => import("./security-notice-dialog").then((m) => m.SecurityNoticeDialog);
const tipDialog = () => import("./tip-dialog").then((m) => m.TipDialog);

/**
 * For the main page: 1 s after it is first shown, the security notice when due; 4 s after, the daily
 * tip when one is due and the page is still shown.
 */
export function useMainPageNotices(): void {
  const router = useAppRouter();
  const route = useRouteInfo();
  const container = useContainer();
  useEffect(() => {
    let mounted = true;
    const shown = () => mounted && route.isActive();
    const report = (error: unknown) =>
      container.read(appLoggerProvider).warning("MainPage", `notice failed: ${describeError(error)}`);
    const notice = setTimeout(() => {
      if (!shown()) return;
      void (async () => {
        const dialog = await securityNotice();
        if (shown()) await dialog.checkAndShow(router, container.read(appStorageProvider));
      })().catch(report);
    }, SECURITY_NOTICE_DELAY_MS);
    const tip = setTimeout(() => {
      if (!shown()) return;
      void (async () => {
        const tips = await container.read(tipsProvider);
        if (!shown()) return;
        const result = TipService.resolveDailyTip(tips, container.read(appStorageProvider));
        if (result === null) return;
        const dialog = await tipDialog();
        if (shown()) await dialog.show(router, result, container.read(appStorageProvider));
      })().catch(report);
    }, DAILY_TIP_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(notice);
      clearTimeout(tip);
    };
  }, [router, route, container]);
}
