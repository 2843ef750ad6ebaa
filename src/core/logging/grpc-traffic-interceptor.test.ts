import { create } from "@bufbuild/protobuf";
import { Code, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EchoServer, startEchoServer } from "../../../native/bridge/testing/echo-server";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { EchoRequestSchema, EchoService } from "../../gen/nolva/testing/v1/echo_pb";
import { AppPerformanceMonitor } from "./app-performance-monitor";
import { GrpcTrafficInterceptor, type GrpcTrafficReport } from "./grpc-traffic-interceptor";

let echo: EchoServer;
let factory: NativeGrpcChannelFactory;
beforeAll(async () => {
  echo = await startEchoServer();
  factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
});
afterAll(() => echo.close());

async function withClient<T>(
  record: (report: GrpcTrafficReport) => void,
  use: (client: ReturnType<typeof createClient<typeof EchoService>>) => Promise<T>,
): Promise<T> {
  const interceptor = new GrpcTrafficInterceptor(record);
  const channel = factory.open({ baseUrl: echo.baseUrl, interceptors: [interceptor.interceptUnary] });
  try {
    return await use(createClient(EchoService, channel.transport));
  } finally {
    await channel.close();
  }
}

describe("GrpcTrafficInterceptor", () => {
  it("measures a unary request and its response as protobuf payloads, unknown fields included", async () => {
    const reports: GrpcTrafficReport[] = [];
    const reply = await withClient(
      (report) => reports.push(report),
      (client) => client.echo(create(EchoRequestSchema, { text: "hello" })),
    );
    expect(reply.text).toBe("hello");
    // Request: text (1 + 1 + 5). Response: text (7), payload = the request (1 + 1 + 7), index and counter
    // set to 0 (2 + 2), and the server's unknown varint field 99 (2 + 1).
    expect(reports).toEqual([
      { direction: "out", method: "Echo", bytes: 7 },
      { direction: "in", method: "Echo", bytes: 23 },
    ]);
  });

  it("reports only the request of a call that fails, and nothing of a streaming call", async () => {
    const reports: GrpcTrafficReport[] = [];
    await withClient(
      (report) => reports.push(report),
      async (client) => {
        await expect(client.echo({ text: "no", failCode: Code.PermissionDenied })).rejects.toMatchObject({
          code: Code.PermissionDenied,
        });
        const replies: string[] = [];
        for await (const response of client.echoServerStream({ text: "s", repeat: 3 }))
          replies.push(response.text);
        expect(replies).toEqual(["s", "s", "s"]);
      },
    );
    // text (1 + 1 + 2) and fail_code (1 + 1).
    expect(reports).toEqual([{ direction: "out", method: "Echo", bytes: 6 }]);
  });

  it("never fails a call because the measurement failed", async () => {
    const reply = await withClient(
      () => {
        throw new Error("recorder broke");
      },
      (client) => client.echo({ text: "still" }),
    );
    expect(reply.text).toBe("still");
  });

  it("feeds the monitor's window through recordGrpcMessage", async () => {
    const lines: Record<string, unknown>[] = [];
    let tick = () => {};
    let now = 0;
    const monitor = new AppPerformanceMonitor({
      log: { listener: null, log: (_level, _tag, message) => lines.push(JSON.parse(message)) },
      now: () => now,
      timers: {
        every: (period, fn) => {
          if (period === 30_000) tick = fn;
          return () => {};
        },
      },
      lifecycle: () => null,
      frameTimings: () => null,
    });
    monitor.start();
    await withClient(monitor.recordGrpcMessage, (client) => client.echo({ text: "hello" }));
    now = 30_000;
    tick();
    const window = lines.find((line) => line.type === "diagnostic_window");
    expect(window?.grpc).toMatchObject({
      inBytes: 23,
      outBytes: 7,
      inCount: 1,
      outCount: 1,
      methods: [{ method: "Echo", inBytes: 23, outBytes: 7, inCount: 1, outCount: 1 }],
    });
  });
});
