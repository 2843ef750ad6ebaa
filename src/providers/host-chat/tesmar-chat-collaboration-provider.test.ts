/*
 * Runs the collaboration and confirmation stores inside a started test app against peer servers
 * shared by the three tests. Each test logs in its own app, pairs a host with chosen sub-tasks and
 * waits by polling, since the stores start themselves and answer over the network. Results are
 * checked on both sides: in the store's state and in the host double's chats or read counts.
 * Between them the tests cover hosts with and without the summary, saving the mode, releasing a
 * store and answering a sub-task's question.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collaborationDoubleState } from "../../../peers/device-operations/chat-collaboration";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { ChatInteractionKind, ChatInteractionSchema, ChatWorkMode } from "../../gen/tesmar/v1/common_pb";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import {
  tesmarChatCollaborationProvider,
  tesmarNativeConfirmationProvider,
  tesmarStoreLeasesProvider,
} from "./tesmar-chat-collaboration-provider";
import { pairCollaborationHost } from "./testing/collaboration-host";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // The apps close before the peers they are connected to; splice empties the list while handing
  // over its entries.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

async function app(name: string, phone: string): Promise<TestApp> {
  const started = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
  });
  // Registered before the login, so that afterAll closes the app even when the login fails.
  apps.push(started);
  await logInAgainstPeers(started, peers, phone);
  return started;
}

const ids = (tasks: readonly { chat?: { chatId: string } }[]) => tasks.map((t) => t.chat?.chatId);

describe("sub-task collaboration against the host double", () => {
  it("reads the tree in one sealed reply, saves the work mode on the host, and answers not-modified after", async () => {
    const phone = await app("collab-summary", "13800000901");
    const { host, scope } = await pairCollaborationHost(phone, peers, {
      hostId: "host-collab",
      summary: true,
      subtasks: ["s1", "s2", "s3"],
      chain: true,
    });
    // Reading the notifier creates the store, and the provider starts it in a microtask; the test
    // never calls start itself.
    const store = phone.container.readNotifier(tesmarChatCollaborationProvider(scope));
    await expect.poll(() => store.state.synced).toBe(true);
    expect(store.state.error).toBeNull();
    expect(ids(store.state.tasks)).toEqual(["s1", "s2", "s3"]);
    expect(store.state.snapshot?.includesDescendants).toBe(true);

    await store.setMode(ChatWorkMode.PREFER_DELEGATION);
    expect(host.chats.get("main")?.snapshot.summary).toMatchObject({
      workMode: ChatWorkMode.PREFER_DELEGATION,
      workModeRevision: 2n,
    });
    expect(store.state).toMatchObject({ synced: true, saving: false, error: null });
    expect(store.state.snapshot?.current?.workMode).toBe(ChatWorkMode.PREFER_DELEGATION);

    // Saving the mode that is already set still goes to the host.
    await store.setMode(ChatWorkMode.PREFER_DELEGATION);
    // The first save left revision 2 in the held snapshot, and this one sends that 2 as the
    // expected revision. The host's count going to 3 shows that an unchanged mode is not skipped.
    expect(host.chats.get("main")?.snapshot.summary?.workModeRevision).toBe(3n);

    const held = store.state.snapshot;
    await store.refresh();
    // Identity matters here: a full reply would be published as a new object, so getting the same
    // one back shows that the not-modified path kept the held snapshot.
    expect(store.state.snapshot).toBe(held);
    expect(store.state.synced).toBe(true);
  });

  it("walks the tree one sealed read per sub-task on a host without the summary, and the store goes when no view holds it", async () => {
    const phone = await app("collab-walk", "13800000902");
    const { scope } = await pairCollaborationHost(phone, peers, {
      hostId: "host-walk",
      summary: false,
      subtasks: ["w1", "w2"],
    });
    const handle = tesmarChatCollaborationProvider(scope);
    // Retained before the store is first read and with existed left false, so the leases own the
    // store and may discard it later.
    const release = phone.container.read(tesmarStoreLeasesProvider).retain(handle);
    const store = phone.container.readNotifier(handle);
    await expect.poll(() => store.state.synced).toBe(true);
    expect(ids(store.state.tasks)).toEqual(["w1", "w2"]);
    expect(store.state.snapshot?.includesDescendants).toBe(false);
    const reads = collaborationDoubleState(peers.hostCluster.state).reads;
    // One read each means that a single walk has run. Every later refresh of this host walks the
    // tree again, so a 4 s tick before this line would raise the counts.
    expect([reads.get("w1"), reads.get("w2")]).toEqual([1, 1]);

    release();
    // The discard runs in a zero-delay timeout after the last release, so the store is still
    // mounted just after release returns.
    await expect.poll(() => store.mounted).toBe(false);
    expect(phone.container.exists(handle)).toBe(false);
  });

  it("answers a sub-task's question from the main chat through the host, and the entry goes once the host no longer lists it", async () => {
    const phone = await app("collab-answer", "13800000903");
    const { host, scope } = await pairCollaborationHost(phone, peers, {
      hostId: "host-answer",
      summary: true,
      subtasks: ["q1"],
    });
    // Put on the host before the root store exists, so the first refresh already brings the
    // question.
    host.chats.get("q1")!.snapshot.pendingInteraction = create(ChatInteractionSchema, {
      interactionId: "i-1",
      interactionKey: "k-1",
      kind: ChatInteractionKind.QUESTION,
      fields: [{ fieldId: "f", prompt: "用哪个分支？", options: [{ optionId: "main", label: "main" }] }],
    });
    const root = phone.container.readNotifier(tesmarChatCollaborationProvider(scope));
    await expect.poll(() => root.state.synced).toBe(true);
    expect(root.state.snapshot?.confirmations.map((c) => c.chat?.chatId)).toEqual(["q1"]);
    expect(root.state.tasks[0]?.awaitingUserInput).toBe(true);

    const confirmation = phone.container.readNotifier(
      tesmarNativeConfirmationProvider({ root: scope, sourceChatId: "q1" }),
    );
    expect(confirmation.currentInteraction?.interactionKey).toBe("k-1");
    // The key read just above is passed along with the answer, tying it to that one question.
    confirmation.submit({ answerFor: () => ({ selectedOptionIds: ["main"], text: "" }) }, "k-1");
    // Checked without waiting: the status has to change within the submit call itself, before the
    // host has replied.
    expect(confirmation.state?.status).toBe("submitting");
    // The host drops the question first and the root store learns of it by a later refresh, so the
    // two are polled in that order.
    await expect.poll(() => host.chats.get("q1")!.snapshot.pendingInteraction).toBeUndefined();
    // The success refreshes the root; the refreshed aggregate no longer holds the question, so the entry goes.
    await expect.poll(() => root.state.snapshot?.confirmations.length).toBe(0);
    expect(confirmation.state).toBeNull();
  });
});
