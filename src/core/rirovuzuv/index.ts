// What the rest of the app uses of this area; other areas import it only from here.
export { RirovuzuvAppNodeRegistration } from "./rirovuzuv-app-node-registration";
export { RirovuzuvNetworkMap } from "./rirovuzuv-network-map";
export { RirovuzuvNode } from "./rirovuzuv-node";
export {
  RirovuzuvLocalEndpoint,
  RirovuzuvPrivateTunnelChannel,
  RirovuzuvPrivateTunnelStatus,
  RirovuzuvTunnelPlatformError,
  type RirovuzuvTunnelStartConfig,
  type RirovuzuvTunnelTarget,
  type RirovuzuvWebProxyRouteHandle,
} from "./rirovuzuv-private-tunnel-channel";
