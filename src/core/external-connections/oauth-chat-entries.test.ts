/*
 * Checks how a chat's authorizations are gathered into timeline entries, what one card shows of
 * them, and which requests may be opened or restarted. Small builders make the protobuf messages
 * and withSnapshot wraps them in a state for host h1, which the functions under test read through
 * an index kept per state object. The current time is passed in as a plain number of milliseconds,
 * so expiry is tested without a clock.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationHistoryEntrySchema,
  OAuthDeviceAuthorizationReceiptSchema,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import {
  expiredChatRequest,
  oauthChatCardView,
  pendingChatRequest,
  tesmarOAuthDeviceChatTimelineEntries,
} from "./oauth-chat-entries";
import { TesmarOAuthDeviceState } from "./oauth-device-state";

/**
 * An expiry left out becomes 0, which the card view reads as no expiry but pendingChatRequest as
 * already lapsed, so a request meant to be opened must set one.
 */
const request = (
  requestId: string,
  at: number,
  extra: { chat?: string; title?: string; expires?: number } = {},
) =>
  create(OAuthDeviceAuthorizationRequestSchema, {
    requestId,
    sourceChatId: extra.chat ?? "c1",
    providerTitle: extra.title ?? "",
    requestedAtMs: BigInt(at),
    expiresAtMs: BigInt(extra.expires ?? 0),
  });
const receipt = (requestId: string, resolution: OAuthDeviceAuthorizationResolution, at = 0) =>
  create(OAuthDeviceAuthorizationReceiptSchema, { requestId, resolution, resolvedAtMs: BigInt(at) });
const card = (requestId: string, at: number, state = ChatSecurityCardState.PENDING, title = "") =>
  create(ChatSecurityCardChangedSchema, {
    requestId,
    kind: ChatSecurityCardKind.OAUTH_DEVICE,
    state,
    requestedAtMs: BigInt(at),
    title,
  });
/**
 * Each call makes a new state object and therefore a new index. The last receipt is placed by the
 * chat id given beside it, not by anything in the receipt.
 */
const withSnapshot = (
  pending: ReturnType<typeof request>[],
  history: { request: ReturnType<typeof request>; receipt?: ReturnType<typeof receipt> }[] = [],
  last: { receipt: ReturnType<typeof receipt>; chatId: string } | null = null,
) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
      pendingAuthorizations: pending,
      authorizationHistory: history.map((h) => create(OAuthDeviceAuthorizationHistoryEntrySchema, h)),
    }),
    lastReceipt: last?.receipt ?? null,
    lastReceiptChatId: last?.chatId ?? "",
  });

describe("tesmarOAuthDeviceChatTimelineEntries", () => {
  it("collects the chat's requests, history and last receipt, sorted by time then request id", () => {
    // Three of the six inputs survive: "other" belongs to c2, "zero" has no request time, and
    // "gone" has neither a request time nor a receipt. "h" has request time 0 and falls back to
    // its receipt's 3; "b" and "r" tie at 5, so the id decides.
    const state = withSnapshot(
      [request("b", 5), request("other", 1, { chat: "c2" }), request("zero", 0)],
      [
        {
          request: request("h", 0),
          receipt: receipt(
            "h",
            OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
            3,
          ),
        },
        { request: request("gone", 0) },
      ],
      {
        receipt: receipt(
          "r",
          OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED,
          5,
        ),
        chatId: "c1",
      },
    );
    const entries = tesmarOAuthDeviceChatTimelineEntries("c1", state);
    expect(entries.map((e) => [e.requestId, e.atMs])).toEqual([
      ["h", 3],
      ["b", 5],
      ["r", 5],
    ]);
  });

  it("lets a security card replace the store's entry of the same request, at the card's time", () => {
    // The store alone would place the request at 9; the card is then written under the same map
    // key, so one entry remains, at 2.
    const entries = tesmarOAuthDeviceChatTimelineEntries("c1", withSnapshot([request("a", 9)]), [
      card("a", 2),
    ]);
    expect(entries).toHaveLength(1);
    expect(entries[0]?.atMs).toBe(2);
    expect(entries[0]?.securityCard?.requestId).toBe("a");
  });
});

