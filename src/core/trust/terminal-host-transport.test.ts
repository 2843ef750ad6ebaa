/*
 * Runs a real `TerminalHostTransport` against a fixture with a cluster relay and a trusted host,
 * and checks what reaches the host, how often, and which error the caller gets. Tests steer the
 * peers through the fixture (stored authorizations, refused tickets, injected faults, scripted
 * replies) and then read back relay calls and executed commands. The first command to a host costs
 * an additional relay call that fetches its request session. Tests that count calls or inject a
 * fault therefore often send one `listChats` first, so that the session is already cached.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { restartTerminalHost } from "../../../peers/terminal-host";
import { TerminalRelayRequestSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { HostTerminalFailure } from "./host-terminal-failure";
import { TerminalAccountFailure } from "./terminal-account-failure";
import {
  type TerminalDirectSession,
  TerminalHostTransport,
  terminalRelayRequest,
} from "./terminal-host-transport";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { TerminalSignedRequest } from "./terminal-message-crypto";
import {
  HOST_ID,
  hostFrame,
  phoneSignature,
  serverFrame,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";
import { TrustedHostPin } from "./trusted-host-pin";

const fixtures: TransportFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a later test does not
  // close the same fixture again.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

async function fixture(options?: Parameters<typeof startTransportFixture>[0]) {
  const started = await startTransportFixture(options);
  fixtures.push(started);
  return started;
}

const REQUEST_ID = "req_list_chats_0001";
/**
 * The read-only command of these tests: the transport may send it again after a failure. `submit`
 * below is its counterpart with side effects.
 */
const listChats = serverFrame({
  request: { requestId: REQUEST_ID },
  payload: { case: "listChats", value: {} },
});
const submit = (requestId: string) =>
  serverFrame({
    request: { requestId },
    payload: {
      case: "submitChatInput",
      value: { chat: { chatId: "chat_1" }, clientMessageId: "m1", text: "继续" },
    },
  });

