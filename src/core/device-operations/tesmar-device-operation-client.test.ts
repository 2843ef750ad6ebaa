/*
 * Exercises the device-operation client from sealing a command to judging the host's answer, over
 * two kinds of carrier. One facade leads to an in-process host double that really opens and
 * answers envelopes; the scripted carrier returns whatever a test hands it, including answers
 * sealed here with the shared pairing secret. Both record their calls, so tests can check the
 * route taken, the order of calls and whether an envelope was sent again unchanged. Most tables
 * reduce an outcome to a short string first, which keeps the row's name in the failure message.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { clone, create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { addDoublePairing, type DoublePairing } from "../../../peers/device-operation-handlers";
import { sealDoubleEvent } from "../../../peers/device-operations/device-operation-frame";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { standAloneHost } from "../../../peers/host-kept";
import { clusterTransport, testClusterAccount } from "../../../peers/testing/cluster-caller";
import {
  AppControl,
  type InvokeDeviceOperationResponse,
  InvokeDeviceOperationResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
  PairingDirectoryCredentialPayloadSchema,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  type ServiceTunnelFrame,
} from "../../gen/tesmar/v1/server_host_pb";
import { VaultDecryptionError } from "../crypto";
import { utf8Decode } from "../encoding";
import { ArgumentError, FormatException } from "../errors";
import { openServiceRelayCommand } from "../protocol";
import { TrustedHostPin, TrustedHostScope } from "../trust";
import type {
  SealedDeviceCallFacade,
  SealedDeviceStatusRead,
  TesmarDeviceOperationApi,
} from "./device-operation-carrier";
import { deviceOperationAssociatedData } from "./device-operation-sealing";
import { SealedServiceTunnel } from "./sealed-service-tunnel";
import {
  noteForeignEnvelopeOnce,
  TesmarDeviceOperationClient,
  TesmarDeviceOperationException,
  TesmarForeignEnvelopeException,
} from "./tesmar-device-operation-client";

const K = DeviceOperationKind;
/**
 * This seed is the host's Ed25519 secret key. The double gets it through the pairing and the pin
 * below is derived from it, so credentials the double signs verify against that pin.
 */
const hostSeed = new Uint8Array(randomBytes(32));
const pairing: DoublePairing = {
  hostId: "host-1",
  pairingId: "pairing-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(randomBytes(32)),
  hostSecretKey: hostSeed,
};
/**
 * Varies the key or the host id while the rest of the scope stays fixed, so a refused receipt can
 * be traced to the one value that differs.
 */
const pinOf = (key: Uint8Array, hostId = pairing.hostId) =>
  new TrustedHostPin(
    new TrustedHostScope("https://account.example", "user:1", "c1", hostId),
    key,
    "epoch-1",
    1,
  );
const hostPin = pinOf(ed25519.getPublicKey(hostSeed));

/** The host double's gRPC endpoints behind the facade's members; `statusRead` stands in for the trusted path. */
function doubleFacade(options: { statusRead?: InvokeDeviceOperationResponse } = {}) {
  // Each call builds its own cluster state, so a pairing revoked through one double is untouched
  // in the next.
  const state = standAloneHost(createHostClusterState(), pairing.hostId);
  addDoublePairing(state, { ...pairing, accountId: testClusterAccount });
  const rpc = createClient(AppControl, clusterTransport(state));
  const calls: { method: string; requestId: string; envelope?: DeviceOperationEnvelope }[] = [];
  // The facade's members take the envelope and request id in different orders. They meet here and
  // go out through the same RPC; the method label is what lets a test see which member the client
  // chose.
  const invoke = async (
    method: string,
    hostId: string,
    envelope: DeviceOperationEnvelope,
    requestId: string,
  ) => {
    // Recorded before the RPC is made, so a call the host refuses is still listed.
    calls.push({ method, requestId, envelope });
    return rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope });
  };
  const facade: SealedDeviceCallFacade = {
    invokeDeviceOperation: (hostId, envelope, requestId) => invoke("invoke", hostId, envelope, requestId),
    invokeMediaService: (hostId, requestId, envelope) => invoke("media", hostId, envelope, requestId),
    invokeHostRestartEnvelope: (hostId, requestId, envelope) =>
      invoke("restart", hostId, envelope, requestId),
    async tryDeviceStatusRead(read: SealedDeviceStatusRead) {
      calls.push({ method: "statusRead", requestId: read.requestId, envelope: read.envelope });
      // Null means that the trusted path has no answer, and the client then falls back to the
      // ordinary call.
      return options.statusRead ?? null;
    },
    rememberServiceTunnel: (tunnelId, requestId) => calls.push({ method: `remember ${tunnelId}`, requestId }),
    appServiceTunnel: (outgoing: AsyncIterable<ServiceTunnelFrame>) => rpc.appServiceTunnel(outgoing),
    isDirectServiceTunnel: () => false,
    releaseServiceTunnel: (tunnelId) => calls.push({ method: `release ${tunnelId}`, requestId: "" }),
    failServiceTunnel: (tunnelId) => calls.push({ method: `fail ${tunnelId}`, requestId: "" }),
    close: async () => {},
  };
  const client = new TesmarDeviceOperationClient({
    ...pairing,
    pairingSecret: pairing.secret,
    carrier: { facade },
  });
  return { client, calls, facade };
}

