// Inline images of a host chat in the app, against the local host double: chat resources over the real data
// plane, and the update value an image view listens to.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type ResourceChunkHost, resourceChunkHostOf } from "../../../peers/resource-chunks";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { hasChatPageCapability } from "../../core/chat-page";
import { pngOf } from "../../core/content-cache/testing/image-fixtures";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import { ChatEventSchema, ChatSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import type { TesmarInlineImageUpdate } from "./tesmar-chat-image-cache";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

let peers: Peers;
let chunks: ResourceChunkHost;
const apps: TestApp[] = [];

// The chunk host is looked up once here, and a missing one throws so that setup itself fails
// instead of a later test failing on an undefined value.
beforeAll(async () => {
  peers = await startPeers();
  const host = resourceChunkHostOf(peers.hostCluster.state);
  if (host === undefined) throw new Error("the peers' cluster has no chunk host");
  chunks = host;
});
afterAll(async () => {
  // Taking the apps out with splice(0) empties the list as it is read. Each app closes before the
  // peers it is connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Hands out the Ref it is built with, because resolveInlineImage takes a Ref and the test body has
 * none of its own.
 */
const pageRefProvider = provider("testChatImagePageRef", (ref: Ref) => ref);

/**
 * Turns the outcome into a string: the error's message, or "ok" on success, so a promise that
 * unexpectedly resolves shows up as a mismatch with the expected sentence.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a host chat's inline images in the app", () => {
  it("shows a chat resource image from the host, refuses one that is no image, and tells its views when to retry", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "tesmar-chat-images",
      peers,
    });
    apps.push(app);
    await logInAgainstPeers(app, peers, "13800000951");
    const hostId = "host-images";
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
    );
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-img" } } }));
    await pairTestApp(app, peers, hostId);
    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    const chatScope = { server, hostId, chatId: "c-img" };
    const store = app.container.readNotifier(tesmarChatProvider(chatScope));
    // The update value copies hasLiveSnapshot from the chat state, so the expectation of true
    // below holds only after this wait.
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
    const scope: TesmarChatPageScope = {
      chatScope,
      listScope: { clusterId, server, hostId },
      projectId: "p1",
      projectName: "p1",
      supportsKnowledge: false,
      supportsLifecycle: true,
      supportsChatActions: true,
      supportsAISelection: false,
      supportsUserInputIndex: false,
      supportsSummaryRenewal: false,
    };
    const adapter = new TesmarChatPageAdapter(scope);
    expect(hasChatPageCapability(adapter, "ChatInlineImagePageAdapter")).toBe(true);
    expect(hasChatPageCapability(adapter, "ChatInlineImageUpdatesPageAdapter")).toBe(true);
    const ref = app.container.read(pageRefProvider);

    const link = "tesmar-resource://res-shot";
    const updates: TesmarInlineImageUpdate[] = [];
    const stop = app.container.watch(adapter.inlineImageUpdates(link), (next) => updates.push(next));
    const before = app.container.read(adapter.inlineImageUpdates(link));
    // The link already names res-shot, but a resource id counts only once an event of the chat has
    // made it known, so it is still null here.
    expect(before).toMatchObject({ resourceId: null, announcedSeq: 0n, hasLiveSnapshot: true });

    const bytes = pngOf(8, 8, 7);
    const resource = chunks.addResource({ hostId, chatId: "c-img" }, "res-shot", bytes, "shot.png");
    // The name claims a PNG while the bytes are HTML, so the refusal below has to come from the
    // content and not from the name.
    const note = chunks.addResource(
      { hostId, chatId: "c-img" },
      "res-note",
      new TextEncoder().encode("<html>x</html>"),
      "note.png",
    );
    // The image is announced first and the note second, which makes the note the unrelated change
    // that must not produce another value for res-shot.
    for (const value of [resource, note])
      appendChatEvent(
        chat,
        create(ChatEventSchema, { payload: { case: "resourceAvailable", value: { resource: value } } }),
      );
    await until(() => updates.some((u) => u.resourceId === "res-shot"), "the resource's update");
    // Unrelated changes of the chat (the second resource) give no new value.
    expect(updates.filter((u) => u.resourceId === "res-shot").length).toBe(1);

    // No host has been selected yet and the image still loads: a chat resource is answered by the
    // chat's store, before the check of the selected host is reached.
    const image = await adapter.resolveInlineImage(ref, link, () => false);
    expect(image?.name).toBe("shot.png");
    expect(image?.mimeType).toBe("image/png");
    expect(
      Buffer.from(await app.native.files.readBytes(image?.localPath ?? "")).equals(Buffer.from(bytes)),
    ).toBe(true);
    expect(await failure(adapter.resolveInlineImage(ref, "tesmar-resource://res-note", () => false))).toBe(
      "图片内容损坏或格式不受支持",
    );

    // A file on the host: only from the chat's own host, and only through a host of the selected cluster.
    const hostImage = "/home/u/plot.png";
    // The link's location is on host-images, which is not the selected host, so the load stops at
    // the selection check before any call to the host's files.
    expect(await failure(adapter.resolveInlineImage(ref, hostImage, () => false))).toBe(
      "请先切换到图片来源主机",
    );
    // This host serves no sealed home files.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    // The same link now passes the selection check and fails in the host file step. That step's
    // own sentence reaches the caller instead of the generic one.
    expect(await failure(adapter.resolveInlineImage(ref, hostImage, () => false))).toBe(
      "请先更新主机，以使用加密主目录文件访问",
    );

    // The agent announcing the file changes the value of the host image's views.
    const seen = updates.length;
    const hostStop = app.container.watch(adapter.inlineImageUpdates(hostImage), (next) => updates.push(next));
    // The watched link is a plain path, so it matches this event by absolutePath; the linkId plays
    // no part. The event's cursor then replaces the 0 that stands for no announcement.
    appendChatEvent(
      chat,
      create(ChatEventSchema, {
        payload: { case: "hostFileAvailable", value: { linkId: "L1", file: { absolutePath: hostImage } } },
      }),
    );
    await until(() => updates.slice(seen).some((u) => u.announcedSeq > 0n), "the announcement's update");
    hostStop();
    stop();
  });
});