/**
 * Gives the rejection as a value, so that one error can be checked for class, code and text.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed.
  throw new Error("the call succeeded");
}

describe("TerminalHostTransport over the cluster relay", () => {
  it("commands a trusted host: one session request for concurrent commands, signed and sealed both ways", async () => {
    const f = await fixture();
    // Both commands start before a session is cached, so they must share the one pending fetch in
    // `#sessionFlights`; separate fetches would make four relay calls instead of three.
    const [first, second] = await Promise.all([
      f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID),
      f.transport.callHostFrame(submit("req_submit_0000001"), HOST_ID, "req_submit_0000001"),
    ]);
    const list = hostFrame(first);
    expect(list.request?.requestId).toBe(REQUEST_ID);
    expect(
      list.payload.case === "chatListSnapshot" && list.payload.value.chats.map((c) => c.chat?.chatId),
    ).toEqual(["chat_1"]);
    expect(hostFrame(second).payload.case).toBe("chatInputReceipt");
    // One session request, then the two commands, each carrying the terminal ticket.
    expect(f.calls("InvokeTerminalCommand")).toBe(3);
    const relayed = f.cluster.state.calls.filter((call) => call.method === "InvokeTerminalCommand");
    expect(relayed.every((call) => call.headers.authorization === "DPoP ticket-1")).toBe(true);
    // Sorted because the two commands run concurrently and may reach the host in either order.
    expect(f.trust.executed.map((command) => command.what).sort()).toEqual(["listChats", "submitChatInput"]);
    // Signing sends nothing here, since the session is cached by now; it only exposes the nonce,
    // which is the session, an underscore and 48 hex digits.
    const signed = await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID);
    expect(String(signed.payload.nonce)).toMatch(new RegExp(`^${f.trust.requestSession}_[a-f0-9]{48}$`));
    // A lower bound, because the session request goes through `exchange` as well and reports its
    // ticket as accepted too.
    expect(f.auth.succeeded.length).toBeGreaterThanOrEqual(2);
  });

  it("uses plain nonces, without asking again, for a host that issues no request session", async () => {
    const f = await fixture();
    // The host's reply then has no `request_session`, and the transport caches null for it. The
    // cache is tested with `has`, so null counts as known: one session request and two commands
    // make three calls, not four.
    f.trust.requestSession = null;
    await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID);
    await f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0002");
    expect(f.calls("InvokeTerminalCommand")).toBe(3);
    const signed = await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID);
    expect(String(signed.payload.nonce)).toMatch(/^[a-f0-9]{48}$/);
  });

  it("wraps control bodies for a host that takes them, and the host wraps its answer back", async () => {
    const f = await fixture({ capabilities: ["terminal.body-gzip.v1"] });
    // The host itself does not list the wrapper: it refuses the wrapped body, unwrapped.
    const refused = await failure(f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID));
    expect((refused as HostTerminalFailure).code).toBe("terminal_denied");
    // From here on the host lists the capability as well, so the same wrapped command is accepted.
    // The refused attempt leaves no entry among the executed commands, which is why only one is
    // expected below.
    f.cluster.state.hosts.get(HOST_ID)?.snapshot.capabilities.push("terminal.body-gzip.v1");
    const frame = hostFrame(await f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0010"));
    expect(frame.payload.case).toBe("chatListSnapshot");
    expect(f.trust.executed.map((command) => [command.what, command.wrapped])).toEqual([["listChats", true]]);
  });

  it("re-signs a command once with the session of a restarted host, and fails on a second change", async () => {
    const f = await fixture();
    // Caches the current session, which the restart then makes stale.
    await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID);
    restartTerminalHost(f.trust);
    const before = f.calls("InvokeTerminalCommand");
    await f.transport.callHostFrame(submit("req_submit_0000002"), HOST_ID, "req_submit_0000002");
    // Refused with the new session, then signed again with it and carried out once.
    expect(f.calls("InvokeTerminalCommand") - before).toBe(2);
    expect(f.trust.executed.filter((c) => c.requestId === "req_submit_0000002")).toHaveLength(1);

    // Answers with a changed session each time. The first such reply leads to a re-signed request;
    // at the second, `resigned` is already true, so the reply is treated as an ordinary refusal
    // and thrown.
    f.trust.script = () => ({
      ok: false,
      error: "terminal_session_changed",
      data: { request_session: "cd".repeat(24) },
    });
    const error = await failure(f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0003"));
    expect(error).toBeInstanceOf(HostTerminalFailure);
    expect(String(error)).toBe("主机已重新连接，请重试本次操作");
  });

  it("does not re-sign a kind outside the re-sign group", async () => {
    const f = await fixture();
    await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID);
    restartTerminalHost(f.trust);
    // Signed after the restart but still with the old session, because the cache is only corrected
    // by a host's reply.
    const request = await f.transport.signed(HOST_ID, "activate", utf8Encode("{}"), "req_activate_00001");
    const before = f.calls("InvokeTerminalCommand");
    const error = await failure(f.transport.exchange(request));
    // `mayResignWithSession` turns this kind down, so the host's refusal reaches the caller after
    // a single call.
    expect((error as HostTerminalFailure).code).toBe("terminal_session_changed");
    expect(f.calls("InvokeTerminalCommand") - before).toBe(1);
    // The new session was kept: the next command needs no second try.
    await f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0004");
    // Counted from the same `before`: one call for the refused `activate` and one for this
    // command. Had the new session not been stored ahead of the re-sign check, there would be
    // three.
    expect(f.calls("InvokeTerminalCommand") - before).toBe(2);
  });

  it("gets the host's first reply again for an identical resend, and a refusal for a replayed nonce", async () => {
    const f = await fixture();
    // Signed once and exchanged twice, so the host receives identical bytes; calling
    // `callHostFrame` twice would sign a new message with a new nonce.
    const request = await f.transport.signed(
      HOST_ID,
      "control",
      submit("req_submit_0000003"),
      "req_submit_0000003",
    );
    const first = await f.transport.exchange(request);
    const again = await f.transport.exchange(request);
    expect(again.data).toEqual(first.data);
    // Equal replies alone would not prove this: the command must also have been carried out only
    // once.
    expect(f.trust.executed.filter((c) => c.requestId === "req_submit_0000003")).toHaveLength(1);

    // Another command under the used nonce, validly signed by the terminal: the host refuses it.
    const payload = { ...request.payload, request_id: "req_submit_0000004" };
    // Serialized once, because the signature and the base64 payload must cover exactly the same
    // bytes.
    const payloadBytes = utf8Encode(JSON.stringify(payload));
    // The signed bytes are a fixed prefix, the kind and the payload, with a NUL after each of the
    // first two. The signature must be valid here, or the host could refuse the message for that
    // reason instead of the nonce.
    const signature = phoneSignature(
      Buffer.concat([Buffer.from("tesmar-terminal-message-v1\0control\0"), payloadBytes]),
    );
    const message = utf8Encode(
      JSON.stringify({
        version: 1,
        kind: "control",
        payload: Buffer.from(payloadBytes).toString("base64"),
        signature: signature.toString("base64"),
      }),
    );
    // Pin and secret are those of the first request, so the reply can still be verified and
    // opened.
    const replayed = new TerminalSignedRequest("control", payload, message, request.pin, request.secret);
    const error = await failure(f.transport.exchange(replayed));
    expect(error).toBeInstanceOf(HostTerminalFailure);
    expect((error as HostTerminalFailure).code).toBe("terminal_expired");
    expect(f.trust.executed.filter((c) => c.requestId === "req_submit_0000004")).toHaveLength(0);
  });

  it("refuses a reply signed by a key other than the pinned one", async () => {
    const f = await fixture();
    const { pin } = f.authorization;
    // Only the public key differs from the real pin. The host still answers, and the mismatch
    // shows when the reply is checked. No session is cached yet, so that is already the reply to
    // the session request.
    f.authorizations.set(HOST_ID, {
      ...f.authorization,
      pin: new TrustedHostPin(pin.scope, new Uint8Array(32).fill(7), pin.ownerEpoch, 1),
    });
    const error = await failure(f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID));
    expect(error).toBeInstanceOf(TerminalIdentityException);
    expect(String(error)).toBe("主机回执签名与可信身份不符");
  });

  it("refuses a reply stamped outside its validity window", async () => {
    const f = await fixture();
    // Puts the host's reply stamps 301 seconds into the past; the request itself keeps the right
    // time.
    f.trust.replyClockOffsetMs = -301_000;
    const error = await failure(f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID));
    // Not a `ConnectError`, so `#exchange` passes it on unchanged instead of reporting an unknown
    // outcome.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("终端消息已过期或时钟不符");
  });

  it("leaves a side-effecting command's outcome open when the transport breaks, but not a read's", async () => {
    const f = await fixture();
    // Fetches the session first. Otherwise the single fault would hit the session request, whose
    // transport error is passed on as it is, and the write would never be sent.
    await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID);
    f.cluster.faults.set("InvokeTerminalCommand", { kind: "break_connection", times: 1 });
    const write = await failure(
      f.transport.callHostFrame(submit("req_submit_0000005"), HOST_ID, "req_submit_0000005"),
    );
    expect(write).toBeInstanceOf(HostTerminalFailure);
    // The break does not tell whether the host acted, so the error must keep the caller from
    // signing the command anew as if nothing had happened.
    expect((write as HostTerminalFailure).unknown).toBe(true);
    expect(String(write)).toBe("操作结果尚未确认，请查询原操作");

    f.cluster.faults.set("InvokeTerminalCommand", { kind: "break_connection", times: 1 });
    const read = await failure(f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0005"));
    // A read keeps its transport error: the caller may simply repeat it.
    expect(read).toBeInstanceOf(ConnectError);
  });

  it("recovers a refused ticket once for a read, and leaves a write's outcome open instead", async () => {
    const f = await fixture();
    await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID);
    // The next relay call is answered as unauthenticated; the transport recovers and sends the
    // same signed request once more with a new ticket.
    f.refusedTickets.add("ticket-1");
    const frame = hostFrame(await f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0006"));
    expect(frame.payload.case).toBe("chatListSnapshot");
    // The recorded value is the generation of the refused ticket, which lets the authorizer tell
    // which one failed.
    expect(f.auth.recoveries).toEqual([1]);

    // The read's recovery moved on to the second ticket, so this is the one the write will carry.
    f.refusedTickets.add("ticket-2");
    const write = await failure(
      f.transport.callHostFrame(submit("req_submit_0000006"), HOST_ID, "req_submit_0000006"),
    );
    // Recovery runs for a write too, but the command is not sent again: without `retrySafe` the
    // outcome is reported as unknown even when a new ticket was obtained.
    expect((write as HostTerminalFailure).unknown).toBe(true);

    // The write's recovery had already replaced the second ticket, hence the third here.
    f.refusedTickets.add("ticket-3");
    // With recovery answering false there is no second attempt, and the refusal becomes an account
    // failure.
    f.auth.recoverWith = false;
    const read = await failure(f.transport.callHostFrame(listChats, HOST_ID, "req_list_chats_0007"));
    expect(read).toBeInstanceOf(TerminalAccountFailure);
    expect((read as TerminalAccountFailure).code).toBe("terminal_authentication_rejected");
  });

  it("asks for the account link when the host's authorization belongs to another installation", async () => {
    const f = await fixture();
    // `#authorization` compares this id with the account client's before any session is fetched,
    // so the relay sees no call at all.
    f.authorizations.set(HOST_ID, { ...f.authorization, installationId: "another" });
    const error = await failure(f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID));
    expect(error).toBeInstanceOf(TerminalIdentityException);
    expect(String(error)).toBe("尚未建立此主机的账号接入，请刷新主机状态");
    expect(f.calls("InvokeTerminalCommand")).toBe(0);
  });

  it("drops the host's direct routes when its pairing changes, and closes the router with the transport", async () => {
    const invalidated: string[] = [];
    let routerCloses = 0;
    const f = await fixture({
      directRouter: {
        // This router has no `acquire`, so commands would take the relay; only its `invalidate`
        // and `close` matter here.
        invalidate: (hostId) => invalidated.push(hostId),
        close: async () => {
          routerCloses += 1;
        },
      },
    });
    await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID);
    // The first signing records the fingerprint of owner epoch, host key and pairing, and this one
    // finds it unchanged. Neither may invalidate the routes.
    await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID);
    expect(invalidated).toEqual([]);
    // The pairing id alone is enough to change the fingerprint.
    f.authorizations.set(HOST_ID, { ...f.authorization, pairingId: "pair-2" });
    await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID);
    expect(invalidated).toEqual([HOST_ID]);
    await f.transport.close();
    expect(routerCloses).toBe(1);
  });

  it.each([
    ["a refused proof fails the read without the relay", "proof_invalid", false],
    ["another refusal sends the read by the relay", "session_inactive", true],
  ])("on the direct path, %s", async (_name, reason, relayed) => {
    // Counts attempts on the direct session, to show that it was really tried before the relay or
    // the failure.
    let directCalls = 0;
    const session: TerminalDirectSession = {
      hostId: HOST_ID,
      endpoint: new URL("https://192.0.2.10:8443"),
      valid: true,
      client: {
        // Refuses each call as unauthenticated; the two cases differ only in the reason carried in
        // the error's metadata.
        invokeTerminalCommand: async () => {
          directCalls += 1;
          throw new ConnectError(
            "refused",
            Code.Unauthenticated,
            new Headers({ "tesmar-auth-reason": reason }),
          );
        },
      } as unknown as TerminalDirectSession["client"],
      options: () => ({ headers: new Headers() }),
    };
    const f = await fixture({
      directRouter: { invalidate: () => {}, close: async () => {}, acquire: async () => session },
    });
    const outcome = await f.transport.callHostFrame(listChats, HOST_ID, REQUEST_ID).then(
      (frame) => hostFrame(frame).payload.case,
      (error: unknown) => error,
    );
    // One and not two, although a session request comes first: that request has the kind "result",
    // and only "control" and "watch" may go direct.
    expect(directCalls).toBe(1);
    // An unauthenticated answer with another reason falls back to the relay, because a read may be
    // delivered twice.
    if (relayed) expect(outcome).toBe("chatListSnapshot");
    else {
      expect(outcome).toBeInstanceOf(TerminalAccountFailure);
      expect((outcome as TerminalAccountFailure).code).toBe("terminal_proof_invalid");
      // The session request did reach the host by the relay, but it is not recorded among the
      // executed commands; `listChats` itself never got there.
      expect(f.trust.executed).toEqual([]);
    }
  });

  it("addresses the relay request to the pinned host with the payload's request id", async () => {
    const f = await fixture();
    const request = await f.transport.signed(HOST_ID, "control", listChats, REQUEST_ID, {
      operationId: "op-1",
    });
    // The operation id is passed separately from the signed request, because
    // `terminalRelayRequest` takes it as an argument and does not read it from the payload.
    const relay = terminalRelayRequest(request, "op-1");
    expect(relay.$typeName).toBe(TerminalRelayRequestSchema.typeName);
    expect([relay.meta?.requestId, relay.host?.hostId, relay.preparedOperationId]).toEqual([
      REQUEST_ID,
      HOST_ID,
      "op-1",
    ]);
  });

  it("closes once however often it is asked, and refuses a bad cluster address", async () => {
    const f = await fixture();
    const closing = f.transport.close();
    // Compared by identity: `close` hands out the stored promise, so a second caller waits for the
    // same shutdown instead of starting another.
    expect(f.transport.close()).toBe(closing);
    await closing;
    expect(f.channelCloses()).toBe(1);
    // Becomes "closed" only in the final step of closing; until then the stored promise makes it
    // "closing".
    expect(f.transport.lifecycle).toBe("closed");
    // In turn: a scheme other than https, an address with user information, and text that does not
    // parse as a URL.
    for (const uri of ["http://cluster.example", "https://user@cluster.example", "not a uri"]) {
      expect(
        () =>
          new TerminalHostTransport({
            accountClient: { installationId: "i" },
            authorizationStore: { read: async () => null },
            clusterId: "ts01",
            messageCrypto: f.crypto,
            clusterUri: uri,
            grpc: { open: () => ({ transport: undefined as never, close: async () => {} }) },
            // Never called here: the address is checked in the constructor's first statement,
            // before the channel is opened or the authorization is built, so stub dependencies are
            // enough.
            relayAuthorization: () => f.auth,
          }),
      ).toThrow("集群地址无效");
    }
  });
});
