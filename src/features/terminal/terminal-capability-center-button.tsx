import ExtensionIcon from "@mui/icons-material/Extension";
import { IconButton, Tooltip } from "@mui/material";
import { useCallback } from "react";
import { useOptionalAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../providers/capability-center/capability-center-entry";

/** Opens the capability center over the terminal page, as the chat and main pages do; settles when it closes. */
export function useTerminalCapabilityCenter(): () => Promise<void> {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  return useCallback(async () => {
    const sheets = container.read(capabilityCenterEntryProvider).sheets;
    if (sheets === null || router === null) {
      snackBar.info(capabilityCenterUnavailableText);
      return;
    }
    await sheets.show(router);
  }, [container, router, snackBar]);
}

/** The terminal page's "能力中心" action, an icon button for its app bar. */
export function TerminalCapabilityCenterButton() {
  const open = useTerminalCapabilityCenter();
  return (
    <Tooltip title="能力中心">
      <IconButton aria-label="能力中心" onClick={() => void open()}>
        <ExtensionIcon />
      </IconButton>
    </Tooltip>
  );
}
