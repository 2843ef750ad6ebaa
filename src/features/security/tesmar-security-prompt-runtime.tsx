// The prompt host's work, loaded after the first frame: the drain over the security center store, the
// plain-HTTP question and the login editor for a capture.
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { NavigatorKey } from "../../core/navigation";
import { browserHttpRiskQuestion } from "../../core/protocol";
import type { ProviderContainer } from "../../core/state";
import { afterNextPaint, type TopSnackBar } from "../../core/ui";
import { BrowserHttpRiskDecision } from "../../gen/tesmar/v1/security_pb";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarSecurityCenterProvider } from "../../providers/security/tesmar-security-center-provider";
import { SecurityPromptDrain } from "./tesmar-security-prompt-drain";

/** Starts the prompts over the app's container; returns the stop. */
export function startSecurityPrompts(
  container: ProviderContainer,
  navigatorKey: NavigatorKey,
  snack: Pick<TopSnackBar, "error">,
): () => void {
  {
    const store = container.readNotifier(tesmarSecurityCenterProvider);
    const selected = () => {
      const clusters = container.read(deviceClusterProvider);
      return { cluster: clusters.selected?.id ?? null, host: (clusters.selectedHostId ?? "").trim() };
    };
    const drain = new SecurityPromptDrain({
      state: () => store.state,
      load: () => store.load({ useCache: false }),
      hostSelected: () => {
        const s = selected();
        return s.cluster !== null && s.host !== "";
      },
      canShow: () => navigatorKey.current !== null,
      afterFrame: (run) => afterNextPaint(run),
      showCapture: async (capture) => {
        const navigator = navigatorKey.current;
        if (navigator === null) return;
        const { showTesmarLoginCredentialEditor } = await import("./tesmar-credential-editors");
        const saved = await showTesmarLoginCredentialEditor(navigator, { store, capture });
        if (!saved && store.mounted) await store.cancelCapture(capture);
      },
      showHttpConfirmation: async (confirmation) => {
        const navigator = navigatorKey.current;
        if (navigator === null) return false;
        const allow = await navigator.showDialog<boolean>(
          (close) => (
            <>
              <DialogTitle>确认未加密连接</DialogTitle>
              <DialogContent>{browserHttpRiskQuestion(confirmation.exactOrigin)}</DialogContent>
              <DialogActions>
                <Button onClick={() => close(false)}>拒绝</Button>
                <Button variant="contained" onClick={() => close(true)}>
                  仅允许本次
                </Button>
              </DialogActions>
            </>
          ),
          { dismissible: false, name: "tesmar-http-risk-confirmation" },
        );
        if (allow === undefined) return false;
        await store.resolveHTTPConfirmation(
          confirmation,
          allow ? BrowserHttpRiskDecision.ALLOW_ONCE : BrowserHttpRiskDecision.REJECT,
        );
        return true;
      },
      showError: (text) => snack.error(text),
      nowMs: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const offState = container.watch(tesmarSecurityCenterProvider, (state) => drain.onState(state));
    let previous = selected();
    const offClusters = container.watch(deviceClusterProvider, () => {
      const next = selected();
      if (next.cluster !== previous.cluster || next.host !== previous.host) drain.onTargetChanged();
      previous = next;
    });
    const offLifecycle = container.read(platformProvider).lifecycle.subscribe((s) => drain.onLifecycle(s));
    drain.syncAndDrain();
    return () => {
      drain.dispose();
      offState();
      offClusters();
      offLifecycle();
    };
  }
}
