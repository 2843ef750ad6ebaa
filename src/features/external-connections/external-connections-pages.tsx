// The chunk of the external connection views: the OAuth connection page and, for end-to-end runs until
// the security center places them, a page holding the pending and connections sections.
import { Box, Stack } from "@mui/material";
import type { AppNavigator } from "../../core/navigation";
import type { OAuthDeviceProviderDefinition } from "../../gen/tesmar/v1/oauth_device_pb";
import { AccountPageFrame } from "../account/account-page-frame";
import { OAuthConnectionPage } from "./oauth-connection-page";
import {
  TesmarOAuthDeviceConnectionsSection,
  TesmarOAuthDevicePendingSection,
} from "./tesmar-oauth-device-sections";

export { OAuthConnectionPage } from "./oauth-connection-page";
export {
  TesmarOAuthDeviceConnectionsSection,
  TesmarOAuthDevicePendingSection,
} from "./tesmar-oauth-device-sections";

/** Pushes the connection page of a provider and waits until it is popped. */
export async function openOAuthConnectionPage(
  navigator: Pick<AppNavigator, "pushPage">,
  props: {
    readonly provider: OAuthDeviceProviderDefinition;
    readonly title?: string;
    readonly anotherAccount: boolean;
    readonly startIfAvailable: boolean;
  },
): Promise<void> {
  await navigator.pushPage({ name: "/oauth-connection", build: () => <OAuthConnectionPage {...props} /> });
}

/** Both sections on one page (end-to-end runs only). */
export function OAuthSectionsTestPage() {
  return (
    <AccountPageFrame title="外部服务连接">
      <Stack spacing={2} sx={{ p: 2 }}>
        <TesmarOAuthDevicePendingSection />
        <Box>
          <TesmarOAuthDeviceConnectionsSection />
        </Box>
      </Stack>
    </AccountPageFrame>
  );
}
