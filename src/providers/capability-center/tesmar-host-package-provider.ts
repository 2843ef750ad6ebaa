import { TesmarHostPackageClient } from "../../core/capability-packages";
import { provider } from "../../core/state";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { resolveSelectedTesmarPackageHost } from "../skills/skill-hub-provider";

/** The one host package client; it reads the selected host at every call, so it never needs recreating. */
export const tesmarHostPackageProvider = provider(
  "tesmarHostPackage",
  (ref) =>
    new TesmarHostPackageClient(
      () => resolveSelectedTesmarPackageHost(ref),
      (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
    ),
);
