import type { AppNavigator } from "../../core/navigation";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

export function TesmarDesktopConnectionInfoPage(_props: { readonly host: HostSnapshot }) {
  return null;
}

/** Pushes the page for the given snapshot; resolves when it is left. */
export function pushTesmarDesktopConnectionInfoPage(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<unknown> {
  return navigator.pushPage({
    name: "/tesmar-desktop-connection-info",
    build: () => <TesmarDesktopConnectionInfoPage host={host} />,
  });
}
