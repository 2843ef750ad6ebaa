import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EchoRequestSchema, EchoService } from "../../src/gen/nolva/testing/v1/echo_pb";
import { type EchoServer, startEchoServer } from "../bridge/testing/echo-server";
import { NativeGrpcChannelFactory } from "./grpc";

let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

async function echoThrough(factory: NativeGrpcChannelFactory, options: Parameters<typeof factory.open>[0]) {
  const channel = factory.open(options);
  try {
    return await createClient(EchoService, channel.transport).echo({ text: "hi" });
  } finally {
    await channel.close();
  }
}

describe("NativeGrpcChannelFactory", () => {
  test("trusts the configured CAs and the channel's own, on top of the system roots", async () => {
    const configured = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    expect((await echoThrough(configured, { baseUrl: echo.baseUrl })).text).toBe("hi");
    const perChannel = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    expect(
      (await echoThrough(perChannel, { baseUrl: echo.baseUrl, caCertificates: [echo.caPem] })).text,
    ).toBe("hi");
  });

  test("refuses a server it cannot verify, by CA or by name", async () => {
    const untrusted = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    await expect(echoThrough(untrusted, { baseUrl: echo.baseUrl })).rejects.toThrow(
      /unable to verify the first certificate|self-signed certificate/,
    );
    const trusted = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    // The certificate names 127.0.0.1 and localhost: a matching server name passes, another fails.
    expect((await echoThrough(trusted, { baseUrl: echo.baseUrl, serverName: "localhost" })).text).toBe("hi");
    await expect(
      echoThrough(trusted, { baseUrl: echo.baseUrl, serverName: "elsewhere.test" }),
    ).rejects.toThrow(/elsewhere\.test/);
  });

  test("close() ends open streams and refuses later calls instead of reconnecting", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    const channel = factory.open({ baseUrl: echo.baseUrl, pingIntervalMs: 5000 });
    const client = createClient(EchoService, channel.transport);
    const stream = client.echoServerStream(
      create(EchoRequestSchema, { text: "s", repeat: 100, delayMs: 50 }),
    );
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.index).toBe(0);
    await channel.close();
    await expect(iterator.next()).rejects.toBeInstanceOf(ConnectError);
    await expect(client.echo({ text: "again" })).rejects.toMatchObject({ code: Code.Unavailable });
  });

  test("factory close() closes every channel it opened", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    const clients = [factory.open({ baseUrl: echo.baseUrl }), factory.open({ baseUrl: echo.baseUrl })].map(
      (c) => createClient(EchoService, c.transport),
    );
    for (const client of clients) expect((await client.echo({ text: "up" })).text).toBe("up");
    await factory.close();
    for (const client of clients)
      await expect(client.echo({ text: "down" })).rejects.toMatchObject({ code: Code.Unavailable });
  });

  test("refuses base URLs that are not http(s)", () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    for (const baseUrl of ["ftp://127.0.0.1:1", "not a url"]) {
      expect(() => factory.open({ baseUrl })).toThrow(/invalid_argument/);
    }
  });
});
