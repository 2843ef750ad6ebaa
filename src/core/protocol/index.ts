// What the rest of the app uses of this area; other areas import it only from here.
export { decodeBinary } from "./binary-form";
export {
  checkCommandAnswer,
  HostCommandFailure,
  hostFrameFailureTexts,
  readWatchFrame,
} from "./features/host-frame-checks";
export {
  buildRequestFrame,
  type HostFrameMember,
  missingHostOrRequestIdText,
  requestFrameMappings,
  responseFromAnswer,
  unmappedRequestTextPrefix,
} from "./features/host-frame-mapping";
export { checkTerminalDeviceOperationAnswer } from "./rules/sealed-envelope-checks";
export type { AppControlClient } from "./tesmar-clients";
export { createAppControlClient } from "./tesmar-clients";
export { undeclaredEnumInterceptor } from "./undeclared-enum-interceptor";
