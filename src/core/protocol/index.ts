// What the rest of the app uses of this area; other areas import it only from here.
export { decodeBinary } from "./binary-form";
export {
  bindingFrame,
  checkReadyFrame,
  checkServiceRelayAccess,
  maxServiceTunnelChunkBytes,
  maxServiceTunnelWindowBytes,
  openServiceRelayCommand,
  ServiceTunnelFlow,
  serviceTunnelReadyTimeoutMs,
  serviceTunnelTexts,
} from "./features/service-tunnel-rules";
export type { AppControlClient } from "./tesmar-clients";
export { createAppControlClient } from "./tesmar-clients";
export { undeclaredEnumInterceptor } from "./undeclared-enum-interceptor";
