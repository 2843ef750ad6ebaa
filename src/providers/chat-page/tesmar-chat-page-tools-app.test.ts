/*
 * Drives a host chat page's readers and its AI selection through a running app against local
 * peers. Each test calls `pairedPhone`, which logs a phone in, seeds a host with one chat, pairs
 * the two and returns the page scope; the test then waits for the chat store's live snapshot
 * before it uses the page's tools. Expectations look at what the readers return and, for the model
 * change, at the host's own chat record. The peers are started once and shared, while every test
 * has its own app and phone number.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { seedAiSetup } from "../../../peers/device-operations/ai-setup";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import type { DefaultSessionConfig } from "../../core/ai";
import { ChatState } from "../../core/chat";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import { AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import {
  AIProviderStatus,
  AISetupStatus,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarAISetupProvider } from "../host-chat/tesmar-ai-setup-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarChatConfigSheetsProvider } from "./tesmar-chat-config-sheets";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import { TesmarChatPageReaders, tesmarChatPageReaderEnvironment } from "./tesmar-chat-page-readers";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // The apps are closed first, while the peers they talk to are still up.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-tools";
const chatId = "c-tools";

/** A logged-in phone paired with a host that keeps process data and takes AI selections. */
async function pairedPhone(phone: string) {
  // The settings are derived from the started peers, so the app reaches their host cluster; the
  // same settings give the scope's `server` further down.
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-chat-page-tools",
    peers,
  });
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  // `selfPairingId` has the same value as the `pairingId` passed to `pairTestApp` below; change
  // them together. The capability list includes the process capability that the first test expects
  // `supportsProcess()` to report.
  const host = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      capabilities: ["chat.activity-summary.v1", "chat.process.v1", "chat.ai-selection.v1", "ai.setup.v2"],
      selfPairingId: "pairing-tools",
    }),
  );
  // One finished tool call for the readers to find by its id. `resultSizeBytes` is the UTF-8
  // length of the text: two characters of three bytes each make 6.
  seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId } } }), [
    create(ChatEventSchema, {
      payload: {
        case: "toolActivity",
        value: {
          turnId: "t1",
          toolCallId: "call-1",
          toolName: "Bash",
          resultText: "完成",
          resultSizeBytes: 6n,
        },
      },
    }),
  ]);
  // Pairing comes after seeding, so the host and its chat already exist when the app connects to
  // them.
  await pairTestApp(app, peers, hostId, { pairingId: "pairing-tools", holdSecret: true });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // `fetch` returning is not taken as enough; the scope is built only once the host list reports
  // itself live.
  await expect.poll(() => list.state.live).toBe(true);
  // Read after `selectTesmarHost`, because the id is taken from the cluster that is selected now.
  const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
  // `chatScope` and `listScope` must name the same server and host: the tests find the chat store
  // through the first and the AI setup through the second.
  const scope: TesmarChatPageScope = {
    chatScope: { server, hostId, chatId },
    listScope: { clusterId, server, hostId },
    projectId: "p1",
    projectName: "p1",
    supportsKnowledge: false,
    supportsLifecycle: true,
    supportsChatActions: true,
    supportsAISelection: true,
    supportsUserInputIndex: true,
    supportsSummaryRenewal: true,
  };
  return { app, cluster, host, scope };
}

/**
 * Gives out its own `Ref`, so a test can call the adapter with one as the app's code would.
 */
const pageRefProvider = provider("testChatToolsPageRef", (ref: Ref) => ref);