describe("oauthChatCardView", () => {
  const NOW = 1_000_000;
  const empty = new TesmarOAuthDeviceState();
  const R = OAuthDeviceAuthorizationResolution;
  const S = ChatSecurityCardState;

  it("draws nothing without a card, request or receipt", () => {
    expect(oauthChatCardView("c1", "a", empty, null, NOW)).toBeNull();
  });

  it.each([
    ["a pending history card takes the store's denial", S.PENDING, S.REJECTED],
    ["a settled history card keeps its state", S.SUCCEEDED, S.SUCCEEDED],
  ] as const)("%s", (_name, cardState, shown) => {
    // Both rows hold the same denial in the store. It counts only while the card's state is
    // pending or unspecified, so SUCCEEDED stays.
    const denied = receipt("a", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED, 2);
    const state = withSnapshot([], [{ request: request("a", 1, { title: "邮箱" }), receipt: denied }]);
    expect(oauthChatCardView("c1", "a", state, card("a", 1, cardState), NOW)).toMatchObject({
      shownState: shown,
      title: "邮箱",
    });
  });

  it("turns pending to expired at the expiry instant, and names no provider 外部服务", () => {
    // The card expires once now >= expiry: with 1,000,001 it is live at 1,000,000 and expired one
    // millisecond later, with no receipt involved.
    const state = withSnapshot([request("a", 1, { title: "邮箱", expires: NOW + 1 })]);
    expect(oauthChatCardView("c1", "a", state, null, NOW)).toMatchObject({
      shownState: S.PENDING,
      livePending: true,
    });
    expect(oauthChatCardView("c1", "a", state, null, NOW + 1)).toMatchObject({
      shownState: S.EXPIRED,
      livePending: false,
    });
    expect(oauthChatCardView("c1", "x", empty, card("x", 1), NOW)?.title).toBe("外部服务");
  });
});

describe("what a card may open or restart", () => {
  const NOW = 1_000;
  const R = OAuthDeviceAuthorizationResolution;
  const live = request("p", 1, { expires: NOW + 10 });
  // Request and receipt both name "old" and the resolution is EXPIRED, as expiredChatRequest
  // demands; the provider varies because an empty one must rule the entry out.
  const expiredEntry = (provider: string) => ({
    request: create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "old",
      sourceChatId: "c1",
      providerCode: provider,
      requestedAtMs: 1n,
    }),
    receipt: receipt("old", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED, 2),
  });

  it("opens only a listed, unexpired request whose outcome is unknown", () => {
    const state = withSnapshot([live]);
    expect(pendingChatRequest(state, "c1", "p", NOW)?.requestId).toBe("p");
    // The expiry must lie strictly after now: 1,010 > 1,010 is false, so opening stops at the same
    // instant the card turns to expired.
    expect(pendingChatRequest(state, "c1", "p", NOW + 10)).toBeNull();
    expect(pendingChatRequest(state, "c2", "p", NOW)).toBeNull();
    // A receipt seen in events is checked before the pending list, so it settles "p" whatever the
    // snapshot still lists.
    const settled = state.copyWith({
      observedReceipts: new Map([["p", receipt("p", R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED)]]),
    });
    expect(pendingChatRequest(settled, "c1", "p", NOW)).toBeNull();
    // Known only from an event: a read must list it first.
    const observed = new TesmarOAuthDeviceState({ hostId: "h1", observedRequests: new Map([["p", live]]) });
    expect(pendingChatRequest(observed, "c1", "p", NOW)).toBeNull();
  });

  it("restarts an expired request unless its provider has a live one", () => {
    expect(expiredChatRequest(withSnapshot([], [expiredEntry("mail")]), "c1", "old", NOW)?.providerCode).toBe(
      "mail",
    );
    // This request names no chat and still blocks the restart: pending expiries are kept by
    // provider across the whole snapshot, and 1,001 is later than 1,000.
    const busy = create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "other",
      providerCode: "mail",
      expiresAtMs: BigInt(NOW + 1),
    });
    expect(expiredChatRequest(withSnapshot([busy], [expiredEntry("mail")]), "c1", "old", NOW)).toBeNull();
    expect(expiredChatRequest(withSnapshot([], [expiredEntry("")]), "c1", "old", NOW)).toBeNull();
  });
});
