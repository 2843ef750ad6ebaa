/*
 * Checks that an RPC adapter which sends app calls to a host as sealed frames behaves like the
 * plain cluster client for the same calls. The first suite runs both paths over TLS against one
 * shared host state, reseeding it before each call so that answers, refusals and the state left
 * behind can be compared. The later suites replace the transport with scripted frames, which lets
 * them reach error codes, mismatched ids and broken streams at will. In both halves a request id
 * ties the answer to its request, and for a watch it also serves as the subscription id. The
 * helpers between the suites build frames and flatten host state into comparable JSON.
 */
import { webcrypto } from "node:crypto";
import { create, type DescMessage, fromBinary, type Message, toBinary, toJson } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { appendChatEvent } from "../../../peers/chat-turns";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import { seedSampleHost } from "../../../peers/host-cluster-seed";
import type { HostClusterState } from "../../../peers/host-cluster-state";
import { testClusterAccount } from "../../../peers/testing/cluster-caller";
import { AppControl, type ListChatsResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatActivityKind,
  ChatEventSchema,
  ChatInputBufferSchema,
  ChatInteractionSchema,
  ChatSnapshotSchema,
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
  ErrorStatusSchema,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
  ExternalConnectionUpdateResultSchema,
  HostFileAction,
  HostFileEntrySchema,
  HostFileKind,
  HostResourceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  DeviceOperationResultSchema,
  type HostFrame,
  HostFrameSchema,
  ServerFrameSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { type AppControlClient, createAppControlClient, requestFrameMappings } from "../protocol";
import {
  HOST_ID,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";
import { TrustedRpcAdapter, type TrustedRpcTransport } from "./trusted-rpc-adapter";

/**
 * Fixed, so that two requests for the same method differ in their request id and not in their
 * time. It lies 1,000,000 ms, or 1,000 seconds, after SEEDED_AT. It is a bigint because the
 * message field is a 64-bit integer, while the seeding helper takes a plain number.
 */
const SENT_AT = 1_800_000_000_000n;
const SEEDED_AT = 1_799_999_000_000;
/**
 * One pairing serves the seeded host, the associated data and the AES key. All three must agree,
 * or a sealed command can't be opened on the other side.
 */
const PAIRING = { pairingId: "pair-7", appDeviceId: "device-7", secret: new Uint8Array(32).fill(7) };

/**
 * Builds a repeatable id between 20 and 64 characters long. For example, way "t" and method
 * "watch_chat" give "req_t_watch_chat", 16 characters, which is padded to "req_t_watch_chat0000".
 * The way is part of the id so that the two paths never reuse one id for the same method.
 */
function requestId(method: string, way: string): string {
  return `req_${way}_${method}`.slice(0, 64).padEnd(20, "0");
}

/** The same host state before each call of either path. */
function reseed(state: HostClusterState): void {
  // Both listeners read this same map, so clearing it discards whatever the previous call created,
  // renamed or deleted. Without it, a second createChat with the same id would meet the chat left
  // by the first.
  state.hosts.clear();
  const host = seedSampleHost(state, SEEDED_AT);
  const chat = host.chats.get("chat_1");
  if (chat === undefined) throw new Error("no sample chat");
  // The tool call id "call_1" and turn "turn_1" are the ones that the tool result, tool detail and
  // activity detail requests ask for.
  appendChatEvent(
    chat,
    create(ChatEventSchema, {
      occurredAtMs: BigInt(SEEDED_AT),
      payload: {
        case: "toolActivity",
        value: {
          turnId: "turn_1",
          toolCallId: "call_1",
          toolName: "shell",
          resultText: "ok",
          resultAvailable: true,
        },
      },
    }),
  );
  // The user message is appended last and ends the seeded log at sequence 4. The live watch test
  // depends on this: it subscribes after sequence 3, expects 4 alone in the first batch, and gets
  // 5 for the next appended event. Adding another event here shifts those numbers.
  appendChatEvent(
    chat,
    create(ChatEventSchema, {
      occurredAtMs: BigInt(SEEDED_AT),
      payload: { case: "userMessage", value: { clientMessageId: "m0", turnId: "turn_0", text: "开始" } },
    }),
  );
  // The answerChatInteraction request names this same id and key, so change them together.
  chat.snapshot.pendingInteraction = create(ChatInteractionSchema, {
    interactionId: "ask_1",
    interactionKey: "k1",
    title: "继续吗？",
  });
  // cancelChatInputBuffer sends both this id and revision 2, so the buffer has to be waiting at
  // exactly that revision.
  chat.snapshot.pendingInputBuffer = create(ChatInputBufferSchema, {
    inputBufferId: "buf_1",
    inputBufferRevision: 2n,
    combinedText: "稍后",
  });
  // The shift multiplies by 2 to the 30th: 16n << 30n is 17,179,869,184 bytes, or 16 GiB.
  host.resources = create(HostResourceSnapshotSchema, { cpuCoreCount: 8, memoryTotalBytes: 16n << 30n });
  // Gives deleteHostFile a target whose revision "r3" matches its request and whose actions
  // include DELETE. The optional call means that a sample host without this directory would skip
  // the entry silently, and the delete would then fail far from here.
  host.directories.get("/home/sample")?.push(
    create(HostFileEntrySchema, {
      file: { absolutePath: "/home/sample/old.log" },
      name: "old.log",
      kind: HostFileKind.REGULAR,
      revision: "r3",
      availableActions: [HostFileAction.STAT, HostFileAction.DELETE],
    }),
  );
  addDoublePairing(state, { hostId: HOST_ID, ...PAIRING, accountId: testClusterAccount });
}

/**
 * Builds the associated data that AES-GCM authenticates along with the ciphertext without
 * encrypting it. Sealing and opening must produce the same bytes, so the order of the fields is
 * fixed. The request id and direction are among them, which means that an envelope copied to
 * another request, or a command played back as an answer, fails to decrypt.
 */
function deviceAad(id: string, direction: string, kind: number): Uint8Array {
  const text = [
    "tesmar-device-operation-v1",
    HOST_ID,
    id,
    direction,
    String(kind),
    PAIRING.pairingId,
    PAIRING.appDeviceId,
  ];
  // The NUL separator keeps field boundaries distinct: "ab" and "c" would otherwise join to the
  // same text as "a" and "bc".
  return new TextEncoder().encode(text.join("\0"));
}

async function pairingKey(): Promise<CryptoKey> {
  // A 32-byte raw secret gives an AES-256 key. It can't be exported again, and the one key serves
  // both directions, which are told apart by the associated data.
  return webcrypto.subtle.importKey("raw", PAIRING.secret, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/**
 * Seals a command under the given request id. The id must be the one in the meta of the request
 * that carries the envelope, because it is part of the associated data.
 */
async function sealedCommand(id: string): Promise<DeviceOperationEnvelope> {
  // AES-GCM must not use a nonce twice with one key, and the key here stays the same for the whole
  // run, so each command draws 12 new random bytes. The nonce travels in the envelope for the
  // receiver.
  const nonce = webcrypto.getRandomValues(new Uint8Array(12));
  const command = create(DeviceOperationCommandSchema, {
    payload: { case: "getScheduledTask", value: {} } as never,
  });
  // WebCrypto appends the 16-byte authentication tag to the encrypted bytes, so the result goes
  // into the ciphertext field whole and needs no separate tag field.
  const sealed = await webcrypto.subtle.encrypt(
    {
      name: "AES-GCM",
      iv: nonce,
      additionalData: deviceAad(id, "app-to-host", DeviceOperationKind.SCHEDULE),
    },
    await pairingKey(),
    toBinary(DeviceOperationCommandSchema, command),
  );
  return create(DeviceOperationEnvelopeSchema, {
    operation: DeviceOperationKind.SCHEDULE,
    pairingId: PAIRING.pairingId,
    appDeviceId: PAIRING.appDeviceId,
    nonce,
    ciphertext: new Uint8Array(sealed),
  });
}

/**
 * Opens an answer and returns it as JSON. Decryption is a check in itself: it rejects unless the
 * host sealed the answer for this request id, in the response direction and for the operation that
 * the envelope names.
 */
async function openedResult(envelope: DeviceOperationEnvelope | undefined, id: string) {
  if (envelope === undefined) throw new Error("no envelope");
  const plain = await webcrypto.subtle.decrypt(
    {
      name: "AES-GCM",
      iv: envelope.nonce,
      additionalData: deviceAad(id, "host-to-app-response", envelope.operation),
    },
    await pairingKey(),
    envelope.ciphertext,
  );
  // WebCrypto returns an ArrayBuffer, while the protobuf reader needs a byte array, hence the
  // wrapping.
  return toJson(DeviceOperationResultSchema, fromBinary(DeviceOperationResultSchema, new Uint8Array(plain)));
}

type Fields = Record<string, unknown>;
/**
 * Spread into the requests that address the seeded chat, or used whole where a request needs
 * nothing else.
 */
const chat = { chat: { chatId: "chat_1" } };
const selection = { providerId: "codex", modelId: "gpt-5" };

/** Every mapped method with a request that the seeded host can answer, and some it refuses. */
const methods: readonly (readonly [string, Fields])[] = [
  ["listProjects", {}],
  ["listChats", { knownContentRevision: "chats-0" }],
  ["createChat", { chatId: "chat_new", projectId: "kb", selection }],
  ["submitChatInput", { ...chat, clientMessageId: "m1", text: "继续" }],
  ["interruptChat", { ...chat, turnId: "turn_1" }],
  ["createProject", { projectId: "web", defaultAiSelection: selection }],
  ["resolveChatResource", { ...chat, resourceId: "res_1" }],
  ["getKnowledgeSnapshot", {}],
  ["getKnowledgeArticle", { article: { articleId: "a1" } }],
  [
    "setKnowledgeArticleFavorite",
    { article: { articleId: "a1" }, expectedKnowledgeRevision: 1n, favorited: true },
  ],
  [
    "setKnowledgeArticleTitleMask",
    { article: { articleId: "a1" }, expectedKnowledgeRevision: 1n, masked: true },
  ],
  ["listKnowledgeNotes", { article: { articleId: "a1" }, limit: 5 }],
  ["deleteKnowledgeArticle", { article: { articleId: "a1" }, expectedKnowledgeRevision: 1n }],
  [
    "answerChatInteraction",
    { answer: { ...chat, interactionId: "ask_1", interactionKey: "k1", clientAnswerId: "c1" } },
  ],
  ["moveChatToRecentlyDeleted", chat],
  ["restoreChat", chat],
  ["deleteChatPermanently", chat],
  ["listHostFiles", { directory: { absolutePath: "/home/sample" }, pageSize: 1 }],
  ["deleteHostFile", { file: { absolutePath: "/home/sample/old.log" }, expectedRevision: "r3" }],
  ["copyChat", { sourceChat: { chatId: "chat_1" }, newChatId: "chat_copy" }],
  ["restartChatRuntime", chat],
  ["setChatDeferred", { ...chat, deferred: true }],
  ["invokeDeviceOperation", {}],
  ["getChatHistoryPage", { ...chat, before: { epoch: 1n, seq: 4n }, windowLimit: 2 }],
  ["getHostFileSystemSnapshot", {}],
  ["statHostFile", { file: { absolutePath: "/home/sample/README.md" } }],
  ["resolveChatTurnStart", { ...chat, turnId: "turn_1", resolution: 2 }],
  ["getChatUserInputPage", { ...chat, windowLimit: 10 }],
  ["updateChatAISelection", { ...chat, selection }],
  ["getChatToolResult", { ...chat, toolCallId: "call_1" }],
  ["getHostResourceSnapshot", {}],
  ["cancelChatInputBuffer", { ...chat, inputBufferId: "buf_1", inputBufferRevision: 2n }],
  ["updateChatTitle", { ...chat, title: "新标题", titleLocked: true, expectedTitleRevision: 0n }],
  ["updateChatAutoReply", { ...chat, enabled: true, expectedRevision: 0n }],
  [
    "updateProjectAI",
    {
      projectId: "kb",
      defaultAiSelection: selection,
      expectedProjectRevision: 1n,
      expectedAiConfigRevision: 1n,
    },
  ],
  [
    "updateExternalConnection",
    { ...chat, sourceId: "wx", connectionId: "c1", action: ExternalConnectionAction.PAUSE },
  ],
  ["compactChatContext", chat],
  ["listExternalSubscriptionTargets", { ...chat, sourceId: "wx", targetKind: "group" }],
  ["createExternalSubscription", { ...chat, sourceId: "wx", targetId: "g1", targetKind: "group" }],
  ["summarizeChat", chat],
  ["getChatProcessSteps", { ...chat, groupId: "g1", offset: 0, limit: 10 }],
  ["getChatToolDetail", { ...chat, toolCallId: "call_1" }],
  [
    "getChatActivityDetail",
    { ...chat, epoch: 1n, turnId: "turn_1", kind: ChatActivityKind.TOOL, itemId: "call_1", revision: 1n },
  ],
];

/** Requests the host refuses, and the status both paths report. */
const refusals: readonly (readonly [string, Fields, Code])[] = [
  ["getChatHistoryPage", { chat: { chatId: "chat_gone" } }, Code.NotFound],
  ["createProject", { projectId: "kb" }, Code.AlreadyExists],
  ["updateChatTitle", { ...chat, title: "x", expectedTitleRevision: 9n }, Code.Aborted],
  ["deleteHostFile", { file: { absolutePath: "/home/sample/README.md" } }, Code.FailedPrecondition],
  [
    "setKnowledgeArticleFavorite",
    { article: { articleId: "a1" }, expectedKnowledgeRevision: 5n },
    Code.Aborted,
  ],
];

/**
 * Builds the request message for a method from its descriptor, so that one table of plain fields
 * can serve every input type. The casts are needed because the method is known only as a string.
 * The fields are spread last and would replace meta or host if a row supplied them.
 */
function requestOf(method: string, way: string, fields: Fields): Message {
  const descriptor = AppControl.method[method as keyof typeof AppControl.method];
  return create(descriptor.input, {
    meta: { requestId: requestId(method, way), sentAtMs: SENT_AT },
    host: { hostId: HOST_ID },
    ...fields,
  } as never) as Message;
}

/** The response as JSON, without the host's own clock readings. */
function comparable(method: string, response: Message): unknown {
  const descriptor = AppControl.method[method as keyof typeof AppControl.method];
  // Protobuf JSON writes 64-bit integers as strings, so no bigint reaches JSON.stringify and the
  // pattern below can look for digits in quotes.
  const json = JSON.stringify(toJson(descriptor.output as DescMessage, response as never));
  // The two calls happen at different moments, so "capturedAtMs":"1800000000123" becomes
  // "capturedAtMs":"0" on both sides. Just these two names are levelled; a difference in another
  // timestamp still fails the comparison.
  return JSON.parse(json.replace(/"(capturedAtMs|scannedAtMs)":"\d+"/g, '"$1":"0"'));
}

/**
 * Turns an expected refusal into a value that can be inspected. Errors of other types are thrown
 * on, so a programming mistake such as a TypeError can't pass for a refusal, and a call that
 * succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ConnectError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ConnectError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

describe("TrustedRpcAdapter against the host double over TLS", () => {
  let f: TransportFixture;
  let clusterSide: HostCluster;
  let cluster: AppControlClient;
  let closeChannel: () => Promise<void>;
  let adapter: TrustedRpcAdapter;

  beforeAll(async () => {
    // The fixture has to start first, because the second listener is given its state object.
    f = await startTransportFixture();
    // A second listener over the same host state carries the plain cluster path.
    const ca = await createTestCertificateAuthority();
    // Calls on this listener count as testClusterAccount, the same account that reseed registers
    // the pairing for.
    clusterSide = await startHostCluster({
      tls: await issueServerCertificate(ca),
      state: f.cluster.state,
      callsAs: testClusterAccount,
    });
    // The listener's certificate comes from an authority made for this run, so the channel has to
    // be told to accept that authority before TLS can succeed.
    const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] }).open({
      baseUrl: clusterSide.baseUrl,
    });
    closeChannel = () => channel.close();
    cluster = createAppControlClient(channel.transport);
    adapter = new TrustedRpcAdapter(f.transport);
  });

  afterAll(async () => {
    // The client channel closes before the listener it is connected to, and the fixture that owns
    // the shared state goes last.
    await closeChannel();
    await clusterSide.close();
    await f.close();
  });

  async function both(method: string, fields: Fields) {
    // Reseeds the shared state and starts the call by one path. The runs for one method must
    // follow each other: starting the second while the first is still in progress would clear the
    // state under it.
    const run = async (way: "trusted" | "cluster") => {
      reseed(f.cluster.state);
      const id = requestId(method, way);
      // A sealed command can't be kept in the table like the other fields, because its associated
      // data includes the request id, which is different for each path.
      const request =
        method === "invokeDeviceOperation"
          ? requestOf(method, way, { envelope: await sealedCommand(id) })
          : requestOf(method, way, fields);
      const call =
        way === "trusted"
          ? adapter.invoke(method, request)
          : (cluster as unknown as Record<string, (r: Message) => Promise<Message>>)[method]?.(request);
      // The pending call is returned inside an object. Returned bare from an async function, the
      // promise would be awaited along with it, and a refusal would surface from run itself. The
      // id goes with it because opening a sealed answer needs it.
      return { id, call: call as Promise<Message> };
    };
    return { run };
  }

  // Keeps the table in step with the adapter: a newly mapped method fails here until it gets a
  // row. SubscribeChatEvents is left out because it is a stream and goes through watchChat, and
  // invokeDeviceOperation is added by hand since it has no entry in the mapping.
  it("covers every mapped method", () => {
    const mapped = [...requestFrameMappings.keys()]
      .filter((name) => name !== "SubscribeChatEvents")
      .map((name) => name.charAt(0).toLowerCase() + name.slice(1));
    expect(methods.map(([method]) => method).sort()).toEqual([...mapped, "invokeDeviceOperation"].sort());
    // The fixed count, 42 mapped methods and the device operation, also catches a method that
    // vanishes from the mapping and the table together.
    expect(methods).toHaveLength(43);
  });

  it.each(methods)(
    "answers %s the same over the trusted path as over the cluster",
    async (method, fields) => {
      const { run } = await both(method, fields);
      const trusted = await run("trusted");
      const trustedAnswer = await trusted.call;
      // Must be taken before the cluster run, whose reseed wipes what the trusted call did.
      const trustedState = snapshotOf(f.cluster.state);
      const plain = await run("cluster");
      const plainAnswer = await plain.call;
      expect(snapshotOf(f.cluster.state)).toEqual(trustedState);
      if (method === "invokeDeviceOperation") {
        const t = trustedAnswer as unknown as { envelope?: DeviceOperationEnvelope };
        const p = plainAnswer as unknown as { envelope?: DeviceOperationEnvelope };
        // The sealed bytes can't be compared directly, since each answer is bound to its own
        // request id. Each is opened with its own id and the plain results are compared.
        expect(await openedResult(t.envelope, trusted.id)).toEqual(await openedResult(p.envelope, plain.id));
        expect(t.envelope?.pairingId).toBe(PAIRING.pairingId);
        return;
      }
      expect(comparable(method, trustedAnswer)).toEqual(comparable(method, plainAnswer));
      // JSON carries no type, so two different messages with equal fields would look alike above.
      // The type name settles that the adapter built the method's declared output.
      expect(trustedAnswer.$typeName).toBe(
        AppControl.method[method as keyof typeof AppControl.method].output.typeName,
      );
    },
  );

  // Besides the expected code, the wording has to match. rawMessage is the text without the code
  // prefix that Connect puts in message.
  it.each(refusals)("refuses %s with the same status both ways", async (method, fields, code) => {
    const { run } = await both(method, fields);
    const trusted = await failure((await run("trusted")).call);
    const plain = await failure((await run("cluster")).call);
    expect([trusted.code, plain.code]).toEqual([code, code]);
    expect(trusted.rawMessage).toBe(plain.rawMessage);
  });

  it("carries the installation as the source device of the commands that name one", async () => {
    reseed(f.cluster.state);
    let sent: Uint8Array | undefined;
    // Records the outgoing frame and passes it on to the real transport, so the host still
    // answers. Sharing messageCrypto keeps the installation id the same as the one compared below.
    const spy: TrustedRpcTransport = {
      messageCrypto: f.transport.messageCrypto,
      callHostFrame: (frame, hostId, id) => {
        sent = frame;
        return f.transport.callHostFrame(frame, hostId, id);
      },
      watchHostFrames: (frame, hostId, id) => f.transport.watchHostFrames(frame, hostId, id),
    };
    await new TrustedRpcAdapter(spy).invoke(
      "submitChatInput",
      requestOf("submitChatInput", "source", { ...chat, clientMessageId: "m9", text: "好" }),
    );
    // If nothing was sent, empty bytes decode to a frame without a payload, and the expectation
    // below then fails on false.
    const frame = fromBinary(ServerFrameSchema, sent ?? new Uint8Array());
    expect(frame.payload.case === "submitChatInput" && frame.payload.value.sourceAppDeviceId).toBe(
      f.transport.messageCrypto.installationId,
    );
    expect(frame.request?.sentAtMs).toBe(SENT_AT);
  });

  it("refuses a host answer bound to another request or answering another command, and changes nothing", async () => {
    reseed(f.cluster.state);
    const before = snapshotOf(f.cluster.state);
    // Counts what the host has carried out so far. The forged answers take the place of the host's
    // own, so this number must not move.
    const executed = f.trust.executed.length;
    // Each answer is built from the request id because two of the cases need the right one: they
    // must pass the id check to reach the check on the kind of answer. A bare result is refused as
    // well, since listChats has to return a chat list.
    const forged: [string, (id: string) => HostFrame, string][] = [
      [
        "another request",
        () => frameOf({ request: { requestId: "req_someone_else_01" }, payload: listed }),
        "主机回执请求标识不匹配",
      ],
      [
        "another kind",
        (id) => frameOf({ request: { requestId: id }, payload: { case: "chatSnapshot", value: {} } }),
        "主机返回了不匹配的业务回执",
      ],
      [
        "a bare result",
        (id) => frameOf({ request: { requestId: id }, payload: { case: "result", value: { status: 3 } } }),
        "主机返回了不匹配的业务回执",
      ],
    ];
    for (const [label, answer, text] of forged) {
      const id = requestId(`forged_${label.replace(/ /g, "_")}`, "t");
      // Just control messages get the forged frame, encoded as base64 as the transport expects;
      // the script returns undefined for other kinds.
      f.trust.script = ({ kind }) =>
        kind === "control"
          ? {
              ok: true,
              data: { frame: Buffer.from(toBinary(HostFrameSchema, answer(id))).toString("base64") },
            }
          : undefined;
      const request = create(AppControl.method.listChats.input, {
        meta: { requestId: id, sentAtMs: SENT_AT },
        host: { hostId: HOST_ID },
      });
      const error = await failure(adapter.invoke("listChats", request));
      expect([label, error.code, error.rawMessage]).toEqual([label, Code.DataLoss, text]);
    }
    // The script has to go before the last call, which needs a genuine answer from the host.
    f.trust.script = undefined;
    expect(snapshotOf(f.cluster.state)).toEqual(before);
    expect(f.trust.executed.length).toBe(executed);
    // The transport is left as it was: the next call goes through at once.
    const listedAfter = await adapter.invoke(
      "listChats",
      create(AppControl.method.listChats.input, {
        meta: { requestId: requestId("after_forged", "t"), sentAtMs: SENT_AT },
        host: { hostId: HOST_ID },
      }),
    );
    expect(listedAfter.$typeName).toBe("tesmar.v1.ListChatsResponse");
  });

  it("watches a chat: the host's first batch, then each new event, and stopping cancels the host's watch", async () => {
    reseed(f.cluster.state);
    const id = requestId("watch_chat", "t");
    const stream = adapter.watchChat(
      create(AppControl.method.subscribeChatEvents.input, {
        meta: { requestId: id, sentAtMs: SENT_AT },
        host: { hostId: HOST_ID },
        chat: { chatId: "chat_1" },
        after: { epoch: 1n, seq: 3n },
      }),
    );
    // The cursor in the request is exclusive: after sequence 3, the first batch starts at 4.
    const first = await stream.next();
    expect(first.value?.item.case).toBe("initial");
    expect(
      first.value?.item.case === "initial" && first.value.item.value.events.map((e) => e.cursor?.seq),
    ).toEqual([4n]);
    const hostChat = f.cluster.state.hosts.get(HOST_ID)?.chats.get("chat_1");
    if (hostChat === undefined) throw new Error("no chat");
    // Appended straight to the host's chat while the watch is open, so the event can reach the
    // stream only by being pushed to it.
    appendChatEvent(
      hostChat,
      create(ChatEventSchema, { payload: { case: "content", value: { text: "新" } } }),
    );
    const second = await stream.next();
    expect(second.value?.item.case === "event" && second.value.item.value.cursor?.seq).toBe(5n);
    await stream.return();
    // The cancellation crosses the connection and takes effect some time after return() resolves,
    // so the listener count is polled and not read once.
    await expect.poll(() => hostChat.listeners.size).toBe(0);
  });
});

/**
 * Declared below the suite that uses it. That works because the test body reading it runs only
 * after the whole module has been evaluated.
 */
const listed = { case: "chatListSnapshot", value: {} } as const;

function frameOf(init: Parameters<typeof create<typeof HostFrameSchema>>[1]): HostFrame {
  return create(HostFrameSchema, init);
}

/** The host's state as comparable JSON, so a refused answer can be shown to have changed nothing. */
function snapshotOf(state: HostClusterState): unknown {
  const host = state.hosts.get(HOST_ID);
  // Maps are spread into arrays of entries first, since JSON.stringify turns a Map into "{}" and
  // would hide changes. Events are compared by number, not content. A host that is absent yields
  // an empty chat list instead of an exception.
  return {
    chats: [...(host?.chats.entries() ?? [])].map(([id, c]) => [
      id,
      c.events.length,
      JSON.stringify(c.snapshot, big),
    ]),
    projects: JSON.stringify(host?.projects, big),
    knowledge: JSON.stringify(host?.knowledge, big),
    files: JSON.stringify([...(host?.directories ?? [])], big),
    revision: host?.chatListRevision,
  };
}

/**
 * JSON.stringify throws on a bigint, and snapshots contain them as revisions and sequence numbers.
 * With this replacer 2n is written as "2".
 */
function big(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}

/** A transport that answers every frame with what the test gives. */
function scripted(answer: (sent: Uint8Array) => HostFrame | Error, watch: readonly HostFrame[] = []) {
  // Collects unary frames and frames that open a watch in one list, in order of sending. An empty
  // list therefore proves that neither kind of call reached the transport.
  const sent: Uint8Array[] = [];
  const transport: TrustedRpcTransport = {
    messageCrypto: { installationId: "install-1" },
    async callHostFrame(frame) {
      sent.push(frame);
      const reply = answer(frame);
      // An Error returned by the script becomes a rejected call, as a failing transport would
      // give.
      if (reply instanceof Error) throw reply;
      return toBinary(HostFrameSchema, reply);
    },
    watchHostFrames(frame) {
      sent.push(frame);
      // The position belongs to one watch, so each watch on the same transport starts again at the
      // first scripted frame. Once the list runs out, the stream reports a normal end.
      let index = 0;
      return {
        returned: false,
        async next() {
          const reply = watch[index++];
          return reply === undefined
            ? { done: true, value: undefined }
            : { done: false, value: toBinary(HostFrameSchema, reply) };
        },
        async return() {
          this.returned = true;
          return { done: true, value: undefined };
        },
      } as AsyncIterator<Uint8Array> & { returned: boolean };
    },
  };
  return { transport, sent };
}

type ErrorInit = { code?: string; message?: string; retryable?: boolean };

/**
 * Scripted answers repeat this request id by default, which gets them past the adapter's id check
 * and on to the behaviour being tested.
 */
const META = { requestId: "req_scripted_000001", sentAtMs: 5n };

function failedWith(error: ErrorInit): HostFrame {
  return frameOf({
    request: META,
    payload: { case: "result", value: { status: 4, error: create(ErrorStatusSchema, error) } },
  });
}

const listChatsRequest = () =>
  create(AppControl.method.listChats.input, { meta: META, host: { hostId: "host-1" } });

describe("TrustedRpcAdapter's host error statuses", () => {
  // The codes for one status are kept in a single string and split at the spaces: "storage_busy"
  // becomes ["storage_busy", false, Code.ResourceExhausted]. The Internal row holds codes without
  // a status of their own and shows that matching respects case: CHAT_SUBSCRIPTION_OVERFLOW is
  // Unavailable, its lower-case form is not. The retryable flag changes the outcome for the two
  // codes listed with both values, while chat_busy stays FailedPrecondition even when it is true.
  const table: readonly (readonly [string, boolean, Code])[] = [
    ...(
      [
        [
          Code.Aborted,
          "knowledge_revision_conflict config_revision_conflict chat_auto_reply_revision_conflict chat_title_revision_conflict cloud_grant_selection_required",
        ],
        [
          Code.InvalidArgument,
          "knowledge_article_invalid invalid_ai_setup_change invalid_ai_selection invalid_request invalid_chat_request chat_attachment_limit_exceeded invalid_project_request resource_invalid host_file_invalid",
        ],
        [
          Code.NotFound,
          "knowledge_article_not_found project_not_found chat_not_found resource_not_found chat_tool_result_not_found host_file_not_found cloud_task_not_found",
        ],
        [Code.ResourceExhausted, "knowledge_article_too_large storage_busy chat_input_buffer_full"],
        [
          Code.FailedPrecondition,
          "knowledge_operation_unsupported resource_source_changed chat_busy chat_turn_conflict chat_tool_result_not_ready chat_turn_start_not_unknown ai_capabilities_stale ai_selection_invalid host_file_protected cloud_task_state_invalid cloud_grant_required",
        ],
        [Code.AlreadyExists, "project_already_exists chat_input_conflict"],
        [Code.Unavailable, "project_create_failed provider_unavailable CHAT_SUBSCRIPTION_OVERFLOW"],
        [Code.DataLoss, "history_corrupt"],
        [Code.PermissionDenied, "chat_turn_owner_mismatch"],
        [Code.Internal, "turn_failed chat_subscription_overflow Chat_Busy"],
      ] as const
    ).flatMap(([code, codes]) => codes.split(" ").map((hostCode) => [hostCode, false, code] as const)),
    ["ai_setup_persist_failed", true, Code.Unavailable],
    ["ai_setup_persist_failed", false, Code.Internal],
    ["file_cloud_failed", true, Code.Unavailable],
    ["file_cloud_failed", false, Code.Internal],
    ["chat_busy", true, Code.FailedPrecondition],
  ];

  it.each(table)("reports %s (retryable %s) as status %s", async (hostCode, retryable, code) => {
    const { transport } = scripted(() => failedWith({ code: hostCode, message: " 忙 ", retryable }));
    const error = await failure(new TrustedRpcAdapter(transport).invoke("listChats", listChatsRequest()));
    expect(error.code).toBe(code);
  });

  // The host's message is trimmed, and a blank one is replaced by a fixed text. Some codes are
  // also put in front of the message, so "provider_unavailable" with "busy" reads
  // "provider_unavailable: busy", while "chat_busy" shows its message alone.
  it.each([
    ["chat_busy", "", "host command failed"],
    ["chat_busy", "  正在运行  ", "正在运行"],
    ["provider_unavailable", "busy", "provider_unavailable: busy"],
    ["chat_attachment_limit_exceeded", "", "chat_attachment_limit_exceeded: host command failed"],
    ["ai_capabilities_stale", "x", "ai_capabilities_stale: x"],
    ["ai_selection_invalid", "y", "ai_selection_invalid: y"],
  ])("words %s with message %j as %j", async (hostCode, message, text) => {
    const { transport } = scripted(() => failedWith({ code: hostCode, message }));
    const error = await failure(new TrustedRpcAdapter(transport).invoke("listChats", listChatsRequest()));
    expect(error.rawMessage).toBe(text);
  });
});

describe("TrustedRpcAdapter's checks", () => {
  const ok = () => frameOf({ request: META, payload: { case: "chatListSnapshot", value: {} } });

  // A host id made of spaces counts as blank, so checking for an empty string alone would not
  // satisfy the first case.
  it.each([
    ["a blank host id", { meta: META, host: { hostId: "   " } }],
    ["no meta", { host: { hostId: "host-1" } }],
    ["no request id", { meta: { sentAtMs: 1n }, host: { hostId: "host-1" } }],
  ])("refuses %s with INVALID_ARGUMENT before sending", async (_, fields) => {
    const { transport, sent } = scripted(ok);
    const adapter = new TrustedRpcAdapter(transport);
    const error = await failure(
      adapter.invoke("listChats", create(AppControl.method.listChats.input, fields)),
    );
    expect([error.code, error.rawMessage]).toEqual([Code.InvalidArgument, "主机和请求标识不能为空"]);
    const watch = adapter.watchChat(create(AppControl.method.subscribeChatEvents.input, fields));
    // Calling watchChat with bad fields doesn't throw; the refusal arrives with the first next().
    // A caller that never reads the stream won't see it.
    const watchError = await failure(watch.next());
    expect(watchError.code).toBe(Code.InvalidArgument);
    // Covers both the unary call and the watch, as they share one list of sent frames.
    expect(sent).toHaveLength(0);
  });

  it("drops hidden characters from the names of a sealed answer and of a watch, as the cluster path does", async () => {
    // U+202E reverses the display of the text after it, so this name is shown as if it ended in
    // "exe.jpg" although it really ends in ".exe".
    const spoofed = "报告\u202egpj.exe";
    const { transport } = scripted(
      () =>
        frameOf({
          request: META,
          payload: {
            case: "chatListSnapshot",
            value: { chats: [{ chat: { chatId: "c\u202e1" }, title: spoofed }] },
          },
        }),
      [
        frameOf({
          payload: {
            case: "chatEvent",
            value: {
              subscriptionId: META.requestId,
              event: { payload: { case: "titleChanged", value: { title: spoofed } } },
            },
          },
        }),
      ],
    );
    const adapter = new TrustedRpcAdapter(transport);
    const listed = (await adapter.invoke("listChats", listChatsRequest())) as ListChatsResponse;
    // The title loses the hidden character but the chat id keeps it. An id has to go back to the
    // host exactly as it came, or it would no longer name the same chat.
    expect(listed.snapshot?.chats.map((c) => [c.chat?.chatId, c.title])).toEqual([
      ["c\u202e1", "报告gpj.exe"],
    ]);
    const watched = await adapter
      .watchChat(create(AppControl.method.subscribeChatEvents.input, { meta: META, host: { hostId: "h" } }))
      .next();
    const item = watched.value?.item;
    // The empty fallback makes an item of another kind fail the comparison below.
    const title =
      item?.case === "event" && item.value.payload.case === "titleChanged"
        ? item.value.payload.value.title
        : "";
    expect(title).toBe("报告gpj.exe");
  });

  it("answers a method without a frame mapping with UNIMPLEMENTED", async () => {
    const { transport, sent } = scripted(ok);
    const error = await failure(
      new TrustedRpcAdapter(transport).invoke(
        "getHost",
        create(AppControl.method.getHost.input, { meta: META, host: { hostId: "host-1" } }),
      ),
    );
    expect([error.code, error.rawMessage]).toEqual([Code.Unimplemented, "可信终端未定义请求映射: getHost"]);
    // The mapping is looked up before sending, so an unmapped method costs no round trip.
    expect(sent).toHaveLength(0);
  });

  it("sends no selection when updateChatAISelection carries none", async () => {
    const { transport, sent } = scripted(() =>
      frameOf({ request: META, payload: { case: "chatSnapshot", value: {} } }),
    );
    await new TrustedRpcAdapter(transport).invoke(
      "updateChatAISelection",
      create(AppControl.method.updateChatAISelection.input, { meta: META, host: { hostId: "h" }, ...chat }),
    );
    const frame = fromBinary(ServerFrameSchema, sent[0] ?? new Uint8Array());
    // An unset message field reads as undefined, whereas an empty selection would be present with
    // blank ids. The adapter must keep that difference. The payload case is spelled
    // "updateChatAiSelection", unlike the method name.
    expect(frame.payload.case === "updateChatAiSelection" && frame.payload.value.selection).toBeUndefined();
  });

  it("gives updateExternalConnection the host's operation state, and none for an older host's chat state", async () => {
    // Two kinds of answer are accepted for this one method. The first carries its own operation
    // state and error, the second just the chat snapshot.
    const answers: HostFrame["payload"][] = [
      {
        case: "externalConnectionUpdated",
        value: create(ExternalConnectionUpdateResultSchema, {
          snapshot: { activeTurnId: "t1" },
          operationState: ExternalConnectionOperationState.REJECTED,
          error: { code: "external_account_expired", message: "微信登录已失效" },
        }),
      },
      { case: "chatSnapshot", value: create(ChatSnapshotSchema, { activeTurnId: "t1" }) },
    ];
    const got = [];
    for (const payload of answers) {
      const { transport } = scripted(() => frameOf({ request: META, payload }));
      // A rejected operation still resolves: its error is a field of the response and isn't
      // thrown, unlike an error inside a plain result frame.
      const response = (await new TrustedRpcAdapter(transport).invoke(
        "updateExternalConnection",
        create(AppControl.method.updateExternalConnection.input, {
          meta: META,
          host: { hostId: "h" },
          ...chat,
        }),
      )) as Message & {
        snapshot?: { activeTurnId: string };
        error?: { code: string };
        operationState: number;
      };
      got.push([response.snapshot?.activeTurnId, response.error?.code, response.operationState]);
    }
    // With a bare chat snapshot the operation state stays at UNSPECIFIED, so callers can tell "not
    // reported" from an actual outcome.
    expect(got).toEqual([
      ["t1", "external_account_expired", ExternalConnectionOperationState.REJECTED],
      ["t1", undefined, ExternalConnectionOperationState.UNSPECIFIED],
    ]);
  });

  describe("sealed device operation answers", () => {
    // Nonce and ciphertext are fillers that no key could open. That is enough here, because the
    // adapter compares the readable fields around the sealed part and never decrypts it.
    const sent = create(DeviceOperationEnvelopeSchema, {
      operation: DeviceOperationKind.SCHEDULE,
      pairingId: "pair-1",
      appDeviceId: "device-1",
      nonce: new Uint8Array(12),
      ciphertext: new Uint8Array(20),
    });
    const deviceRequest = () =>
      create(AppControl.method.invokeDeviceOperation.input, {
        meta: META,
        host: { hostId: "host-1" },
        envelope: sent,
      });
    // Copies the request's envelope and replaces just the given fields, so each case below differs
    // from a valid answer in one respect.
    const answered = (change: Partial<DeviceOperationEnvelope>) =>
      frameOf({ request: META, payload: { case: "deviceOperation", value: { ...sent, ...change } } });

    it.each([
      [
        "another request",
        frameOf({ request: { requestId: "req_other_0000001" }, payload: answered({}).payload }),
        "主机回执请求标识不匹配",
      ],
      ["another kind", answered({ operation: DeviceOperationKind.ARCHIVE }), "终端操作回执不匹配"],
      ["another host's pairing", answered({ pairingId: "pair-2" }), "终端操作回执不匹配"],
      ["another device", answered({ appDeviceId: "device-2" }), "终端操作回执不匹配"],
      [
        "another member",
        frameOf({ request: META, payload: { case: "chatSnapshot", value: {} } }),
        "主机返回了不匹配的业务回执",
      ],
    ])(
      "refuses an answer for %s, through invoke and for frames the transport sent itself",
      async (_, frame, text) => {
        const { transport } = scripted(() => frame);
        const invoked = await failure(
          new TrustedRpcAdapter(transport).invoke("invokeDeviceOperation", deviceRequest()),
        );
        expect([invoked.code, invoked.rawMessage]).toEqual([Code.DataLoss, text]);
        // deviceOperationReply applies the same checks to an encoded frame that didn't come
        // through invoke. It throws synchronously, so the promise-based failure helper doesn't
        // fit. If it doesn't throw, direct stays undefined and the expectation fails.
        let direct: unknown;
        try {
          TrustedRpcAdapter.deviceOperationReply(deviceRequest(), toBinary(HostFrameSchema, frame));
        } catch (error) {
          direct = error;
        }
        expect(direct instanceof ConnectError && [direct.code, direct.rawMessage]).toEqual([
          Code.DataLoss,
          text,
        ]);
      },
    );

    it("passes the answered envelope on, still sealed, and sends the request's envelope as the command", async () => {
      // The answer's nonce is filled with ones, so the test can tell the host's envelope from an
      // echo of the request's.
      const { transport, sent: frames } = scripted(() => answered({ nonce: new Uint8Array(12).fill(1) }));
      const response = await new TrustedRpcAdapter(transport).invoke<
        Message & { envelope?: DeviceOperationEnvelope }
      >("invokeDeviceOperation", deviceRequest());
      expect(response.envelope?.nonce).toEqual(new Uint8Array(12).fill(1));
      const frame = fromBinary(ServerFrameSchema, frames[0] ?? new Uint8Array());
      expect(frame.payload.case === "deviceOperation" && frame.payload.value.pairingId).toBe("pair-1");
      expect(frame.request?.requestId).toBe(META.requestId);
    });
  });
});

describe("TrustedRpcAdapter.watchChat", () => {
  // The adapter uses the request id as subscription id, so frames built with SUB belong to the
  // watch under test.
  const SUB = META.requestId;
  const watchRequest = () =>
    create(AppControl.method.subscribeChatEvents.input, {
      meta: META,
      host: { hostId: "host-1" },
      chat: { chatId: "chat_1" },
      windowLimit: 50,
    });
  // The first batch answers the subscribe request and so carries both ids. The events and the end
  // that follow are pushed by the host and name just the subscription.
  const batch = (subscriptionId = SUB) =>
    frameOf({ request: META, payload: { case: "chatEventBatch", value: { subscriptionId, batch: {} } } });
  const event = (subscriptionId = SUB) =>
    frameOf({ payload: { case: "chatEvent", value: { subscriptionId, event: { occurredAtMs: 1n } } } });
  const ended = (subscriptionId = SUB, error?: ErrorInit) =>
    frameOf({
      payload: {
        case: "chatSubscriptionEnded",
        value: { subscriptionId, ...(error ? { error: create(ErrorStatusSchema, error) } : {}) },
      },
    });

  // Reads a watch to its end and reports what it yielded, how it failed and what was sent. Items
  // received before a failure are kept, so a case can show how far the stream got. The unary reply
  // is an error, which makes a stray unary call visible.
  async function drain(frames: HostFrame[], consumerId = "") {
    const { transport, sent } = scripted(() => new Error("no unary call"), frames);
    const items: string[] = [];
    let failed: ConnectError | undefined;
    try {
      // Generation 3 is passed on every run, even without a consumer, so a later test can show
      // that it is then left out of the frame.
      for await (const item of new TrustedRpcAdapter(transport).watchChat(watchRequest(), consumerId, 3n)) {
        items.push(item.item.case ?? "");
      }
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      failed = error;
    }
    return { items, failed: failed && [failed.code, failed.rawMessage], sent };
  }

  // A frame that names a request must name this one, and its subscription id must match too. A
  // result is passed over as a confirmation if it carries the request id, but refused if it names
  // no request. The confirming case has no end frame: there the watch ends because the incoming
  // stream does.
  it.each([
    ["ends normally on the host's end", [batch(), event(), ended()], ["initial", "event"], undefined],
    [
      "ends with the host's error",
      [batch(), ended(SUB, { code: "CHAT_SUBSCRIPTION_OVERFLOW", message: "太多" })],
      ["initial"],
      [Code.Unavailable, "太多"],
    ],
    [
      "refuses an end for another subscription",
      [batch(), event(), ended("other")],
      ["initial", "event"],
      [Code.DataLoss, "订阅结束标识不匹配"],
    ],
    ["refuses a batch for another subscription", [batch("other")], [], [Code.DataLoss, "订阅批次标识不匹配"]],
    [
      "refuses an event for another subscription",
      [batch(), event("other")],
      ["initial"],
      [Code.DataLoss, "订阅事件标识不匹配"],
    ],
    [
      "refuses a frame answering another request",
      [frameOf({ request: { requestId: "req_other_0000001" }, payload: batch().payload })],
      [],
      [Code.DataLoss, "订阅回执标识不匹配"],
    ],
    [
      "passes over a confirming result",
      [batch(), frameOf({ request: META, payload: { case: "result", value: { status: 3 } } }), event()],
      ["initial", "event"],
      undefined,
    ],
    [
      "refuses a result that names no request",
      [batch(), frameOf({ payload: { case: "result", value: { status: 3 } } })],
      ["initial"],
      [Code.DataLoss, "主机回执请求标识不匹配"],
    ],
    [
      "refuses any other member",
      [batch(), frameOf({ request: META, payload: { case: "chatSnapshot", value: {} } })],
      ["initial"],
      [Code.DataLoss, "主机返回了不匹配的订阅事件"],
    ],
    ["refuses a frame without a member", [frameOf({})], [], [Code.DataLoss, "主机返回了不匹配的订阅事件"]],
  ] as const)("%s", async (_, frames, items, failed) => {
    const result = await drain([...frames]);
    expect(result.items).toEqual(items);
    expect(result.failed).toEqual(failed);
  });

  it("subscribes with the request id as subscription, and the watch options only for a named consumer", async () => {
    // A lone end frame is enough, because the test looks at the opening frame and needs no items.
    const plain = await drain([ended()]);
    const named = await drain([ended()], "chat-page");
    const frames = [plain.sent[0], named.sent[0]].map((bytes) =>
      fromBinary(ServerFrameSchema, bytes ?? new Uint8Array()),
    );
    expect(frames.map((f) => f.payload.case === "subscribeChat" && f.payload.value.subscriptionId)).toEqual([
      SUB,
      SUB,
    ]);
    expect(frames.map((f) => f.payload.case === "subscribeChat" && f.payload.value.windowLimit)).toEqual([
      50, 50,
    ]);
    expect(frames.map((f) => f.payload.case === "subscribeChat" && f.payload.value.after)).toEqual([
      undefined,
      undefined,
    ]);
    // Without a consumer id the options are absent altogether, although a generation was given;
    // with "chat-page" both values are sent.
    expect(frames[0]?.terminalWatchOptions).toBeUndefined();
    expect([
      frames[1]?.terminalWatchOptions?.consumerId,
      frames[1]?.terminalWatchOptions?.generation,
    ]).toEqual(["chat-page", 3n]);
  });

  it("passes on an error of the incoming stream and stops the watch when the consumer stops", async () => {
    // Counts how often the adapter closes the incoming stream, over both watches below.
    let returned = 0;
    const transport: TrustedRpcTransport = {
      messageCrypto: { installationId: "i" },
      callHostFrame: async () => new Uint8Array(),
      watchHostFrames: () => {
        // Counted per watch, so the second watch gets a good first batch again and doesn't fail at
        // once.
        let calls = 0;
        return {
          async next() {
            calls += 1;
            if (calls === 1) return { done: false, value: toBinary(HostFrameSchema, batch()) };
            throw new ConnectError("断开", Code.Unavailable);
          },
          async return() {
            returned += 1;
            return { done: true, value: undefined };
          },
        };
      },
    };
    const adapter = new TrustedRpcAdapter(transport);
    const failing = adapter.watchChat(watchRequest());
    await failing.next();
    const error = await failure(failing.next());
    expect([error.code, error.rawMessage]).toEqual([Code.Unavailable, "断开"]);
    const stopped = adapter.watchChat(watchRequest());
    await stopped.next();
    await stopped.return();
    // One close comes from the watch that failed and one from the watch that was stopped. The
    // first matters because a for await loop doesn't call return() on an iterator whose next()
    // rejected, so the adapter has to do that itself.
    expect(returned).toBe(2);
  });

  it("ends a watch waiting for its next frame as soon as its subscriber's signal aborts", async () => {
    // Holds the function that settles the pending read. It is set by the second next() and called
    // by return() alone, so the read below can finish only if the abort reaches the transport's
    // iterator.
    let release: (() => void) | null = null;
    const transport: TrustedRpcTransport = {
      messageCrypto: { installationId: "i" },
      callHostFrame: async () => new Uint8Array(),
      watchHostFrames: () => {
        let calls = 0;
        return {
          next() {
            calls += 1;
            if (calls === 1)
              return Promise.resolve({ done: false, value: toBinary(HostFrameSchema, batch()) });
            // No frame comes until the watch is stopped.
            return new Promise((resolve) => (release = () => resolve({ done: true, value: undefined })));
          },
          async return() {
            release?.();
            return { done: true, value: undefined };
          },
        };
      },
    };
    const stop = new AbortController();
    const watch = new TrustedRpcAdapter(transport).watchChat(watchRequest(), "", 0n, stop.signal);
    await watch.next();
    // Left unawaited on purpose: the abort has to arrive while this read is still pending.
    const waiting = watch.next();
    stop.abort();
    // An abort by the subscriber counts as a normal end, so the waiting read resolves with done
    // and doesn't reject.
    await expect(waiting).resolves.toMatchObject({ done: true });
  });
});