/** A carrier that is not the facade, answering with what a test scripts. */
function scriptedCarrier(
  answer: (envelope: DeviceOperationEnvelope, requestId: string, call: number) => unknown,
) {
  const calls: { envelope: DeviceOperationEnvelope; requestId: string }[] = [];
  const api: TesmarDeviceOperationApi = {
    async invokeDeviceOperation(_hostId, envelope, requestId) {
      // Recorded before the answer is asked for, so the call number handed to the script starts at
      // 1, not 0.
      calls.push({ envelope, requestId });
      const outcome = await answer(envelope, requestId, calls.length);
      // A returned Error becomes a rejection, which lets a script keep failures and responses side
      // by side in one array.
      if (outcome instanceof Error) throw outcome;
      return outcome as InvokeDeviceOperationResponse;
    },
    close: async () => {},
  };
  // The carrier is given as an api without a facade, so operations that need the facade's extra
  // members must be refused by the client itself.
  const client = new TesmarDeviceOperationClient({
    ...pairing,
    pairingSecret: pairing.secret,
    carrier: { api },
  });
  return { client, calls };
}

/** A result sealed as the host seals it, for the given request id, direction and kind. */
async function sealedResult(
  result: Parameters<typeof create<typeof DeviceOperationResultSchema>>[1],
  requestId: string,
  kind = K.COMMAND,
  direction: "host-to-app-response" | "host-to-app-event" = "host-to-app-response",
): Promise<InvokeDeviceOperationResponse> {
  // A new 12-byte nonce for each result, because AES-GCM must not use one nonce twice under the
  // same key, and the secret is shared by the whole file.
  const nonce = new Uint8Array(randomBytes(12));
  const cipher = createCipheriv("aes-256-gcm", pairing.secret, nonce);
  // The associated data has to be set before the first update. It is authenticated but not sent:
  // the envelope below holds neither request id nor direction, so a mismatch in either can only
  // show up as a failed decryption.
  cipher.setAAD(deviceOperationAssociatedData(pairing, requestId, direction, kind));
  const plain = toBinary(DeviceOperationResultSchema, create(DeviceOperationResultSchema, result));
  // The 16-byte tag goes behind the encrypted bytes, in the layout the client opens. A ciphertext
  // field shorter than 16 bytes therefore cannot even hold a tag.
  const ciphertext = new Uint8Array(
    Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]),
  );
  return create(InvokeDeviceOperationResponseSchema, {
    envelope: {
      operation: kind,
      pairingId: pairing.pairingId,
      appDeviceId: pairing.appDeviceId,
      nonce,
      ciphertext,
    },
  });
}

const listWindows = create(DeviceOperationCommandSchema, {
  payload: { case: "listTerminalWindows", value: {} },
});

