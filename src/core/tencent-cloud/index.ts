// What the rest of the app uses of this area; other areas import it only from here.
// The user's own Tencent Cloud account: a signed client of the Tencent Cloud API 3.0 (TC3-HMAC-SHA256), its
// Lighthouse and billing calls read strictly into records, and the key pair kept in the user-scoped secure
// storage. A client lives for one operation and is closed when it ends; the key pair never leaves the phone
// except inside signed calls and the user's own export, and is never logged. The requests go to
// "<service>.tencentcloudapi.com" through the native side's HTTP client, whose endpoint resolver may point
// those names at a loopback stand-in (the local peers) while the Host header stays the real one.
export { BillingApi, LighthouseApi } from "./tc-apis";
export { TcApiException, TcClient } from "./tc-client";
export { TcCredentialStore } from "./tc-credential-store";
export {
  AccountBalance,
  formatYuan,
  TcBlueprint,
  TcBundle,
  TcInstance,
  TcRegion,
} from "./tc-records";
export type { TcCredential } from "./tc-signing";
export {
  parseTencentCredentialClipboard,
  TENCENT_CREDENTIAL_FIELDS,
} from "./tencent-credential-parser";