describe("a host chat page's tools in the app", () => {
  it("reads a tool result and detail through the chat's store on the host", async () => {
    const { app, scope } = await pairedPhone("13800000941");
    const store = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
    // The readers work through this chat store, so they are built only after its snapshot from the
    // host is live.
    await expect.poll(() => store.state.hasLiveSnapshot).toBe(true);
    const readers = new TesmarChatPageReaders(
      scope.chatScope,
      tesmarChatPageReaderEnvironment(app.container, scope.chatScope),
    );
    expect(readers.supportsProcess()).toBe(true);
    expect((await readers.loadToolResult("call-1")).resultText).toBe("完成");
    expect((await readers.loadToolDetail("call-1")).resultText).toBe("完成");
  });

  it("pages a process's steps from the host's tool events and reads a step folded over its events", async () => {
    const { app, host, scope } = await pairedPhone("13800000943");
    // This is the host's own record of the chat, so events appended to it are host data and not
    // something put into the app's store.
    const chat = host.chats.get(chatId);
    if (chat === undefined) throw new Error("the chat was not seeded");
    const tool = (value: Record<string, unknown>) =>
      appendChatEvent(chat, create(ChatEventSchema, { payload: { case: "toolActivity", value } }));
    // Written newest step first: the host orders by step index, not by event order.
    for (let index = 52; index >= 1; index--)
      tool({ turnId: "t2", toolCallId: `s-${index}`, toolName: "Read", groupId: "g1", stepIndex: index });
    // Step 1 of another group in the same turn; it must neither appear in the pages of `g1` nor
    // raise its total above 52.
    tool({ turnId: "t2", toolCallId: "other", toolName: "Bash", groupId: "g2", stepIndex: 1 });
    // This event and the next name only the tool call, with no group or step index, so they have
    // to be joined to step 2 of `g1` by `toolCallId`.
    tool({ turnId: "t2", toolCallId: "s-2", phase: ChatEventPhase.START, inputJson: '{"path":"a.ts"}' });
    tool({
      turnId: "t2",
      toolCallId: "s-2",
      phase: ChatEventPhase.END,
      isError: true,
      resultText: "没有这个文件",
    });

    const store = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
    await expect.poll(() => store.state.hasLiveSnapshot).toBe(true);
    const readers = new TesmarChatPageReaders(
      scope.chatScope,
      tesmarChatPageReaderEnvironment(app.container, scope.chatScope),
    );
    const first = await readers.loadProcessSteps("g1", 0);
    expect(first.steps.map((s) => s.stepIndex)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // A page holds 50 steps here: 52 steps from offset 0 give steps 1 to 50, the next offset 50,
    // and more to come.
    expect([first.nextOffset, first.hasMore, first.totalSteps]).toEqual([50, true, 52]);
    // Index 1 is step 2, the call `s-2`. Its failed status comes from the END event, while its
    // tool name survives from the first event, as the later two carry none.
    expect(first.steps[1]?.status).toBe("failed");
    expect(first.steps[1]?.toolName).toBe("Read");
    // Starting at offset 50 leaves two steps, so the next offset equals the total of 52 and
    // `hasMore` turns false.
    const second = await readers.loadProcessSteps("g1", first.nextOffset);
    expect(second.steps.map((s) => s.toolCallId)).toEqual(["s-51", "s-52"]);
    expect([second.nextOffset, second.hasMore, second.totalSteps]).toEqual([52, false, 52]);
    // The detail joins the input of the START event with the result and error mark of the END
    // event.
    const detail = await readers.loadToolDetail("s-2");
    expect(detail).toMatchObject({ inputJson: '{"path":"a.ts"}', resultText: "没有这个文件", isError: true });
  });

  it("applies the running chat's new model on the host from its live AI setup", async () => {
    const { app, cluster, host, scope } = await pairedPhone("13800000942");
    // The host default is `gpt-a`, and only `gpt-b` lists the effort `low`, so the choice made
    // below differs from the default in both model and effort.
    seedAiSetup(
      cluster,
      create(AISetupConfigSnapshotSchema, {
        configRevision: 1n,
        hostDefault: { providerId: "codex", modelId: "gpt-a", serviceTier: "default" },
        observation: {
          observedConfigRevision: 1n,
          status: AISetupStatus.AI_SETUP_STATUS_READY,
          providers: [
            {
              providerId: "codex",
              status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
              models: [{ modelId: "gpt-a" }, { modelId: "gpt-b", supportedReasoningEfforts: ["low"] }],
            },
          ],
        },
      }),
      undefined,
      hostId,
    );
    // Waits until the seeded setup has reached the app, so that the adapter later works from a
    // live setup.
    const live = await app.container
      .readNotifier(
        tesmarAISetupProvider({
          clusterId: scope.listScope.clusterId,
          server: scope.listScope.server,
          hostId,
        }),
      )
      .requireLiveSnapshot();
    expect(live.providers.map((p) => p.models.map((m) => m.modelId))).toEqual([["gpt-a", "gpt-b"]]);

    const store = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
    await expect.poll(() => store.state.hasLiveSnapshot).toBe(true);
    const started: DefaultSessionConfig[] = [];
    // The page's adapter opens the sheets the host chat feature registered.
    app.container.read(tesmarChatConfigSheetsProvider).register({
      // Plays the user's part: it notes the configuration the sheet was opened with and answers
      // with `gpt-b` at `low`.
      showCurrentChatConfig: async (_turnActive, config) => {
        started.push(config);
        return config.copyWith({ model: "gpt-b", reasoningEffort: "low" });
      },
      // Records nothing, so an entry in `started` shows that the sheet for the running chat was
      // the one opened.
      showNextChatConfig: async () => null,
    });
    // Keeps the provider subscribed, so its `Ref` stays in use while the adapter's asynchronous
    // work runs.
    app.container.subscribe(pageRefProvider, () => undefined);
    await new TesmarChatPageAdapter(scope).openAISelection(
      app.container.read(pageRefProvider),
      { mounted: true },
      new ChatState({ chatId, cwd: "/w", projectName: "p1", provider: "codex" }),
    );
    // The seeded chat has no selection of its own, so the sheet opens with the host's default
    // model.
    expect(started[0]?.model).toBe("gpt-a");
    // Looked up on the host after the adapter has finished, so the check proves that the choice
    // arrived there and did not just change the app's state.
    const chat = host.chats.get(chatId);
    expect([
      chat?.snapshot.summary?.selection?.modelId,
      chat?.snapshot.summary?.selection?.reasoningEffort,
    ]).toEqual(["gpt-b", "low"]);
  });
});