/**
 * Turns an outcome into a string for the tables: "ok", message and code of a client exception, the
 * gRPC status name, the message of a format error, or just the error's name. A trailing bar with
 * nothing behind it, as in several expected values, means the exception's code was empty.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof TesmarDeviceOperationException) return `${e.message}|${e.code}`;
    if (e instanceof ConnectError) return `grpc ${Code[e.code]}`;
    return e instanceof FormatException ? e.message : (e as Error).name;
  }
  return "ok";
}

describe("device operation associated data", () => {
  it("joins label, host, request, direction, kind, pairing and device with one NUL between neighbours", () => {
    const aad = deviceOperationAssociatedData(
      { hostId: "h", pairingId: "p", appDeviceId: "d" },
      "r",
      "app-to-host",
      3,
    );
    // 26 bytes of label, 11 of direction, one each for host, request, kind, pairing and device,
    // and 6 separators: 26 + 11 + 5 + 6 = 48.
    expect(aad.length).toBe(48);
    // The NUL before the 3 is written \x00 because \0 directly followed by a digit would be an
    // octal escape, which module code does not allow.
    expect(utf8Decode(aad)).toBe("tesmar-device-operation-v1\0h\0r\0app-to-host\x003\0p\0d");
  });

  it("refuses a pairing secret that is not 32 bytes", () => {
    // The sizes on either side of 32 show that the length must match exactly, with no cutting or
    // padding. The check sits in the constructor, so no client with such a secret ever exists.
    for (const size of [31, 33]) {
      expect(
        () => new TesmarDeviceOperationClient({ ...pairing, pairingSecret: new Uint8Array(size) }),
      ).toThrow("墨汀配对密钥长度无效");
    }
    expect(
      () => new TesmarDeviceOperationClient({ ...pairing, pairingSecret: new Uint8Array(32) }),
    ).not.toThrow();
  });
});

describe("TesmarDeviceOperationClient against the host double", () => {
  it("seals a command the double opens and opens its result; request ids are trimmed or made fresh", async () => {
    const { client, calls } = doubleFacade();
    const answer = await client.invoke(listWindows, { requestId: "  req-1  " });
    expect(answer.payload.case).toBe("terminalWorkspaceSnapshot");
    // Spaces alone trim to nothing, so the client must make an id of its own; the pattern below
    // accepts a version 4 UUID, with 4 opening the third group and 8, 9, a or b the fourth.
    await client.invoke(listWindows, { requestId: "   " });
    expect(calls[0]!.requestId).toBe("req-1");
    expect(calls[1]!.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("turns the double's refusal into the host's message and code", async () => {
    const { client } = doubleFacade();
    const unknown = create(DeviceOperationCommandSchema, {
      payload: { case: "getHostCommand", value: { command: { commandId: "missing" } } },
    });
    // Just the code after the bar is fixed here; the wording of the host's message is left open.
    expect(await failure(client.invoke(unknown))).toMatch(/\|not_found$/);
  });

  it("acknowledges stored deliveries with the stored time floored to milliseconds", async () => {
    const { client } = doubleFacade();
    // The negative value tells flooring from truncation: -1 thousandth of a millisecond floors to
    // -1, whereas the BigInt division -1n / 1000n gives 0n. The positive value 1,999 gives 1
    // either way.
    expect((await client.acknowledgeNotificationStored("n-1", -1n)).storedAtMs).toBe(-1n);
    expect((await client.acknowledgeInboxItemStored("i-1", 1_999n)).storedAtMs).toBe(1n);
  });

  it("tries the trusted status read first and, without an answer, sends that same envelope", async () => {
    const { client, calls } = doubleFacade();
    const snapshot = create(DeviceOperationCommandSchema, {
      payload: { case: "getSecurityCenterSnapshot", value: {} },
    });
    await client.invoke(snapshot, { requestId: "read-1" });
    expect(calls.map((c) => c.method)).toEqual(["statusRead", "invoke"]);
    expect(calls[0]!.envelope!.operation).toBe(K.CREDENTIAL);
    expect(calls[1]!.requestId).toBe("read-1");
    // Equal bytes mean equal nonce and ciphertext, so the fallback passes on the envelope sealed
    // for the status read instead of sealing the command a second time.
    expect(toBinary(DeviceOperationEnvelopeSchema, calls[1]!.envelope!)).toEqual(
      toBinary(DeviceOperationEnvelopeSchema, calls[0]!.envelope!),
    );
  });

  it("answers a status read from the trusted path without the cluster", async () => {
    // Request id and kind must be those of the call below, since both are part of the associated
    // data; with any other pair the client could not open this answer.
    const statusRead = await sealedResult(
      { payload: { case: "securityCenterSnapshot", value: {} } },
      "read-2",
      K.CREDENTIAL,
    );
    const { client, calls } = doubleFacade({ statusRead });
    const snapshot = create(DeviceOperationCommandSchema, {
      payload: { case: "getSecurityCenterSnapshot", value: {} },
    });
    const result = await client.invoke(snapshot, { requestId: "read-2" });
    expect(result.payload.case).toBe("securityCenterSnapshot");
    expect(calls.map((c) => c.method)).toEqual(["statusRead"]);
  });

  it("sends the media library channel and the service restart only over the facade", async () => {
    const media = openServiceRelayCommand({ targetUrl: "tesmar://media-library" });
    const { client, calls } = doubleFacade();
    expect((await client.invoke(media)).payload.case).toBe("serviceRelayAccess");
    const status = await client.hostServiceRestart(
      create(DeviceOperationCommandSchema, {
        payload: { case: "hostServiceRestart", value: { requestId: "", expectedInstanceId: "" } },
      }).payload.value as never,
    );
    expect(status.instanceId).not.toBe("");
    // The method is cut at the first space because the remembered tunnel id is only known once the
    // host grants it. The order matters: the tunnel is remembered after the media call has
    // returned the grant.
    expect(calls.map((c) => c.method.split(" ")[0])).toEqual(["media", "remember", "restart"]);

    // If a call did get through, this error would replace the expected refusal and the call list
    // checked at the end would not be empty.
    const other = scriptedCarrier(() => new Error("not reached"));
    expect(await failure(other.client.invoke(media))).toBe("当前连接不支持资料库专用通道|");
    expect(await failure(other.client.hostServiceRestart({} as never))).toBe("当前连接不支持主机服务重启|");
    // This one throws at once instead of returning a rejected promise, so it needs a wrapping
    // function and cannot go through the failure helper.
    expect(() => other.client.serviceTunnel((async function* () {})(), "t".repeat(32))).toThrow(
      "当前连接不支持主机服务通道，请更新 App",
    );
    // With no carrier at all the client can still be built, and it answers invoke with a message
    // that the request is prepared and waits for a connection.
    const sealOnly = new TesmarDeviceOperationClient({ ...pairing, pairingSecret: pairing.secret });
    expect(await failure(sealOnly.invoke(listWindows))).toBe("请求已在本机准备，等待设备连接|");
    expect(other.calls).toHaveLength(0);
  });
});

describe("the kind of a command", () => {
  it("is refused, before anything is sealed or sent, for a member the phone never sends or no member", async () => {
    const { client, calls } = scriptedCarrier(() => new Error("not reached"));
    // The first row names a real member of the command that has no kind on the phone's side, the
    // second sets no member. Sending and sealing alone must both refuse them, as rejected
    // promises.
    for (const payload of [{ case: "getMatterRequest", value: {} }, { case: undefined }] as const) {
      const command = create(DeviceOperationCommandSchema, { payload });
      await expect(client.invoke(command)).rejects.toThrow(ArgumentError);
      await expect(client.sealCommand(command, "r-1")).rejects.toThrow(ArgumentError);
    }
    expect(calls).toHaveLength(0);
  });
});

describe("opening results", () => {
  it("binds a result to its request, direction and kind", async () => {
    // The rows hold functions, so each result is sealed when its row runs. Each is opened as the
    // answer to request r-1 of kind COMMAND; where request id or direction differs, the envelope's
    // visible fields still fit and decryption is what fails. In the last row the seal is good: the
    // code " busy " is trimmed and the blank message gives way to a default text.
    const rows: [string, () => Promise<InvokeDeviceOperationResponse>, string][] = [
      [
        "own request",
        () => sealedResult({ payload: { case: "hostCommandSnapshot", value: {} } }, "r-1"),
        "ok",
      ],
      [
        "other request",
        () => sealedResult({ payload: { case: "hostCommandSnapshot", value: {} } }, "r-2"),
        VaultDecryptionError.name,
      ],
      [
        "event direction",
        () =>
          sealedResult(
            { payload: { case: "hostCommandSnapshot", value: {} } },
            "r-1",
            K.COMMAND,
            "host-to-app-event",
          ),
        VaultDecryptionError.name,
      ],
      [
        "host error without message",
        () =>
          sealedResult(
            { payload: { case: "error", value: { error: { code: " busy ", message: " " } } } },
            "r-1",
          ),
        "墨汀主机未能完成操作|busy",
      ],
    ];
    for (const [name, make, expected] of rows) {
      const response = await make();
      const { client } = scriptedCarrier(() => response);
      expect([name, await failure(client.invoke(listWindows, { requestId: "r-1" }))]).toEqual([
        name,
        expected,
      ]);
    }
  });

  it("drops bidirectional controls from the names a sealed result holds, not from its identifiers", async () => {
    // U+202E makes the text after it display from right to left, so this name would look like
    // 报告exe.jpg while it really ends in .exe. With the control dropped, the true ending shows.
    const spoof = "报告\u202Egpj.exe";
    const shown = "报告gpj.exe";
    // Each row reads a display name next to whatever else its payload holds. Identifiers must come
    // back unchanged, control included, because an altered id would no longer equal the one the
    // host knows.
    const rows: [Parameters<typeof sealedResult>[0], (r: DeviceOperationResult) => unknown[], unknown[]][] = [
      [
        { payload: { case: "chatPinned", value: { title: spoof, project: { displayName: spoof } } } },
        (r) =>
          r.payload.case === "chatPinned"
            ? [r.payload.value.title, r.payload.value.project?.displayName]
            : [],
        [shown, shown],
      ],
      [
        { payload: { case: "projectFavorite", value: { projectId: spoof, displayName: spoof } } },
        (r) =>
          r.payload.case === "projectFavorite"
            ? [r.payload.value.displayName, r.payload.value.projectId]
            : [],
        [shown, spoof],
      ],
      [
        { payload: { case: "recentFiles", value: { files: [{ assetId: spoof, displayName: spoof }] } } },
        (r) =>
          r.payload.case === "recentFiles"
            ? [r.payload.value.files[0]?.displayName, r.payload.value.files[0]?.assetId]
            : [],
        [shown, spoof],
      ],
    ];
    for (const [result, read, expected] of rows) {
      const response = await sealedResult(result, "r-1");
      const { client } = scriptedCarrier(() => response);
      expect(read(await client.invoke(listWindows, { requestId: "r-1" }))).toEqual(expected);
    }
  });

  it("refuses response envelopes whose fields do not fit, before decrypting", async () => {
    const good = (await sealedResult({ payload: { case: "hostCommandSnapshot", value: {} } }, "r-1"))
      .envelope!;
    // Each row spoils one field of an envelope that would otherwise open. The 15-byte ciphertext
    // is one byte short of a bare GCM tag and has a message of its own, apart from the general
    // mismatch.
    const rows: [string, Partial<DeviceOperationEnvelope>, string][] = [
      ["event id", { eventId: "e" }, "墨汀主机返回的操作信封不匹配"],
      ["11-byte nonce", { nonce: good.nonce.subarray(0, 11) }, "墨汀主机返回的操作信封不匹配"],
      ["empty ciphertext", { ciphertext: new Uint8Array() }, "墨汀主机返回的操作信封不匹配"],
      ["other kind", { operation: K.SCREEN }, "墨汀主机返回的操作信封不匹配"],
      ["other device", { appDeviceId: "device-2" }, "墨汀主机返回的操作信封不匹配"],
      ["15-byte ciphertext", { ciphertext: good.ciphertext.subarray(0, 15) }, "墨汀主机返回的密文无效"],
    ];
    for (const [name, change, expected] of rows) {
      // The clone is needed because Object.assign writes into its target; without it the first
      // row's change would still be in place for every later row.
      const envelope = Object.assign(clone(DeviceOperationEnvelopeSchema, good), change);
      const { client } = scriptedCarrier(() => create(InvokeDeviceOperationResponseSchema, { envelope }));
      expect([name, await failure(client.invoke(listWindows, { requestId: "r-1" }))]).toEqual([
        name,
        expected,
      ]);
    }
  });

  it("resends the same envelope once after UNAVAILABLE or DEADLINE_EXCEEDED, only when asked", async () => {
    const ok = await sealedResult({ payload: { case: "hostCommandSnapshot", value: {} } }, "r-1");
    const unavailable = new ConnectError("down", Code.Unavailable);
    // A row gives the outcomes in call order, whether a retry was asked for, the final result and
    // the number of sends. After two failures the second error is the one reported and no third
    // send follows; a refusal such as PERMISSION_DENIED leaves the waiting good answer unused.
    const rows: [string, unknown[], boolean, string, number][] = [
      ["unavailable then ok", [unavailable, ok], true, "ok", 2],
      ["late then ok", [new ConnectError("late", Code.DeadlineExceeded), ok], true, "ok", 2],
      [
        "unavailable twice",
        [unavailable, new ConnectError("still down", Code.Unavailable)],
        true,
        "grpc Unavailable",
        2,
      ],
      [
        "permission denied",
        [new ConnectError("no", Code.PermissionDenied), ok],
        true,
        "grpc PermissionDenied",
        1,
      ],
      ["not asked", [unavailable, ok], false, "grpc Unavailable", 1],
    ];
    for (const [name, outcomes, retry, expected, sent] of rows) {
      const { client, calls } = scriptedCarrier((_e, _r, call) => outcomes[call - 1]);
      const outcome = await failure(
        client.invoke(listWindows, { requestId: "r-1", retryTransportOnce: retry }),
      );
      expect([name, outcome, calls.length]).toEqual([name, expected, sent]);
      // Compares identity, not content: the retry must hand over the very same envelope object, so
      // the host sees the same request again and not a newly sealed one.
      if (sent === 2) expect(calls[1]!.envelope).toBe(calls[0]!.envelope);
    }
  });
});

describe("opening events", () => {
  // Builds the plain body of a notification event. Its delivery id has to equal the event id of
  // the envelope, so the tests pass the same text to both unless they want the mismatch.
  const notification = (deliveryId: string) =>
    toBinary(
      DeviceOperationEventSchema,
      create(DeviceOperationEventSchema, {
        payload: { case: "notificationDelivery", value: { deliveryId } },
      }),
    );
  // Opening events needs just the pairing's names and secret, so this client has no carrier.
  const client = new TesmarDeviceOperationClient({ ...pairing, pairingSecret: pairing.secret });

  it("opens an event bound to its id and kind", async () => {
    const event = await client.openEvent(
      sealDoubleEvent(pairing, K.NOTIFICATION, "ev-1", notification("ev-1")),
    );
    expect(event.payload.case).toBe("notificationDelivery");
  });

  it("checks foreign pairing first, then kind, id, nonce, length, seal and body", async () => {
    const sealed = sealDoubleEvent(pairing, K.NOTIFICATION, "ev-1", notification("ev-1"));
    // Changes a copy after sealing, so the seal no longer covers what the envelope says. An
    // altered event id passes the plain field checks and is then caught by decryption.
    const variant = (change: Partial<DeviceOperationEnvelope>) =>
      Object.assign(clone(DeviceOperationEnvelopeSchema, sealed), change);
    // The rows follow the order of the checks. The last two are sealed afresh with their odd
    // contents, so they decrypt properly and reach the comparison of body and envelope: ev-3
    // carries delivery ev-4, and a COMMAND envelope carries a notification.
    const rows: [string, DeviceOperationEnvelope, string][] = [
      ["unsupported kind", variant({ operation: K.SCREEN }), "墨汀主机事件信封不匹配：unsupported_operation"],
      ["blank event id", variant({ eventId: "  " }), "墨汀主机事件信封不匹配：empty_event_id"],
      ["bad nonce", variant({ nonce: sealed.nonce.subarray(0, 11) }), "墨汀主机事件信封不匹配：bad_nonce"],
      [
        "short ciphertext",
        variant({ ciphertext: sealed.ciphertext.subarray(0, 15) }),
        "墨汀主机事件信封不匹配：short_ciphertext",
      ],
      [
        "other event id",
        variant({ eventId: "ev-2" }),
        "墨汀主机事件无法解密：本机配对密钥可能已失效，请重新配对",
      ],
      [
        "delivery id differs",
        sealDoubleEvent(pairing, K.NOTIFICATION, "ev-3", notification("ev-4")),
        "墨汀主机事件正文与信封类型不匹配",
      ],
      [
        "command kind with a notification",
        sealDoubleEvent(pairing, K.COMMAND, "ev-5", notification("ev-5")),
        "墨汀主机事件正文与信封类型不匹配",
      ],
    ];
    for (const [name, envelope, expected] of rows)
      expect([name, await failure(client.openEvent(envelope))]).toEqual([name, expected]);

    // Wrong in two ways at once, kind and pairing. Getting the foreign-envelope error shows that
    // the pairing is compared before the kind.
    const foreign = variant({ operation: K.SCREEN, pairingId: "pairing-other" });
    const error = await client.openEvent(foreign).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmarForeignEnvelopeException);
    // Returns true for the first sighting only. The second exception is a new object with the same
    // ids, so the memory goes by the ids and outlasts a single call; another test using this same
    // pair would see false from the start.
    expect(noteForeignEnvelopeOnce(error as TesmarForeignEnvelopeException)).toBe(true);
    expect(noteForeignEnvelopeOnce(new TesmarForeignEnvelopeException("pairing-other", "device-1"))).toBe(
      false,
    );
  });
});

describe("revoking the own pairing", () => {
  it("accepts the double's receipt only when its credential is signed by the pinned host key", async () => {
    const { client, calls } = doubleFacade();
    // Revision 0 is refused locally, before anything is sent, which is why the call list stays
    // empty.
    expect(await failure(client.revokeOwnPairing(0n, "rev-0", hostPin))).toBe(
      "当前配对修订号无效，请刷新设备后重试",
    );
    expect(calls).toHaveLength(0);
    const otherKey = pinOf(ed25519.getPublicKey(new Uint8Array(randomBytes(32))));
    // The mismatched pins run on doubles of their own, so the accepted revocation at the end still
    // finds its pairing at revision 1 and moves it to 2.
    expect(await failure(doubleFacade().client.revokeOwnPairing(1n, "rev-1", otherKey))).toBe(
      "墨汀主机返回的解除配对回执不匹配",
    );
    // The key is right here but the pin is scoped to another host, so a matching key alone is not
    // enough.
    expect(
      await failure(doubleFacade().client.revokeOwnPairing(1n, "rev-1", pinOf(hostPin.publicKey, "host-2"))),
    ).toBe("墨汀主机返回的解除配对回执不匹配");
    const receipt = await client.revokeOwnPairing(1n, "rev-1", hostPin);
    expect(receipt.pairingRevision).toBe(2n);
  });

  it("checks revision, names, status and the pinned signature of a scripted receipt", async () => {
    const otherSeed = new Uint8Array(randomBytes(32));
    // With no changes this gives a receipt the client accepts when it revoked at revision 5. The
    // revision goes into both the receipt and the signed payload, so a row that changes it cannot
    // fail merely because the two disagree.
    const receiptOf = (change: { revision?: bigint; pairingId?: string; signer?: Uint8Array | "noise" }) => {
      const revision = change.revision ?? 6n;
      const payload = create(PairingDirectoryCredentialPayloadSchema, {
        version: 1,
        hostId: pairing.hostId,
        hostPublicKey: hostPin.publicKey,
        pairingId: change.pairingId ?? pairing.pairingId,
        appDeviceId: pairing.appDeviceId,
        status: PairingStatus.REVOKED,
        pairingRevision: revision,
      });
      // The signature covers a label ending in NUL followed by the encoded payload. Signing the
      // payload bytes alone would make even the good row fail.
      const message = Buffer.concat([
        Buffer.from("tesmar-pairing-directory-v1\0", "utf8"),
        toBinary(PairingDirectoryCredentialPayloadSchema, payload),
      ]);
      // The noise is 64 bytes, the length of an Ed25519 signature, so it must be turned down by
      // verification and not by size. With another signer the payload still names the pinned key,
      // which shows that naming it proves nothing.
      const signature =
        change.signer === "noise"
          ? new Uint8Array(randomBytes(64))
          : ed25519.sign(message, change.signer ?? hostSeed);
      return {
        payload: {
          case: "pairingRevocationReceipt" as const,
          value: {
            status: PairingStatus.REVOKED,
            pairingRevision: revision,
            directoryCredential: { payload, signature },
          },
        },
      };
    };
    const rows: [string, Parameters<typeof sealedResult>[0], string][] = [
      ["signed by the pinned key, revision 6", receiptOf({}), "ok"],
      ["revision not advanced", receiptOf({ revision: 5n }), "墨汀主机返回的解除配对回执不匹配"],
      ["another pairing", receiptOf({ pairingId: "pairing-2" }), "墨汀主机返回的解除配对回执不匹配"],
      [
        "names the pinned key, signed by another",
        receiptOf({ signer: otherSeed }),
        "墨汀主机返回的解除配对回执不匹配",
      ],
      ["signature of noise", receiptOf({ signer: "noise" }), "墨汀主机返回的解除配对回执不匹配"],
      ["no receipt", { payload: { case: "cardStatus", value: {} } }, "墨汀主机没有返回解除配对回执"],
    ];
    for (const [name, result, expected] of rows) {
      // Sealed for the request id and kind that the revocation uses, so every row opens and is
      // judged by the receipt's contents alone.
      const response = await sealedResult(result, "rev-5", K.PAIRING_MANAGEMENT);
      const { client } = scriptedCarrier(() => response);
      expect([name, await failure(client.revokeOwnPairing(5n, "rev-5", hostPin))]).toEqual([name, expected]);
    }
  });
});

describe("service tunnels through the double", () => {
  it("opens a granted tunnel, echoes bytes beyond the first window, and ends", async () => {
    const { client, calls } = doubleFacade();
    const grant = await client.invoke(openServiceRelayCommand({ targetUrl: "tesmar://echo" }));
    const tunnelId = grant.payload.case === "serviceRelayAccess" ? grant.payload.value.tunnelId : "";
    // The route is already remembered when invoke returns, so the tunnel can be opened right after
    // the grant.
    expect(calls.at(-1)!.method).toBe(`remember ${tunnelId}`);
    const tunnel = await SealedServiceTunnel.open(client, tunnelId);
    // At no more than 65,536 bytes a frame this takes at least 19 frames, and being larger than
    // the first window it cannot finish without further credit from the host.
    const sent = new Uint8Array(randomBytes(1_200_000));
    // Started but not awaited, because the loop below has to read and credit the echo while the
    // write is still going on.
    const writing = tunnel.write(sent).then(() => tunnel.end());
    const parts: Uint8Array[] = [];
    for await (const data of tunnel.received) {
      parts.push(data);
      // Reporting the bytes as written is what grants the host new credit; without it the host
      // would use up its window and the echo would stall.
      await tunnel.written(data.length);
    }
    await writing;
    tunnel.close();
    expect(Buffer.concat(parts).equals(Buffer.from(sent))).toBe(true);
    expect(calls.at(-1)!.method).toBe(`release ${tunnelId}`);
  });

  it("refuses a tunnel the host never granted", async () => {
    const { client, calls } = doubleFacade();
    // 32 characters make a well-formed id, so it passes the local check and the refusal comes from
    // the host. The gRPC error reaches the caller as it is, after the route has been marked
    // failed.
    const tunnelId = "x".repeat(32);
    expect(await failure(SealedServiceTunnel.open(client, tunnelId))).toBe("grpc PermissionDenied");
    expect(calls.at(-1)!.method).toBe(`fail ${tunnelId}`);
  });
});
