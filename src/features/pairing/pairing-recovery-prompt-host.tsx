/*
 * Watches the pending recovery prompt and turns each request into a modal question, then sends the
 * answer to the recovery service and reports the outcome in the snack bar. The host component owns
 * the subscription and the delayed start of polling, while `decide` carries one request from
 * dialog to clean-up. The two share a set of request ids with a dialog open and a check that the
 * host is still mounted.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { AuthExpiredException, type PairingRecoveryRequest } from "../../core/account-api";
import { lazyFeature } from "../../core/modules";
import type { NavigatorKey } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import {
  type PairingRecoveryPendingPrompt,
  pairingRecoveryPromptProvider,
  pairingRecoveryServiceProvider,
} from "./pairing-recovery-service";

// The approval dialog's parts load with the first request to decide.
const PairingRecoveryDialog = lazyFeature(() => import("./pairing-recovery-dialog")).page(
  (chunk) => chunk.PairingRecoveryDialog,
);

async function decide(
  container: ProviderContainer,
  navigatorKey: NavigatorKey,
  request: PairingRecoveryRequest,
  open: Set<string>,
  alive: () => boolean,
): Promise<void> {
  // The id is taken before the first await, so a second notification for the same request returns
  // here instead of stacking another dialog.
  if (open.has(request.id)) return;
  open.add(request.id);
  const navigator = navigatorKey.current;
  // Without a navigator nothing can be asked. The id is given back so that a later prompt for this
  // request can still open.
  if (navigator === null) {
    open.delete(request.id);
    return;
  }
  const service = container.read(pairingRecoveryServiceProvider);
  const snackBar = container.read(topSnackBarProvider);
  try {
    const approved = await navigator.showDialog<boolean>(
      (close) => <PairingRecoveryDialog request={request} close={close} />,
      { dismissible: false, name: "/pairing-recovery" },
    );
    // Only an explicit true approves; any other result of the dialog is sent as a rejection.
    if (approved === true) {
      await service.approve(request);
      if (alive()) snackBar.success("已同意恢复配对");
    } else {
      await service.reject(request);
      if (alive()) snackBar.info("已拒绝恢复配对");
    }
  } catch (error) {
    // After unmounting, the decision is still sent but no message appears.
    if (alive()) {
      snackBar.error(
        error instanceof AuthExpiredException
          ? "登录已过期，请重新登录"
          : `处理恢复申请失败: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  } finally {
    // Runs after failures too. Clearing by id matters because a later poll may have put another
    // request in the prompt while this dialog was open.
    if (alive()) container.readNotifier(pairingRecoveryPromptProvider).clearIf(request.id);
    open.delete(request.id);
  }
}

/** App-wide host of the pairing recovery prompt: polls once shown and opens one dialog per pending request. */
export function PairingRecoveryPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const container = useContainer();
  // Held in a ref so the ids survive re-renders and a re-run of the effect while a dialog is still
  // open.
  const open = useRef(new Set<string>());
  const { navigatorKey } = props;
  useEffect(() => {
    let mounted = true;
    const alive = () => mounted;
    const unsubscribe = container.watch(
      pairingRecoveryPromptProvider,
      (next: PairingRecoveryPendingPrompt | null) => {
        if (next !== null) void decide(container, navigatorKey, next.request, open.current, alive);
      },
    );
    // After the first frame, so a phone already logged in at start-up polls too.
    const frame = setTimeout(() => {
      if (mounted) container.read(pairingRecoveryServiceProvider).startPolling();
    }, 0);
    return () => {
      mounted = false;
      clearTimeout(frame);
      unsubscribe();
    };
  }, [container, navigatorKey]);
  return props.children;
}
