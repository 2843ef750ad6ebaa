/*
 * Runs the subscription catalogue against a seeded host with two chats, through the same two
 * functions the host double exports. The first case compares the answers before and after the
 * secretary's login. The second is one sequence in which every step builds on the occupancy left
 * by the one before, so its order matters. Refusals are kept by request id just like successes, so
 * each new attempt there takes a new id.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CreateExternalSubscriptionRequestSchema,
  ListExternalSubscriptionTargetsRequestSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatSnapshotSchema,
  ExternalConnectionOperationState,
  ExternalSubscriptionScope,
} from "../src/gen/tesmar/v1/common_pb";
import { secretaryHostServiceOf } from "./didozaz-erodu-double";
import { createSubscription, listSubscriptionTargets } from "./external-subscription-catalogue";
import { seedSampleHost } from "./host-cluster-seed";
import { createHostClusterState, seedChat } from "./host-cluster-state";
import { seedRozuzOnline } from "./rozuz-double";

/**
 * Builds a separate cluster for each case, with the secretary still logged out; a case that needs
 * the catalogue online calls `seedRozuzOnline` itself.
 */
function setup() {
  const state = createHostClusterState();
  const host = seedSampleHost(state);
  const hostId = host.snapshot.host?.hostId ?? "";
  seedChat(
    host,
    create(ChatSnapshotSchema, { summary: { chat: { chatId: "chat_2" }, title: "第二个对话" } }),
  );
  const list = (chatId: string, targetKind = "group", parentTargetId = "") =>
    listSubscriptionTargets(
      state,
      host,
      create(ListExternalSubscriptionTargetsRequestSchema, {
        chat: { chatId },
        sourceId: "wechat",
        targetKind,
        parentTargetId,
      }),
    ).catalog!;
  // `fields` is spread last, so a case overrides only what it is about. The defaults form a
  // request that is accepted once the secretary is online: both members belong to the group, and
  // "acct-1" is the revision the seeded login reports.
  const subscribe = (chatId: string, requestId: string, fields: Record<string, unknown> = {}) =>
    createSubscription(
      state,
      host,
      create(CreateExternalSubscriptionRequestSchema, {
        meta: { requestId },
        chat: { chatId },
        sourceId: "wechat",
        targetId: "wxg_project",
        targetKind: "group",
        scope: ExternalSubscriptionScope.SELECTED_MEMBERS,
        memberIds: ["wxm_chen", "wxm_zhou"],
        accountRevision: "acct-1",
        assistantId: "as_1",
        ...fields,
      }),
    ).result!;
  const connections = (chatId: string) =>
    host.chats.get(chatId)?.snapshot.summary?.externalConnections.map((c) => c.displayName) ?? [];
  return { state, host, hostId, list, subscribe, connections };
}

describe("the host double's subscription catalogue", () => {
  it("is unavailable until the WeChat secretary is logged in, then lists groups, contacts and members", () => {
    const t = setup();
    expect(t.list("chat_1")).toMatchObject({ sourceState: "unavailable", errorCode: "source_not_connected" });
    // This refusal is stored under "r0", so the same id would get it again even after the login.
    expect(t.subscribe("chat_1", "r0").errorCode).toBe("source_not_connected");
    seedRozuzOnline(t.state, t.hostId);
    const groups = t.list("chat_1");
    expect(groups).toMatchObject({ sourceState: "online", accountRevision: "acct-1", nextCursor: "" });
    expect(groups.targets.map((g) => g.displayName)).toEqual(["项目群", "客户交流群"]);
    expect(t.list("chat_1", "person").targets.map((p) => p.displayName)).toEqual(["赵六", "孙七"]);
    expect(t.list("chat_1", "member", "wxg_project").targets.map((m) => m.displayName)).toEqual([
      "陈一",
      "周二",
      "吴三",
    ]);
  });

  it("subscribes once per request id, binds the chat to its assistant, and moves a target only on a matching takeover", () => {
    const t = setup();
    seedRozuzOnline(t.state, t.hostId);
    const first = t.subscribe("chat_1", "r1");
    expect(first.operationState).toBe(ExternalConnectionOperationState.CONFIRMED);
    // Without the stored outcome this would be refused as "already_subscribed" with an empty
    // connection id.
    expect(t.subscribe("chat_1", "r1")).toMatchObject({ connectionId: first.connectionId });
    const made = t.host.chats.get("chat_1")!.snapshot.summary!.externalConnections;
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ selectedMemberCount: 2, accountRevision: "acct-1" });
    expect(secretaryHostServiceOf(t.state, t.hostId).chatBindings).toEqual([
      { assistantId: "as_1", chatId: "chat_1" },
    ]);
    expect(t.list("chat_1").targets[0]).toMatchObject({ ownedByCurrentChat: true });

    // Read before the takeover, because its connection id and revision are what the takeover has
    // to quote.
    const seen = t.list("chat_2").targets[0]!;
    expect(seen).toMatchObject({ occupyingChatId: "chat_1", occupyingChatTitle: "示例对话" });
    expect(t.subscribe("chat_2", "r2").errorCode).toBe("occupied");
    // The revision is the right one, since a first subscription gives 1; only the connection id
    // differs, so that mismatch alone must refuse.
    const stale = { takeover: true, expectedOccupancyConnectionId: "other", expectedOccupancyRevision: 1n };
    expect(t.subscribe("chat_2", "r3", stale).errorCode).toBe("occupancy_changed");
    // The target is still occupied and no takeover is asked, yet the account is what is reported:
    // its check comes first.
    expect(t.subscribe("chat_2", "r4", { accountRevision: "acct-0" }).errorCode).toBe("account_changed");
    const takeover = {
      takeover: true,
      expectedOccupancyConnectionId: seen.occupyingConnectionId,
      expectedOccupancyRevision: seen.occupyingRevision,
    };
    expect(t.subscribe("chat_2", "r5", takeover).operationState).toBe(
      ExternalConnectionOperationState.CONFIRMED,
    );
    // The connection has to leave the old chat as well as reach the new one.
    expect([t.connections("chat_1"), t.connections("chat_2")]).toEqual([[], ["项目群"]]);
  });
});
