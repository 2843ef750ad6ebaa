import { createHash, randomBytes } from "node:crypto";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import QRCode from "qrcode";
import { RelayPairingClaimRequestSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  CardOwnershipState,
  DeviceOperationEventSchema,
  type UsbLinkRequest,
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { AccountSessions } from "../account/account-sessions";
import { identityTokenLapse } from "../call-standing/token-standing";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { addDoublePairing, hostPairing, invokeSealedDeviceOperation } from "../device-operation-handlers";
import { sealDoubleEvent } from "../device-operations/device-operation-frame";
import {
  type HostClusterState,
  identityTokenDevice,
  identityTokenIssuer,
  identityTokenLogin,
  identityTokenSubject,
} from "../host-cluster-state";
import {
  CLAIM_TOKEN_REFUSED_TEXT,
  claimHostPairing,
  issueHostPairingInvitation,
  pairingHostOf,
} from "../host-pairing";
import { callerJson } from "../kept-input/caller-text";
import { parseTerminalEnvelope, signTerminalReply } from "../terminal-host";
import { answerBootstrapRequest, issueTerminalBootstrap, terminalLedgerOf } from "../terminal-ledger";
import {
  type CardBehaviour,
  type CardRecord,
  cardBehaviour,
  cardIdentityKey,
  markCardOwned,
  ownershipOf,
  seedCardHost,
} from "./card-host";
import { applyCardNetworkRequest } from "./card-network";
import {
  CARD_LINK,
  CARD_TUNNEL_CLOSE,
  CARD_TUNNEL_DATA,
  CARD_TUNNEL_OPEN,
  CardFrameReader,
  cardFrameBytes,
} from "./usb-card-wire";

export interface UsbCardOptions {
  readonly state: HostClusterState;
  /** Where the card's cluster is reached; the card reports it in its hello. */
  readonly serverEndpoint: string;
  readonly hostId?: string;
  readonly displayName?: string;
  /** Pairs the trusted way (administers trusted terminals) instead of handing out invitations. */
  readonly trusted?: boolean;
  /** Checks a cluster access token a phone hands over for an invitation; without it any non-empty one. */
  readonly verifyClusterToken?: (token: string) => boolean;
  /** The account service's word on logins: a genuine token stands only while its login does, as on the cluster. */
  readonly accountSessions?: AccountSessions;
  /** Starts unplugged. */
  readonly unplugged?: boolean;
}

/** A card computer double on the loopback: the cable's port, and what a test does with the card. */
export interface UsbCard {
  readonly hostId: string;
  /** The loopback port the native side's accessory layer connects to. */
  readonly port: number;
  readonly record: CardRecord;
  readonly behaviour: CardBehaviour;
  /** Whether a phone is connected now. */
  readonly attached: boolean;
  /** Pulls the cable: the phone sees a disconnect, and no new connection is taken until `plug`. */
  unplug(): void;
  plug(): void;
  /** Sends terminal output to an attachment, in events of `chunkBytes`; resolves once written. */
  pushTerminalOutput(attachmentId: string, data: Uint8Array, chunkBytes?: number): Promise<void>;
  close(): Promise<void>;
}

interface Attachment {
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly windowId: string;
  seq: bigint;
}

type ResponseMember = MessageInitShape<typeof UsbLinkResponseSchema>["response"];

const DEVICE_DATA_SERVICE = "tesmar-device-data";
const LOCAL_BOOTSTRAP = '{"kind":"local-bootstrap"}';

/** Who a cluster identity token names: its issuer and its subject, empty where it names none. */
function claimsOf(token: string): { issuer: string; subject: string } {
  return { issuer: identityTokenIssuer(token) ?? "", subject: identityTokenSubject(token) ?? "" };
}

function failure(code: string, message: string): ResponseMember {
  return { case: "error", value: { code, message, retryable: false } };
}

/**
 * Starts a card computer: a host of the cluster in `state`, reached either through the cluster or over its
 * "cable", one loopback TCP connection at a time, where it answers `UsbLinkRequest`s (hello, invitations,
 * pairing claims, sealed device operations, network, trusted-terminal bootstrap) and pushes terminal output,
 * and carries tunnels to its device data service (HTTPS, its own certificate).
 */
export async function startUsbCard(options: UsbCardOptions): Promise<UsbCard> {
  const state = options.state;
  const record = seedCardHost(state, {
    hostId: options.hostId ?? "card-1",
    displayName: options.displayName ?? "卡片电脑",
    serverEndpoint: options.serverEndpoint,
    trusted: options.trusted ?? false,
  });
  const hostId = record.hostId;
  const behaviour = cardBehaviour(state, hostId);
  const attachments = new Map<string, Attachment>();

  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca, { hosts: ["localhost", "127.0.0.1", DEVICE_DATA_SERVICE] });
  // Each picture under a name no one can guess (the phone's tunnel read carries no token), until it expires.
  const pictures = new Map<string, { bytes: Buffer; expiresAtMs: number }>();
  const deviceData = createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, (request, response) => {
    const picture = /^\/captures\/([a-z0-9-]{1,64})\.png$/.exec(request.url ?? "");
    const held = picture === null ? undefined : pictures.get(picture[1]!);
    const bytes = held !== undefined && Date.now() <= held.expiresAtMs ? held.bytes : undefined;
    if (request.method !== "GET" || bytes === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "image/png", "content-length": bytes.length }).end(bytes);
  });
  await new Promise<void>((resolve) => deviceData.listen(0, "127.0.0.1", () => resolve()));
  const deviceDataPort = (deviceData.address() as { port: number }).port;

  const screen = await QRCode.toBuffer(`${record.displayName} 桌面`, { type: "png", margin: 2, scale: 8 });
  behaviour.capture = () => {
    const id = `cap-${randomBytes(16).toString("hex")}`;
    const nowMs = BigInt(Date.now());
    pictures.set(id, { bytes: screen, expiresAtMs: Number(nowMs + 60_000n) });
    if (pictures.size > 8) pictures.delete(pictures.keys().next().value!);
    return {
      captureId: id,
      capturedAtMs: nowMs,
      width: 1280,
      height: 800,
      image: {
        resourceId: id,
        mediaType: "image/png",
        sizeBytes: BigInt(screen.length),
        sha256: createHash("sha256").update(screen).digest(),
      },
      transfer: {
        transferId: id,
        dataBaseUrl: `https://${DEVICE_DATA_SERVICE}/captures/${id}.png`,
        expiresAtMs: nowMs + 60_000n,
      },
    };
  };

  let cable: Socket | null = null;
  let plugged = !(options.unplugged ?? false);
  const streams = new Map<number, Socket>();

  const write = (bytes: Buffer) => {
    if (cable !== null && !cable.destroyed) cable.write(bytes);
  };
  const respond = (requestNumber: number, response: UsbLinkResponse) =>
    write(cardFrameBytes(CARD_LINK, requestNumber, toBinary(UsbLinkResponseSchema, response)));

  // An echo of what the phone types, as a shell would show it.
  behaviour.onTerminalInput ??= (attachmentId, _windowId, data) => {
    const text = Buffer.from(data).toString("utf8").replace(/\r/g, "\r\n$ ");
    void card.pushTerminalOutput(attachmentId, Buffer.from(text, "utf8"));
  };

  // Why a token handed over the cable does not stand, in the cluster's code: not a genuine one, or one whose
  // account, login or phone the cluster would refuse it for (a token outlives its logout by up to its hour).
  const tokenRefusal = (token: string): string | undefined => {
    if (!(options.verifyClusterToken?.(token) ?? token !== "")) return "unauthenticated";
    const sessions = options.accountSessions;
    const account = identityTokenSubject(token);
    if (sessions === undefined || account === undefined) return undefined;
    return identityTokenLapse(sessions, {
      account,
      login: identityTokenLogin(token) ?? null,
      appDeviceId: identityTokenDevice(token) ?? null,
    });
  };

  const answer = async (request: UsbLinkRequest): Promise<ResponseMember> => {
    const member = request.request;
    switch (member.case) {
      case "inspect":
        return {
          case: "hello",
          value: {
            hostId,
            displayName: record.displayName,
            clusterId: record.clusterId,
            serverEndpoint: options.serverEndpoint,
            hostPublicKey: cardIdentityKey(state, record).public,
            ownership: ownershipOf(record),
            capabilities: [...(state.hosts.get(hostId)?.snapshot.capabilities ?? [])],
          },
        };
      case "createInvitation": {
        if (record.trusted) return failure("trusted_terminal_required", "这台设备需要通过可信终端关联");
        const refused = tokenRefusal(member.value.clusterAccessToken);
        if (refused !== undefined || member.value.appDeviceId.trim() === "")
          return failure(refused ?? "unauthenticated", CLAIM_TOKEN_REFUSED_TEXT);
        return { case: "invitation", value: issueHostPairingInvitation(state, hostId).invitation };
      }
      case "pairingClaim": {
        const before = pairingHostOf(state, hostId)?.pairings.length ?? 0;
        const claim = create(RelayPairingClaimRequestSchema, {
          meta: { requestId: request.requestId },
          host: { hostId },
          claim: member.value,
        });
        // Whoever is on the cable holds no secret: the claim is the account's whose token the card checks, as
        // it checks one for an invitation, and of the phone that token names.
        const result = await claimHostPairing(state, claim, (token) =>
          tokenRefusal(token) === undefined && identityTokenSubject(token) !== undefined
            ? {
                account: identityTokenSubject(token)!,
                appDeviceId: identityTokenDevice(token) ?? "",
                login: identityTokenLogin(token) ?? null,
              }
            : undefined,
        );
        const pairings = pairingHostOf(state, hostId)?.pairings ?? [];
        if (pairings.length > before) markCardOwned(record, claimsOf(pairings.at(-1)!.clusterAccessToken));
        return { case: "pairingResult", value: result.result! };
      }
      case "deviceOperation": {
        const envelope = invokeSealedDeviceOperation(state, {
          meta: { requestId: request.requestId },
          host: { hostId },
          envelope: member.value,
        } as never);
        return { case: "deviceResult", value: envelope };
      }
      case "network": {
        if (member.value.configure !== undefined && record.ownership === CardOwnershipState.OWNED)
          return failure("paired", "设备已关联，请用已关联的手机配置网络");
        const snapshot = applyCardNetworkRequest(record.network, member.value);
        if ("code" in snapshot) return failure(snapshot.code, snapshot.message);
        return { case: "network", value: snapshot };
      }
      case "terminalMessage":
        return {
          case: "terminalMessage",
          value: { message: terminalAnswer(request.requestId, member.value.message) },
        };
      default:
        return failure("unsupported_request", "设备不支持这个请求");
    }
  };

  behaviour.onTerminalOpened = (attachmentId, windowId, pairing) =>
    attachments.set(attachmentId, { ...pairing, windowId, seq: 0n });

  const terminalAnswer = (requestId: string, message: Uint8Array): Uint8Array => {
    const trust = state.terminalHosts.get(hostId);
    const text = Buffer.from(message).toString("utf8");
    if (trust === undefined || !record.trusted) throw new ConnectError("no trusted terminals on this card");
    if (text === LOCAL_BOOTSTRAP) {
      const code = issueTerminalBootstrap(trust, {
        clusterId: record.clusterId,
        serverEndpoint: options.serverEndpoint,
      });
      return new Uint8Array(Buffer.from(new URL(code).searchParams.get("data") ?? "", "base64url"));
    }
    const parsed = parseTerminalEnvelope(message);
    if (parsed === null) throw new ConnectError("not a terminal envelope");
    const now = Date.now();
    const terminalId = typeof parsed.payload.terminal_id === "string" ? parsed.payload.terminal_id : "";
    const bootstrap = answerBootstrapRequest(trust, parsed, requestId, terminalId, now) ?? {
      answer: { ok: false, error: "terminal_denied" },
      secret: undefined,
    };
    const reply = signTerminalReply(trust, parsed, bootstrap.answer, bootstrap.secret, now);
    const used = terminalLedgerOf(trust).bootstraps.get(String(parsed.payload.bootstrap_id ?? ""))?.used;
    if (bootstrap.answer.ok && used != null) {
      addDoublePairing(state, {
        hostId,
        pairingId: used.pairingId,
        appDeviceId: used.candidate.app_device_id,
        secret: used.pairingSecret,
        hostSecretKey: trust.hostSeed,
      });
      markCardOwned(record, { issuer: record.issuer, subject: record.subject });
    }
    return reply;
  };

  const onLink = async (requestNumber: number, payload: Uint8Array) => {
    let request: UsbLinkRequest;
    try {
      request = fromBinary(UsbLinkRequestSchema, payload);
    } catch {
      return;
    }
    let member: ResponseMember;
    try {
      member = await answer(request);
    } catch (error) {
      const message = error instanceof ConnectError ? error.rawMessage : (error as Error).message;
      member = failure("request_failed", message);
    }
    respond(requestNumber, create(UsbLinkResponseSchema, { requestId: request.requestId, response: member }));
  };

  const openStream = (id: number, payload: Uint8Array) => {
    let target: { host?: unknown; port?: unknown };
    try {
      target = callerJson(Buffer.from(payload).toString("utf8")) as typeof target;
    } catch {
      target = {};
    }
    // Only the device data service is reachable through the cable; anything else is closed at once.
    if (target.host !== DEVICE_DATA_SERVICE) {
      write(cardFrameBytes(CARD_TUNNEL_CLOSE, id, new Uint8Array()));
      return;
    }
    const stream = tcpConnect({ host: "127.0.0.1", port: deviceDataPort });
    streams.set(id, stream);
    stream.on("data", (chunk: Buffer) => write(cardFrameBytes(CARD_TUNNEL_DATA, id, chunk)));
    const end = () => {
      if (streams.delete(id)) write(cardFrameBytes(CARD_TUNNEL_CLOSE, id, new Uint8Array()));
    };
    stream.on("end", end);
    stream.on("close", end);
    stream.on("error", () => stream.destroy());
  };

  const server: Server = createServer((socket) => {
    if (!plugged || cable !== null) {
      socket.destroy();
      return;
    }
    cable = socket;
    socket.setNoDelay(true);
    const reader = new CardFrameReader();
    socket.on("data", (chunk: Buffer) => {
      let frames: ReturnType<CardFrameReader["read"]>;
      try {
        frames = reader.read(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const frame of frames) {
        if (frame.type === CARD_LINK) void onLink(frame.id, frame.payload);
        else if (frame.type === CARD_TUNNEL_OPEN) openStream(frame.id, frame.payload);
        else if (frame.type === CARD_TUNNEL_DATA) streams.get(frame.id)?.write(frame.payload);
        else if (frame.type === CARD_TUNNEL_CLOSE) {
          const stream = streams.get(frame.id);
          streams.delete(frame.id);
          stream?.end();
        }
      }
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      if (cable === socket) cable = null;
      for (const stream of streams.values()) stream.destroy();
      streams.clear();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as { port: number }).port;
  // Unplugged, nothing listens: the phone's side finds no accessory at all.
  const stopListening = () =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  if (!plugged) await stopListening();

  const card: UsbCard = {
    hostId,
    port,
    record,
    behaviour,
    get attached() {
      return cable !== null;
    },
    unplug() {
      plugged = false;
      void stopListening();
      cable?.destroy();
      cable = null;
    },
    plug() {
      plugged = true;
      // The cable is its port: while another program holds it, the card stays unplugged.
      if (server.listening) return;
      const taken = () => {
        plugged = false;
      };
      server.once("error", taken);
      server.listen(port, "127.0.0.1", () => server.off("error", taken));
    },
    async pushTerminalOutput(attachmentId, data, chunkBytes = 4096) {
      const attachment = attachments.get(attachmentId);
      if (attachment === undefined) throw new Error(`no attachment ${attachmentId}`);
      const pairing = hostPairing(state, hostId, attachment.pairingId, attachment.appDeviceId);
      if (pairing === undefined) throw new Error("the attachment's pairing is gone");
      for (let at = 0; at < data.length; at += chunkBytes) {
        attachment.seq += 1n;
        const event = create(DeviceOperationEventSchema, {
          payload: {
            case: "terminalOutput",
            value: {
              attachmentId,
              window: { windowId: attachment.windowId },
              seq: attachment.seq,
              data: data.subarray(at, at + chunkBytes),
              occurredAtMs: BigInt(Date.now()),
            },
          },
        });
        const envelope = sealDoubleEvent(
          pairing,
          DeviceOperationKind.COMMAND,
          `out-${randomBytes(8).toString("hex")}`,
          toBinary(DeviceOperationEventSchema, event),
        );
        respond(
          0,
          create(UsbLinkResponseSchema, {
            requestId: "",
            response: { case: "deviceEvent", value: envelope },
          }),
        );
        if (cable === null) return;
        // Let the cable drain between events, as the bulk endpoint does.
        if (cable.writableNeedDrain)
          await new Promise<void>((resolve) => cable?.once("drain", () => resolve()));
      }
    },
    async close() {
      cable?.destroy();
      for (const stream of streams.values()) stream.destroy();
      await Promise.all([stopListening(), new Promise<void>((resolve) => deviceData.close(() => resolve()))]);
    },
  };
  return card;
}
