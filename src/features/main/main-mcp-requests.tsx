/*
 * Turns two provider values into side effects: a pending agent request is handed to the
 * notification taps module, and an agent notice becomes a snack bar. Both run in effects keyed on
 * the watched value, so a new value triggers them without any call from the page.
 */
import { useEffect, useRef } from "react";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { foregroundMcpRequestProvider } from "../../providers/relay/foreground-mcp-request-provider";
import { mcpNotifyProvider } from "../../providers/relay/pending-mcp-requests-provider";

const TAG = "MainPage";
/**
 * Imported on demand, so the module loads with the first request rather than with this component.
 */
const taps = () => import("./main-notification-taps");

/** Agent requests in front: the one there after the first frame, then each new one. */
function useForegroundMcpRequests(
  container: ReturnType<typeof useContainer>,
  router: ReturnType<typeof useAppRouter>,
  snackBar: ReturnType<typeof useTopSnackBar>,
  mounted: { readonly current: boolean },
) {
  const request = useWatch(foregroundMcpRequestProvider);
  const first = useRef(true);
  useEffect(() => {
    // False only on the effect's first run, even if no request was there: mounting with null and
    // then receiving a request passes true.
    const consumeFirst = !first.current;
    first.current = false;
    if (request === null || !mounted.current) return;
    // Passes mounted as a function because the import takes time; the ref is read again when
    // asked, not frozen here.
    const page = { router, container, snackBar, mounted: () => mounted.current };
    void taps()
      .then((m) => m.presentForegroundMcpRequest(page, request, consumeFirst))
      .catch((error) =>
        container.read(appLoggerProvider).warning(TAG, `agent request failed: ${describeError(error)}`),
      );
  }, [request, container, router, snackBar, mounted]);
}

/** An agent tool's message: shown for 4 s, then taken back. */
function useMcpNotices(
  container: ReturnType<typeof useContainer>,
  snackBar: ReturnType<typeof useTopSnackBar>,
) {
  const notice = useWatch(mcpNotifyProvider);
  useEffect(() => {
    if (notice === null) return;
    // Levels other than these two, such as "error", are shown as "info".
    const type = notice.level === "success" || notice.level === "warning" ? notice.level : "info";
    snackBar.show(notice.message, { type, durationMs: 4000 });
    // Clearing the notice runs the effect again, which stops at the null check, so each notice
    // shows once.
    container.readNotifier(mcpNotifyProvider).set(null);
  }, [notice, container, snackBar]);
}

/** The main page's agent requests and agent messages; draws nothing. */
export function MainMcpRequests(props: { readonly mounted: { readonly current: boolean } }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  useForegroundMcpRequests(container, router, snackBar, props.mounted);
  useMcpNotices(container, snackBar);
  return null;
}
