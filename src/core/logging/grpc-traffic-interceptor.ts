import { type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";

/** One measured gRPC payload. */
export interface GrpcTrafficReport {
  /** "out" for a request, "in" for a response. */
  readonly direction: "in" | "out";
  /** The method's last path segment ("Echo" of "/nolva.testing.v1.EchoService/Echo"). */
  readonly method: string;
  /** Size of the protobuf payload, before compression and framing. */
  readonly bytes: number;
}

function serializedSize(schema: DescMessage, message: MessageShape<DescMessage>): number {
  return toBinary(schema, message).byteLength;
}

/** The part of a call's URL path after its last "/". */
function methodLabel(url: string, fallback: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const slash = path.lastIndexOf("/");
  return slash >= 0 && slash < path.length - 1 ? path.slice(slash + 1) : fallback;
}

/**
 * Measures the protobuf size of every unary request and response per method; streaming calls pass
 * unchanged and are not counted. Measuring never fails a call.
 */
export class GrpcTrafficInterceptor {
  readonly #record: (report: GrpcTrafficReport) => void;

  /** `record` receives every measurement; every place that builds one passes the monitor's `recordGrpcMessage`. */
  constructor(record: (report: GrpcTrafficReport) => void) {
    this.#record = record;
  }

  /** The Connect interceptor to install on a channel. */
  readonly interceptUnary: Interceptor = (next) => async (request) => {
    if (request.stream) return next(request);
    const method = methodLabel(request.url, request.method.name);
    this.#measure("out", method, () => serializedSize(request.method.input, request.message));
    const response = await next(request);
    if (!response.stream) {
      this.#measure("in", method, () => serializedSize(request.method.output, response.message));
    }
    return response;
  };

  #measure(direction: "in" | "out", method: string, size: () => number): void {
    try {
      this.#record({ direction, method, bytes: size() });
    } catch {
      // A diagnostic never breaks the call it observes.
    }
  }
}

/** The interceptor of an app's gRPC channels, feeding that app's performance monitor. */
export function grpcTrafficInterceptorFor(monitor: {
  readonly recordGrpcMessage: (report: GrpcTrafficReport) => void;
}): Interceptor {
  return new GrpcTrafficInterceptor(monitor.recordGrpcMessage).interceptUnary;
}
