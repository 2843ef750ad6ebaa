// What ties the double's OAuth device flow to the rest of the peers: each new request and each resolution
// goes to the host's phones as a sealed CREDENTIAL event (16 and 17) and to the source chat as its security
// card, and the account service serves the verification page where the user approves or denies a code.
import { create } from "@bufbuild/protobuf";
import {
  ChatSecurityCardKind,
  ChatSecurityCardState,
  DeviceOperationKind,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type OAuthDeviceAuthorizationReceipt,
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution as Resolution,
} from "../../src/gen/tesmar/v1/oauth_device_pb";
import { DeviceOperationEventSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import type { HttpRouter } from "../http-router";
import { keepsNothing } from "../kept-input/kept-input";
import { decideOAuthUserCode, setOAuthDeviceAnnouncer } from "./oauth-device";
import { announceSecurityEvent } from "./security-approvals";
import { chatOfCall, publishChatSecurityCard } from "./security-cards";

/**
 * Translates how an authorization ended into the state its chat card shows. A new resolution needs
 * an entry here, otherwise its card falls back to UNSPECIFIED.
 */
const cardStates: ReadonlyMap<Resolution, ChatSecurityCardState> = new Map([
  [Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED, ChatSecurityCardState.SUCCEEDED],
  [Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED, ChatSecurityCardState.CANCELED],
  [Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED, ChatSecurityCardState.EXPIRED],
  [Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED, ChatSecurityCardState.REJECTED],
  [Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_FAILED, ChatSecurityCardState.FAILED],
]);

/**
 * Publishes the card for a request in the given state. The pending card and the resolved one are
 * both built from the request and carry its requestId, which ties them together.
 */
function showOnCard(
  state: HostClusterState,
  hostId: string,
  request: OAuthDeviceAuthorizationRequest,
  cardState: ChatSecurityCardState,
): void {
  // A request without a source chat, or with one that is not found, gets no card. The function
  // just returns, so the callers still go on to send their event to the phones.
  if (request.sourceChatId === "") return;
  const chat = chatOfCall(state, hostId, request.sourceChatId);
  if (chat === undefined) return;
  publishChatSecurityCard(chat, {
    requestId: request.requestId,
    kind: ChatSecurityCardKind.OAUTH_DEVICE,
    state: cardState,
    requestedAtMs: request.requestedAtMs,
    expiresAtMs: request.expiresAtMs,
    title: request.providerTitle,
    summary: "",
  });
}

/**
 * Turns each special character into its numeric entity, so < becomes &#60; and a double quote
 * becomes &#34;. One pass covers the ampersand too, without escaping the entities it has just
 * written. Quotes matter because the code is placed inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Inserts title and body as they are, so callers have to escape any text that comes from a request
 * or a provider before passing it in.
 */
function page(
  title: string,
  body: string,
): { status: number; body: string; headers: Record<string, string> } {
  // The status is 200 for the failure page as well, so a client cannot tell the outcome from it.
  // With no-store, browsers do not keep a page that may hold a user code.
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`,
  };
}

/**
 * Both buttons share the name decision, and a browser submits only the one pressed, so the POST
 * handler reads the choice from a single field. The field name user_code has to match what both
 * routes look up.
 */
function verificationForm(code: string): string {
  return `<h1>设备授权</h1><p>请核对主机上显示的授权码，然后选择同意或拒绝。</p>
<form method="post" action="/oauth/device">
<label>授权码 <input name="user_code" value="${escapeHtml(code)}" autocomplete="off"></label>
<p><button name="decision" value="approve">同意</button> <button name="decision" value="deny">拒绝</button></p>
</form>`;
}

/**
 * Announces the cluster's OAuth authorizations and serves their verification page on the account service
 * (`origin`), as the provider's page would: the code from the complete address, then "同意" or "拒绝".
 */
export function serveOAuthDevice<S>(state: HostClusterState, router: HttpRouter<S>, origin: string): void {
  // The two callbacks publish cards and events, while the routes below only show the form and pass
  // on the decision.
  setOAuthDeviceAnnouncer(state, {
    verificationOrigin: origin,
    requested: (hostId, request) => {
      showOnCard(state, hostId, request, ChatSecurityCardState.PENDING);
      announceSecurityEvent(
        state,
        hostId,
        create(DeviceOperationEventSchema, {
          payload: { case: "oauthDeviceAuthorizationRequested", value: request },
        }),
        DeviceOperationKind.CREDENTIAL,
      );
    },
    // The card needs the request for its chat, title and times and takes just the state from the
    // receipt, whereas the event carries the receipt itself.
    changed: (hostId, request, receipt: OAuthDeviceAuthorizationReceipt) => {
      showOnCard(
        state,
        hostId,
        request,
        cardStates.get(receipt.resolution) ?? ChatSecurityCardState.UNSPECIFIED,
      );
      announceSecurityEvent(
        state,
        hostId,
        create(DeviceOperationEventSchema, {
          payload: { case: "oauthDeviceAuthorizationChanged", value: receipt },
        }),
        DeviceOperationKind.CREDENTIAL,
      );
    },
  });
  // Opening the page decides nothing; it fills in the code from the address, or leaves the field
  // empty for the user to type it.
  router.get("/oauth/device", (request) =>
    page("设备授权", verificationForm(request.query.get("user_code") ?? "")),
  );
  router.post("/oauth/device", keepsNothing, (request) => {
    // A form without an enctype is posted URL-encoded, so the raw body can be parsed like a query
    // string.
    const form = new URLSearchParams(new TextDecoder().decode(request.rawBody));
    const decision = form.get("decision");
    // Any other or missing decision never reaches decideOAuthUserCode, so it cannot be mistaken
    // for a denial. It ends as undefined and shares the failure page with a code that was not
    // accepted.
    const decided =
      decision === "approve" || decision === "deny"
        ? decideOAuthUserCode(state, form.get("user_code") ?? "", decision === "approve")
        : undefined;
    if (decided === undefined)
      return page("授权失败", `<h1>授权码无效或已过期</h1><p>请回到墨汀工坊重新发起授权。</p>`);
    // Escaped here because the title goes into the body as markup; the card receives the same
    // title unescaped.
    const title = escapeHtml(decided.providerTitle);
    return decision === "approve"
      ? page("已同意", `<h1>已同意授权</h1><p>${title} 已授权给这台主机，可以回到墨汀工坊。</p>`)
      : page("已拒绝", `<h1>已拒绝授权</h1><p>${title} 不会授权给这台主机。</p>`);
  });
}
