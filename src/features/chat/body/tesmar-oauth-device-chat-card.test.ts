/*
 * Checks two pure functions on hand-built protobuf messages, without rendering a component. One
 * gathers a chat's OAuth requests and receipts from a store state into a time-sorted list; the
 * other turns a request id, a store state and an optional security card into the title and chip to
 * draw. The small builders below make the messages, and the clock is passed in as a number, so no
 * timers need faking.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationHistoryEntrySchema,
  OAuthDeviceAuthorizationReceiptSchema,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../../gen/tesmar/v1/oauth_device_pb";
import {
  TesmarOAuthDeviceState,
  tesmarOAuthDeviceChatTimelineEntries,
} from "../../../providers/host-chat/tesmar-oauth-device-provider";
import { oauthChatCardView } from "./tesmar-oauth-device-chat-card";

/**
 * Omitted extras mean chat c1, an empty title and an expiry of 0. Times are given as plain numbers
 * and converted here, because the message fields are bigint.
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
/**
 * Carries no expiry, and an empty title unless one is passed, so a test can tell whether a title
 * came from the card or from the store.
 */
const card = (requestId: string, at: number, state = ChatSecurityCardState.PENDING, title = "") =>
  create(ChatSecurityCardChangedSchema, {
    requestId,
    kind: ChatSecurityCardKind.OAUTH_DEVICE,
    state,
    requestedAtMs: BigInt(at),
    title,
  });
/**
 * The last receipt travels with its chat id because the receipt built here names no chat. A
 * history entry may omit its receipt, which stands for a request without a recorded outcome.
 */
const withSnapshot = (
  pending: ReturnType<typeof request>[],
  history: { request: ReturnType<typeof request>; receipt?: ReturnType<typeof receipt> }[] = [],
  last: { receipt: ReturnType<typeof receipt>; chatId: string } | null = null,
) =>
  new TesmarOAuthDeviceState(
    "h1",
    create(OAuthDeviceConnectionsSnapshotSchema, {
      pendingAuthorizations: pending,
      authorizationHistory: history.map((h) => create(OAuthDeviceAuthorizationHistoryEntrySchema, h)),
    }),
    new Map(),
    new Map(),
    last?.receipt ?? null,
    last?.chatId ?? "",
  );

describe("tesmarOAuthDeviceChatTimelineEntries", () => {
  // Two requests drop out: "other" belongs to c2, and "zero" has time 0 with no receipt. "h" also
  // has request time 0 but takes 3 from its receipt, while "gone" has neither time. "b" and "r"
  // tie at 5, so the id decides their order.
  it("collects the chat's requests, history and last receipt, sorted by time then request id", () => {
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

  // The store says 9 and the card says 2; a single entry at 2 shows that the two are merged, not
  // listed side by side.
  it("lets a security card replace the store's entry of the same request, at the card's time", () => {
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

  it("draws nothing without a card, request or receipt", () => {
    expect(oauthChatCardView("c1", "a", empty, null, NOW)).toBeNull();
  });

  // A receipt in the store settles a card that is still pending, but does not overrule one that
  // has already settled: the same denial gives 已拒绝 in the first row and leaves 已同意 in the second.
  it.each([
    [
      "a pending history card with a denial in the store",
      ChatSecurityCardState.PENDING,
      R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED,
      "已拒绝",
    ],
    [
      "a settled history card keeps its state",
      ChatSecurityCardState.SUCCEEDED,
      R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED,
      "已同意",
    ],
  ] as const)("%s", (_name, cardState, resolution, chip) => {
    const state = withSnapshot(
      [],
      [{ request: request("a", 1, { title: "邮箱" }), receipt: receipt("a", resolution, 2) }],
    );
    // The card has no title here, so 邮箱 can only come from the request in the history.
    const view = oauthChatCardView("c1", "a", state, card("a", 1, cardState), NOW);
    expect(view?.chip).toBe(chip);
    expect(view?.title).toBe("AI 请求连接 邮箱");
  });

  it("names a pending card once with 授权, falls back to 外部服务, and expires on time", () => {
    const titled = withSnapshot([request("a", 1, { title: "邮箱授权", expires: NOW + 1 })]);
    expect(oauthChatCardView("c1", "a", titled, null, NOW)).toMatchObject({
      title: "邮箱授权",
      chip: "待授权",
    });
    // Expiry is inclusive: with expiresAtMs at NOW + 1, the request is pending at NOW and expired
    // at exactly NOW + 1.
    expect(oauthChatCardView("c1", "a", titled, null, NOW + 1)).toMatchObject({
      title: "AI 请求连接 邮箱授权",
      chip: "已过期",
    });
    expect(oauthChatCardView("c1", "x", empty, card("x", 1), NOW)?.title).toBe("外部服务 授权");
  });
});
