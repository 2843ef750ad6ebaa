import MoreVertIcon from "@mui/icons-material/MoreVert";
import { useEffect, useState } from "react";
import { lazyFeature } from "../../core/modules";
import { afterNextPaint, PlainIcon, PlainIconButton, TooltipAfterFirstFrame } from "../../core/ui";

/** Location of the log upload page. */
export const LOG_VIEWER_LOCATION = "/settings/logs";

// The menu and its MUI parts (menu, popover, modal, focus trap, transitions) load after the button's first
// frame, so the pages that draw the button carry none of it and the first press finds it there.
const recoveryMenu = lazyFeature(() => import("./recovery-menu"));
const RecoveryMenu = recoveryMenu.page((chunk) => chunk.RecoveryMenu);

/** The app bar's way out for pages a user can get stuck on: check for updates, upload the logs. */
export function RecoveryMenuButton() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The closed menu draws nothing: it mounts with its first opening (and stays, for its closing transitions).
  const [menuMounted, setMenuMounted] = useState(false);
  useEffect(() => afterNextPaint(() => void recoveryMenu.preload()), []);

  return (
    <>
      <TooltipAfterFirstFrame title="更多">
        <PlainIconButton
          aria-label="更多"
          onClick={(event) => {
            setMenuMounted(true);
            setAnchor(event.currentTarget);
          }}
        >
          <PlainIcon icon={MoreVertIcon} />
        </PlainIconButton>
      </TooltipAfterFirstFrame>
      {menuMounted && <RecoveryMenu anchor={anchor} onClose={() => setAnchor(null)} />}
    </>
  );
}
