/*
 * Runs `DirectHostSession` against an in-memory gateway, then calls the two prepared-operation
 * decoders directly. Session calls pass through a gateway client into a router transport, so the
 * assertions see the token and deadline that reach a handler, not what the session meant to send.
 * The handlers append to one shared list, which a test has to empty before it makes its calls.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ListChatsResponseSchema } from "../../../gen/tesmar/v1/app_server_pb";
import { DirectHostGateway } from "../../../gen/tesmar/v1/direct_host_pb";
import { ServerFrameSchema } from "../../../gen/tesmar/v1/server_host_pb";
import {
  DirectAccessSchema,
  PrepareTerminalOperationRequestSchema,
  PrepareTerminalOperationResponseSchema,
  TerminalRelayRequestSchema,
} from "../../../gen/tesmar/v1/trusted_terminals_pb";
import { isDataLoss } from "../rules/data-loss";
import { createDirectHostGatewayClient } from "../tesmar-clients";
import {
  DirectHostSession,
  decodeTypedResponse,
  directSessionHeader,
  maxPreparedCommandBytes,
  maxTypedResponseBytes,
  usablePreparedFrame,
} from "./direct-host-session";

describe("DirectHostSession", () => {
  const seen: { method: string; token: string | null; timeoutMs: number | undefined }[] = [];
  const transport = createRouterTransport(({ service }) =>
    service(DirectHostGateway, {
      invokeTerminalCommand(_req, ctx) {
        seen.push({
          method: "invoke",
          token: ctx.requestHeader.get(directSessionHeader),
          timeoutMs: ctx.timeoutMs(),
        });
        return {};
      },
      prepareTerminalOperation(_req, ctx) {
        seen.push({
          method: "prepare",
          token: ctx.requestHeader.get(directSessionHeader),
          timeoutMs: ctx.timeoutMs(),
        });
        return {};
      },
      async *subscribeTerminalEvents(_req, ctx) {
        seen.push({
          method: "watch",
          token: ctx.requestHeader.get(directSessionHeader),
          timeoutMs: ctx.timeoutMs(),
        });
        // One distinct byte per reply is enough to show that both arrive and in which order.
        yield { message: new Uint8Array([1]) };
        yield { message: new Uint8Array([2]) };
      },
      async *serviceTunnel(frames) {
        for await (const frame of frames) yield frame;
      },
    }),
  );
  const access = create(DirectAccessSchema, { sessionToken: "tok-1" });

  it("sends the session token, gives only the invoke call its deadline, and reads a watch to its end", async () => {
    // The handlers hold this same array, so it is emptied in place rather than replaced.
    seen.length = 0;
    const session = new DirectHostSession(createDirectHostGatewayClient(transport), access, () => true);
    await session.invokeTerminalCommand(create(TerminalRelayRequestSchema));
    // The caller's 5,000 ms wins, since the session falls back to 120,000 ms only when the options
    // carry no `timeoutMs`.
    await session.invokeTerminalCommand(create(TerminalRelayRequestSchema), { timeoutMs: 5_000 });
    await session.prepareTerminalOperation(create(PrepareTerminalOperationRequestSchema));
    const replies = [];
    // The loop finishes only when the handler's generator returns, so a stream whose end was not
    // passed on would hang the test.
    for await (const r of session.subscribeTerminalEvents(create(TerminalRelayRequestSchema)))
      replies.push(r.message[0]);
    expect(replies).toEqual([1, 2]);
    expect(seen.map((s) => s.token)).toEqual(["tok-1", "tok-1", "tok-1", "tok-1"]);
    const [invoke, invokeOwn, prepare, watch] = seen.map((s) => s.timeoutMs);
    // The handler reads the time left, not the time set, so part of the 120,000 ms may already be
    // gone. The margin of one second allows for that.
    expect(invoke).toBeGreaterThan(119_000);
    expect(invoke).toBeLessThanOrEqual(120_000);
    expect(invokeOwn).toBeLessThanOrEqual(5_000);
    expect([prepare, watch]).toEqual([undefined, undefined]);
  });

  it("sends nothing once the session is no longer valid", async () => {
    seen.length = 0;
    const session = new DirectHostSession(createDirectHostGatewayClient(transport), access, () => false);
    // The validity check throws inside an async method, so it arrives as a rejection; `catch`
    // turns it into a value whose code and text can both be compared.
    const error = await session.invokeTerminalCommand(create(TerminalRelayRequestSchema)).catch((e) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect([error.code, error.rawMessage]).toEqual([Code.Unavailable, "直连会话已结束"]);
    // An async generator runs none of its body when called. The validity check therefore happens
    // at the first `next()`, and the refusal shows up there instead of at the call.
    const watch = session.subscribeTerminalEvents(create(TerminalRelayRequestSchema))[Symbol.asyncIterator]();
    await expect(watch.next()).rejects.toThrow("直连会话已结束");
    expect(seen).toEqual([]);
  });
});

describe("prepared operations on the direct route", () => {
  // A real encoded frame, because the usable row is decoded and its request id read back.
  const command = toBinary(ServerFrameSchema, create(ServerFrameSchema, { request: { requestId: "r" } }));
  // The expiry must be strictly later than this: 10,001 passes, while 10,000 is equal and counts
  // as expired.
  const now = 10_000;
  it.each([
    ["usable", { operationId: "op", command, expiresAtMs: 10_001n }, true],
    ["expired", { operationId: "op", command, expiresAtMs: 10_000n }, false],
    ["without id", { operationId: "", command, expiresAtMs: 10_001n }, false],
    ["empty", { operationId: "op", command: new Uint8Array(), expiresAtMs: 10_001n }, false],
    [
      "too long",
      { operationId: "op", command: new Uint8Array(maxPreparedCommandBytes + 1), expiresAtMs: 10_001n },
      false,
    ],
  ])("%s", (_name, init, usable) => {
    // The oversize row holds 1,048,577 zero bytes and still gives null, because the length is
    // tested before the decoder runs. The empty row needs the length test too: zero bytes are a
    // valid encoding of an empty message.
    const frame = usablePreparedFrame(create(PrepareTerminalOperationResponseSchema, init), now);
    expect(frame !== null).toBe(usable);
    if (frame) expect(frame.request?.requestId).toBe("r");
  });

  it("refuses a typed response above its limit before decoding", () => {
    // Bytes that are no valid message: a decoder would fail differently than the size refusal.
    const oversize = new Uint8Array(maxTypedResponseBytes + 1).fill(0xff);
    let error: unknown;
    try {
      decodeTypedResponse(ListChatsResponseSchema, oversize);
    } catch (e) {
      error = e;
    }
    expect(isDataLoss(error, "服务器准备的操作与本次请求不一致")).toBe(true);
  });
});
