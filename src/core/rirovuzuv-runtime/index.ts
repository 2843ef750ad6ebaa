// What the rest of the app uses of this area; other areas import it only from here.
// The private network runtime sits above the records of core/rirovuzuv, which storage keeps, so that the
// runtime can use storage and the account clients without an import cycle.
export {
  normalizeJoinCode,
  parseRirovuzuvJoinCode,
  RirovuzuvApi,
  type RirovuzuvAppNodeRequest,
  RirovuzuvOwnershipConflictException,
} from "./rirovuzuv-api";
export type {
  RirovuzuvBrowserLoopbackSession,
  RirovuzuvTcpForward,
  RirovuzuvWebProxyRoute,
} from "./rirovuzuv-forwards";
export { RirovuzuvRuntimeException } from "./rirovuzuv-runtime-exception";
export {
  type RirovuzuvRuntimeFacilities,
  type RirovuzuvRuntimeOptions,
  RirovuzuvRuntimeService,
  type RirovuzuvRuntimeSession,
} from "./rirovuzuv-runtime-service";
export type { RirovuzuvTimers } from "./rirovuzuv-timers";
