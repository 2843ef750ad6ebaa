// Openers of the host pages, each loading its page on the first tap: the devices page and the main page
// stay free of the host detail page's code.

import { clone } from "@bufbuild/protobuf";
import type { AppNavigator } from "../../core/navigation";
import { type HostSnapshot, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";

/** The location that opens a host's page from the host list ("/tesmar-host/:hostId/detail"). */
export function tesmarHostDetailLocation(hostId: string): string {
  return `/tesmar-host/${encodeURIComponent(hostId)}/detail`;
}

/** Pushes the page of one host with the snapshot the opener holds; resolves when it is left. */
export async function openTesmarHostDetailPage(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<unknown> {
  const { pushTesmarHostDetailPage } = await import("./tesmar-host-detail-page");
  return pushTesmarHostDetailPage(navigator, host);
}

/** Pushes the desktop connection information page with an independent copy of the host's snapshot. */
export async function openTesmarDesktopConnectionInfoPage(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<unknown> {
  const { pushTesmarDesktopConnectionInfoPage } = await import("./tesmar-desktop-connection-info-page");
  return pushTesmarDesktopConnectionInfoPage(navigator, clone(HostSnapshotSchema, host));
}
