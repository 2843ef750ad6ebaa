// What the rest of the app uses of this area; other areas import it only from here.
export { SystemBroadcastApi } from "./system-broadcast-api";
export {
  broadcastPresentationKey,
  formatBroadcastEnd,
  formatBroadcastInstant,
} from "./system-broadcast-format";
