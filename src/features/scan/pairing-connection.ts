import type { Interceptor } from "@connectrpc/connect";
import { TesmarGrpcPairingRelay } from "../../core/pairing";
import { createAppControlClient, isHeaderToken } from "../../core/protocol";
import type { GrpcChannelFactory } from "../../platform/grpc";
import type { PairingConnection } from "./scan-flow";

const MAX_TOKEN_LENGTH = 8192;

/**
 * The identity token goes into an "authorization" header as it is: anything but visible ASCII (a line break
 * would forge metadata) or an absurd length is a broken answer, not a token.
 */
function checkedIdentityToken(token: string): string {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH || !isHeaderToken(token)) {
    throw new Error("墨汀访问令牌响应格式不正确");
  }
  return token;
}

/**
 * A channel of the pairing flow's own on the invitation's endpoint, carrying the identity token that the
 * account token was exchanged for; the caller closes it.
 */
export async function openPairingConnection(input: {
  readonly grpc: GrpcChannelFactory;
  readonly endpoint: string;
  readonly caCertificates?: readonly string[];
  issueIdentityToken(): Promise<string>;
}): Promise<PairingConnection> {
  const token = checkedIdentityToken(await input.issueIdentityToken());
  const bearer: Interceptor = (next) => (request) => {
    request.header.set("authorization", `Bearer ${token}`);
    return next(request);
  };
  const channel = input.grpc.open({
    baseUrl: input.endpoint,
    interceptors: [bearer],
    ...(input.caCertificates === undefined ? {} : { caCertificates: input.caCertificates }),
  });
  return {
    relay: new TesmarGrpcPairingRelay(createAppControlClient(channel.transport)),
    clusterAccessToken: token,
    close: () => channel.close(),
  };
}
