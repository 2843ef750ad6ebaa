/*
 * Runs control requests against a scripted lane and compares the exact order of acquire, call,
 * invalidate and close. The lane and the request write to one shared log, so a missing close, an
 * extra attempt or a swapped step changes the result. Separate cases cover errors thrown by the
 * lane itself and the names of the traces.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { runTesmarControlRequest, type TesmarControlLane } from "./tesmar-control-request";

/**
 * `Code.Unavailable` is 14, which is where the `grpc_14` in the expected invalidation reasons
 * comes from.
 */
const reset = () => new ConnectError("connection reset by peer", Code.Unavailable);
const deadline = () => new ConnectError("deadline", Code.DeadlineExceeded);
const notFound = () => new ConnectError("no such chat", Code.NotFound);

/** A lane whose facades answer from a script; each facade is a new number, as a new channel would be. */
function scriptedLane(answers: (Error | string)[], options: { invalidateFails?: boolean } = {}) {
  const log: string[] = [];
  let next = 0;
  // The facade's `id` ties each log entry to one acquisition, so `close 1` before `acquire 2`
  // proves the first facade was released before the retry took another.
  const lane: TesmarControlLane<{ id: number; close(): void }> = {
    async acquire() {
      const id = ++next;
      log.push(`acquire ${id}`);
      return { id, close: () => void log.push(`close ${id}`) };
    },
    async invalidate(api, reason) {
      // Logged before the throw below, so a failing invalidation still leaves its entry.
      log.push(`invalidate ${api.id} ${reason}`);
      if (options.invalidateFails) throw new Error("broker closed");
    },
    // A deadline counts as a transport failure here too, so it can be retried; skipping the
    // invalidation for it is decided in `runTesmarControlRequest`.
    isTransportFailure: (error) =>
      error instanceof ConnectError && [Code.Unavailable, Code.DeadlineExceeded].includes(error.code),
    failureCode: (error) => `grpc_${(error as ConnectError).code}`,
  };
  const request = async (api: { id: number }) => {
    // Each call uses up one answer, so a script needs at least as many answers as the calls
    // expected; a surplus one, such as `never`, would show up as the result if an extra attempt
    // were made.
    const answer = answers.shift()!;
    log.push(`call ${api.id}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { lane, request, log };
}

describe("runTesmarControlRequest", () => {
  it.each([
    {
      case: "a read that meets a reset succeeds once on a fresh channel",
      answers: [reset(), "ok"],
      retry: true,
      result: "ok",
      log: [
        "acquire 1",
        "call 1",
        "invalidate 1 read_retry_grpc_14",
        "close 1",
        "acquire 2",
        "call 2",
        "close 2",
      ],
    },
    {
      case: "a write that meets a reset fails at once",
      answers: [reset(), "ok"],
      retry: false,
      result: Code.Unavailable,
      log: ["acquire 1", "call 1", "close 1"],
    },
    {
      case: "a deadline is tried again without dropping the channel",
      answers: [deadline(), "ok"],
      retry: true,
      result: "ok",
      log: ["acquire 1", "call 1", "close 1", "acquire 2", "call 2", "close 2"],
    },
    {
      case: "a second transport failure reaches the caller, with no third attempt",
      answers: [reset(), deadline(), "never"],
      retry: true,
      result: Code.DeadlineExceeded,
      log: [
        "acquire 1",
        "call 1",
        "invalidate 1 read_retry_grpc_14",
        "close 1",
        "acquire 2",
        "call 2",
        "close 2",
      ],
    },
    {
      case: "a failure of the call itself is not retried",
      answers: [notFound(), "ok"],
      retry: true,
      result: Code.NotFound,
      log: ["acquire 1", "call 1", "close 1"],
    },
  ])("$case", async ({ answers, retry, result, log }) => {
    const scripted = scriptedLane(answers);
    // A success yields the answer's string and a failure its numeric code, so one `result` field
    // describes both outcomes.
    const outcome = await runTesmarControlRequest(scripted.lane, scripted.request, {
      retryReadOnce: retry,
    }).catch((error: ConnectError) => error.code);
    expect(outcome).toBe(result);
    expect(scripted.log).toEqual(log);
  });

  it("passes a failed invalidation on after closing the facade, and a failed acquisition without retrying", async () => {
    const broken = scriptedLane([reset(), "ok"], { invalidateFails: true });
    // The invalidation's own error replaces the reset that led to it, and the waiting `ok` is
    // never requested.
    await expect(
      runTesmarControlRequest(broken.lane, broken.request, { retryReadOnce: true }),
    ).rejects.toThrow("broker closed");
    expect(broken.log.at(-1)).toBe("close 1");

    let acquisitions = 0;
    const offline = {
      ...broken.lane,
      // The error is the same reset that would be retried had the call thrown it; acquisition runs
      // outside the `try`, so it goes straight to the caller.
      acquire: async () => {
        acquisitions++;
        throw reset();
      },
    };
    await expect(runTesmarControlRequest(offline, broken.request, { retryReadOnce: true })).rejects.toThrow(
      "connection reset",
    );
    expect(acquisitions).toBe(1);
  });

  it("traces the acquisition and the call under the operation's name", async () => {
    const scripted = scriptedLane(["ok"]);
    const traces: string[] = [];
    const lane = {
      ...scripted.lane,
      // Returns the step's own promise, since the request gets its facade and its answer through
      // the trace.
      trace: <T>(name: string, step: () => Promise<T>) => {
        traces.push(name);
        return step();
      },
    };
    await runTesmarControlRequest(lane, scripted.request, { diagnosticOperation: "host_list.list" });
    expect(traces).toEqual(["host_list.list.acquire_control", "host_list.list.rpc"]);
  });
});
