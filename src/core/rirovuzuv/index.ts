// What the rest of the app uses of this area; other areas import it only from here.
export { RirovuzuvAppNodeRegistration } from "./rirovuzuv-app-node-registration";
export { RirovuzuvNetworkMap } from "./rirovuzuv-network-map";
export { RirovuzuvNode } from "./rirovuzuv-node";
export {
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
  RirovuzuvPrivateTunnelChannel,
} from "./rirovuzuv-private-tunnel-channel";
