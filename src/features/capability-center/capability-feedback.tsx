import type { CapabilityFeedback } from "../../core/capability-packages";
import type { AppNavigator } from "../../core/navigation";
import { confirmDialog, type TopSnackBar } from "../../core/ui";

/** Asks "继续操作" with the target's message; true only for "继续". */
function confirmCapabilityOperation(
  navigator: Pick<AppNavigator, "showDialog">,
  message: string,
): Promise<boolean> {
  return confirmDialog(navigator, {
    title: "继续操作",
    text: message,
    confirmLabel: "继续",
    emphasis: "contained",
    name: "capability-confirm",
  });
}

/**
 * The feedback of a page that runs capability operations (the sheet, or a page opened from it): its texts go
 * to the top snack bar and its questions to a dialog, only while `shown` holds.
 */
export function capabilityFeedback(
  navigator: Pick<AppNavigator, "showDialog">,
  snackBar: TopSnackBar,
  shown: () => boolean,
): CapabilityFeedback {
  return {
    shown,
    snack: (tone, text) => {
      if (shown()) snackBar[tone](text);
    },
    confirm: async (message) => shown() && (await confirmCapabilityOperation(navigator, message)),
  };
}
