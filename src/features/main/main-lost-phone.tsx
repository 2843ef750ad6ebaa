// The 对话 tab's words for a phone that reaches the account's hosts as itself no more, with the ways on the
// devices page offers under the same words (`LostPhoneWaysOn`). It carries the host list store, so it loads
// with the host stack.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useStillWanted } from "../../core/base";
import { useOptionalAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { DevicesLogoutDialogContent } from "../devices/devices-logout-dialog";
import { continueAsIndependentPhone, reloginAsNewPhone } from "../devices/independent-phone-action";
import { LostPhoneWaysOn } from "../devices/lost-phone-ways-on";
import { confirmAndLogOut } from "../devices/phone-logout";
import { type LostPhone, tesmarHostsSection } from "../devices/tesmar-cluster-rules";

/** Why the phone's hosts are its own no more, in the words of the host list, with the ways on they offer. */
export function LostPhoneWords(props: { readonly text: string; readonly ownPhone: LostPhone }) {
  const colors = useAppColors();
  const container = useContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  return (
    <Box sx={{ flex: 1, display: "grid", alignContent: "center", justifyItems: "center", gap: 1.5, px: 3 }}>
      <Typography sx={{ color: colors.textSecondary, textAlign: "center" }}>{props.text}</Typography>
      <LostPhoneWaysOn
        ownPhone={props.ownPhone}
        onContinue={() => void continueAsIndependentPhone(container, snackBar)}
        onRelogin={() => void reloginAsNewPhone(container, () => router?.go("/login"))}
        onRetry={() => void container.readNotifier(tesmarHostListProvider).fetch()}
        onLogout={() => {
          if (router !== null) void confirmAndLogOut(container, router, shown, DevicesLogoutDialogContent);
        }}
      />
    </Box>
  );
}

/** The host list's lost-phone section, if that is what it says; the devices page's rule. */
export function useLostPhone(): { readonly message: string; readonly ownPhone: LostPhone } | null {
  const listing = useWatch(tesmarHostListProvider);
  const section = tesmarHostsSection(listing, listing.hosts.length);
  return section.kind === "error" && section.ownPhone !== null
    ? { message: section.message, ownPhone: section.ownPhone }
    : null;
}

/**
 * The tab's body with a cluster but no host selected: a phone whose hosts are its own no more reads why and
 * its ways on, as its devices tab does; any other reads `otherwise` (the tab's ask to choose a host).
 */
export function NoHostConversation(props: { readonly otherwise: ReactNode }) {
  const lost = useLostPhone();
  return lost === null ? props.otherwise : <LostPhoneWords text={lost.message} ownPhone={lost.ownPhone} />;
}
