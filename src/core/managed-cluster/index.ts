// What the rest of the app uses of this area; other areas import it only from here.
export { HostCapability, hasHostCapability, usesTrustedTerminalPath } from "./host-capabilities";
