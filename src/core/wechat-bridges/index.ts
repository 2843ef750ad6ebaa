// What the rest of the app uses of this area; other areas import it only from here.
//
// The two WeChat bridges that run on a host and are reached only through a loopback `HostServiceGateway`
// (the host's sealed service relay): the chat bridge "wechat-qingao" (`QingaoClient`) and the secretary
// service "rozuz" at "http://127.0.0.1:18781/" on the host (`SecretaryConnectionClient`). Both speak plain
// HTTP/1.1 to the gateway: one access request whose 303 carries the relay's cookies (taken from the list of
// Set-Cookie headers, never from a joined header an "Expires" date makes ambiguous), then bounded requests
// (head and chunk time limits, 2 MiB) that never leave the gateway's origin; the chat bridge also keeps to
// its base path and sends bridge-given ids as one encoded segment each. A GET is tried once more on a fresh
// HTTP client after a broken connection; writes never are. Only failure codes reach the log.
//
// Choices beyond the protocol: a bridge-given id that is empty, "." or ".." is refused before any request
// (a state failure), as is any path that would leave the base; the access answer is bounded like every other
// (and the secretary's is read within 30 s as a whole); the bridge page keeps a failed write's sentence over
// the read that follows it, which would otherwise wipe it before the user saw it. Cost of a read
// (bench/wechat-bridge-reads.bench.ts): the gateway's start opens the relay that carries the access request,
// and since the host double answers one request per tunnel the GET opens a second one; in all about four
// times one keep-alive socket doing the same two requests.
//
// Customer service (`SecretaryCustomerServiceApi`) frames every exchange with two scope checks against the
// service (active instance, same WeChat account, the capability), so a read costs five GETs and an answer that
// arrives after the account moved on is never returned; writes on one object refuse to overlap. Excluding a
// contact while the settings are still at revision 0 saves them with the shown switch, not always off, so a
// service that reports "on" at revision 0 keeps it.
//
// The stores and pages over them: the chat binding store in src/providers/wechat-bridges, the bridge page,
// badge and tiles, the secretary connection and friend request stores and pages in src/features/wechat-bridges.

export { type GatewayAnswer, GatewayHttpSession, relayCookies } from "./gateway-http";
export { QINGAO_GLYPH, QingaoBindingBadge } from "./qingao-binding-badge";
/** The route of the WeChat chat bridge page of the selected host, as the connections hub opens it. */
export const QINGAO_CONNECTION_LOCATION = "/wechat-qingao";
/**
 * The bridge page opened for a chat: its list scope and the user who saw the badge are in the location (the
 * page serves only them), so that a reload opens it for them again.
 */
export function qingaoChatConnectionLocation(
  scope: { readonly clusterId: string; readonly server: string; readonly hostId: string },
  userId: string,
): string {
  const query = new URLSearchParams({
    cluster: scope.clusterId,
    server: scope.server,
    host: scope.hostId,
    user: userId,
  });
  return `${QINGAO_CONNECTION_LOCATION}?${query.toString()}`;
}
/** The route of the WeChat secretary ("rozuz") connection page of the selected host; it takes no extra. */
export const SECRETARY_CONNECTION_LOCATION = "/wechat-secretary";
export {
  isQingaoTransportFailure,
  QINGAO_BASE_PATH,
  QINGAO_MAX_BODY_BYTES,
  QINGAO_PACKAGE_ID,
  QingaoApiException,
  QingaoClient,
  type QingaoClientOptions,
  type QingaoState,
  qingaoError,
  qingaoFailureMessage,
  qingaoNeedsServiceRepair,
  qingaoPath,
  qingaoTexts,
} from "./qingao-client";
export {
  SECRETARY_PACKAGE_ID,
  SECRETARY_SERVICE_TARGET,
  SecretaryConnectionClient,
  SecretaryConnectionException,
  secretaryFailureMessage,
  secretaryNeedsService,
  secretaryResponseErrorCode,
  secretaryTexts,
  secretaryTransportFailure,
} from "./secretary-connection-client";
export {
  type CustomerControlAction,
  customerServiceTexts,
  readCustomer,
  readCustomerServiceSettings,
  type SecretaryContact,
  type SecretaryContactPage,
  type SecretaryCustomer,
  type SecretaryCustomerPage,
  SecretaryCustomerServiceApi,
  type SecretaryCustomerServiceReadiness,
  type SecretaryCustomerServiceSettings,
  type SecretaryCustomerServiceTransport,
} from "./secretary-customer-service-api";
