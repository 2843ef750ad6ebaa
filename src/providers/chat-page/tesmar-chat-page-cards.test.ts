/*
 * Pins how a chat page alters its timeline: security and matter cards are built from host records,
 * inserted by time and kept between store changes, and runtime error cards are dropped while the
 * readiness card covers them. Small builders make messages and records with hand-picked
 * millisecond times, so each expected order can be worked out on paper. The placement cache is
 * checked against insertByTime itself, fed the same lists, rather than against fixed orders. The
 * error card cases are rows of one table that end in whether the card stays.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatContent, ChatMessage } from "../../core/chat";
import { type ChatReadinessPhase, TesmarChatReadinessState } from "../../core/tesmar-chat-launch";
import { AppDateTime } from "../../core/time";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
} from "../../gen/tesmar/v1/common_pb";
import { MatterRequestSchema } from "../../gen/tesmar/v1/matter_pb";
import { SecurityToolAuditRecordSchema } from "../../gen/tesmar/v1/security_pb";
import {
  insertByTime,
  matterMessages,
  securityMessages,
  TesmarChatPageCards,
  withoutExplainedRuntimeErrors,
} from "./tesmar-chat-page-cards";

const scope = { server: "s:443", hostId: "h", chatId: "c" };
const at = (ms: number) => AppDateTime.fromMillis(ms);
/**
 * Each call makes a new object, even for the same id and time. The cache compares messages by
 * identity, so calling this again stands for a replaced message.
 */
const message = (id: string, ms: number) =>
  new ChatMessage({
    id,
    role: "assistant",
    timestamp: at(ms),
    contents: [new ChatContent({ type: "text", text: id })],
  });
const record = (requestId: string, ms: number, toolCode: string) =>
  create(SecurityToolAuditRecordSchema, { requestId, requestedAtMs: BigInt(ms), toolCode });
/**
 * The default kind is the one securityMessages accepts from history; entries of another kind are
 * skipped.
 */
const card = (requestId: string, ms: number, kind = ChatSecurityCardKind.MANAGED_TOOL) =>
  create(ChatSecurityCardChangedSchema, { requestId, requestedAtMs: BigInt(ms), kind });

describe("security and matter cards of the page", () => {
  it("orders audit records first, adds history-only requests, and lets history move a time but not the order", () => {
    // r1 is in both sources: history moves its time from 300 to 50, but a Map keeps a key's first
    // position, so it still leads. r3 exists only in history and comes after the audit records,
    // and the UNSPECIFIED entry yields no message.
    const messages = securityMessages(
      scope,
      [record("r1", 300, "mail.send"), record("r2", 100, "pay")],
      [card("r3", 200), card("r1", 50), card("other", 10, ChatSecurityCardKind.UNSPECIFIED)],
    );
    // The list is not sorted by time here (50, 100, 200 is a coincidence of the data); the order
    // is that of first appearance. r3 has no audit record, hence no tool code, and its tool name
    // is null rather than undefined.
    expect(
      messages.map((m) => [m.id, m.timestamp.millisecondsSinceEpoch, m.contents[0]?.toolName, m.role]),
    ).toEqual([
      ["security:r1", 50, "mail.send", "system"],
      ["security:r2", 100, "pay", "system"],
      ["security:r3", 200, null, "system"],
    ]);
    expect(messages[0]?.metadata).toEqual({
      securityRequestId: "r1",
      securityServer: "s:443",
      securityHostId: "h",
      securityChatId: "c",
    });
  });

  it("inserts each card before the first strictly later message, after equal times, appended past the end", () => {
    // The extras are deliberately out of time order (200, 900, 50), since insertByTime places them
    // one after another and does not need them sorted.
    const extra = [
      ...securityMessages(scope, [record("same", 200, "t"), record("late", 900, "t")], []),
      ...matterMessages(scope, [create(MatterRequestSchema, { requestId: "m1", createdAtMs: 50n })]),
    ];
    // "same" at 200 skips b, which is equal and not later, and lands before c at 300. "late" at
    // 900 finds no later message and is appended, while m1 at 50 goes before a.
    const list = insertByTime([message("a", 100), message("b", 200), message("c", 300)], extra);
    expect(list.map((m) => m.id)).toEqual(["matter:m1", "a", "b", "security:same", "c", "security:late"]);
    expect(list[0]?.contents[0]?.toolName).toBe("事项请求");
  });
});

describe("the cards kept between the store's changes", () => {
  it("keep their message objects while their sources stay, and are placed as a fresh placement would", () => {
    const cards = new TesmarChatPageCards();
    const records = [record("r1", 150, "pay")];
    const requests = [create(MatterRequestSchema, { requestId: "m1", createdAtMs: 250n })];
    const none: ChatSecurityCardChanged[] = [];
    const extra = cards.extra(scope, records, none, requests);
    // Identity is the point: the same four source objects give back the same array, while a copied
    // records array with equal contents makes a new one.
    expect(cards.extra(scope, records, none, requests)).toBe(extra);
    expect(cards.extra(scope, [...records], none, requests)).not.toBe(extra);
    // One array serves both last steps, so the final step cannot be placed afresh merely because
    // the extras changed; it has to be the card at the end that forces it.
    const late = [...cards.extra(scope, records, [card("late", 900)], requests)];
    let messages = [message("a", 100), message("b", 200), message("c", 300), message("d", 400)];
    // Cards at 150 and 250 give a, r1, b, m1, c, d. The last card sits at index 3, so the cache
    // watches messages 0 to 2: replacing d or appending reuses the placement, while replacing c or
    // a forces a new one.
    const steps: Array<[string, () => ChatMessage[], readonly ChatMessage[]]> = [
      ["first", () => messages, extra],
      ["the last message replaced", () => [...messages.slice(0, 3), message("d", 400)], extra],
      ["messages appended", () => [...messages, message("e", 500), message("f", 600)], extra],
      [
        "the message after the last card replaced",
        () => [...messages.slice(0, 2), message("c", 260), ...messages.slice(3)],
        extra,
      ],
      ["a message before a card replaced", () => [message("a", 120), ...messages.slice(1)], extra],
      ["a card that goes to the end", () => messages, late],
      ["a later message after it", () => [...messages, message("g", 950)], late],
    ];
    for (const [label, next, extraNow] of steps) {
      // Each step builds on the list the previous one left, because the closures read this
      // variable when called. The steps therefore depend on their order.
      messages = next();
      expect(
        cards.place(messages, extraNow).map((m) => m.id),
        label,
      ).toEqual(insertByTime(messages, extraNow).map((m) => m.id));
    }
  });
});

describe("runtime error cards the readiness card explains", () => {
  const errorCard = (code: string, state = "active") =>
    new ChatMessage({
      id: `runtime_error:${code}`,
      role: "system",
      timestamp: at(1),
      contents: [new ChatContent({ type: "text", text: "x" })],
      metadata: { systemMessageKind: "runtime_error", runtimeErrorState: state, errorCode: code },
    });
  // hadBlock is set for every phase. The filter returns the list untouched unless showCard holds,
  // so the "ready" row can lose its card only if showCard is true in that state.
  const readiness = (phase: ChatReadinessPhase, live = true) =>
    new TesmarChatReadinessState(phase, "").copyWith({ live, hadBlock: true });
  // The plain message "a" carries no error metadata and survives, so a length of 2 means the error
  // card stayed and 1 means it was removed.
  const kept = (card: ChatMessage, state: TesmarChatReadinessState, liveTurn = false) =>
    withoutExplainedRuntimeErrors([message("a", 0), card], state, liveTurn).length === 2;

  // Columns are title, error card, readiness, whether a turn runs, and whether the card stays. A
  // card leaves only when its failure matches the phase: login failures match several phases,
  // quota matches quota alone, and a model failure matches none, not even modelUnavailable.
  it.each([
    ["quota card while quota shows", errorCard("provider_quota_exhausted"), readiness("quota"), false, false],
    ["quota card while a turn runs", errorCard("provider_quota_exhausted"), readiness("quota"), true, true],
    [
      "quota card while needsLogin shows",
      errorCard("provider_quota_exhausted"),
      readiness("needsLogin"),
      false,
      true,
    ],
    [
      "quota card while the card is not live",
      errorCard("provider_quota_exhausted"),
      readiness("quota", false),
      false,
      true,
    ],
    [
      "auth card while needsLogin shows",
      errorCard("provider_auth_failed"),
      readiness("needsLogin"),
      false,
      false,
    ],
    [
      "unopened card after a block turned ready",
      errorCard("managed_account_unopened"),
      readiness("ready"),
      false,
      false,
    ],
    [
      "missing connection while applying",
      errorCard("provider_connection_missing"),
      readiness("applying"),
      false,
      false,
    ],
    ["auth card while quota shows", errorCard("provider_auth_failed"), readiness("quota"), false, true],
    [
      "settled auth card",
      errorCard("provider_auth_failed", "resolved"),
      readiness("needsLogin"),
      false,
      true,
    ],
    [
      "model card while modelUnavailable",
      errorCard("provider_model_unavailable"),
      readiness("modelUnavailable"),
      false,
      true,
    ],
  ] as const)("%s", (_name, card, state, liveTurn, stays) => {
    expect(kept(card, state, liveTurn)).toBe(stays);
  });
});
