import { ApiException } from "../account-api";
import type { AuthApi, TesmarTokenResult } from "../auth";
import { isHeaderToken } from "../protocol";
import { TesmarGrpcApi, type TesmarGrpcEnvironment } from "./tesmar-grpc-api";

/** A header value longer than this is no identity token; it would only bloat every call. */
const MAX_CLUSTER_TOKEN_LENGTH = 8192;

/**
 * Refuses an identity token that cannot travel in an "authorization" header as it is: visible ASCII only
 * (a line break would forge metadata), and not absurdly long.
 */
export function checkedClusterToken(result: TesmarTokenResult): TesmarTokenResult {
  const token = result.token;
  if (token.length === 0 || token.length > MAX_CLUSTER_TOKEN_LENGTH || !isHeaderToken(token)) {
    throw new ApiException("墨汀访问令牌响应格式不正确");
  }
  return result;
}

/** A facade made from one identity token, and that token; the caller owns the facade and closes it. */
export interface TesmarAuthenticatedConnection {
  readonly api: TesmarGrpcApi;
  readonly token: string;
}

/** What a connection without a cluster session broker needs (pairing, card computer release). */
export class TesmarAuthSession {
  constructor(
    readonly clusterEndpoint: string,
    readonly accountServer: string,
    readonly accountToken: string,
    readonly clusterId: string,
    readonly appDeviceId: string,
  ) {}

  /** Exchanges the login token, through the given account client, for an identity token and opens a facade. */
  async connectWithToken(
    env: TesmarGrpcEnvironment,
    accountClientFor: (server: string) => Pick<AuthApi, "issueTesmarToken">,
  ): Promise<TesmarAuthenticatedConnection> {
    const issued = checkedClusterToken(
      await accountClientFor(this.accountServer).issueTesmarToken(
        this.appDeviceId,
        this.clusterId,
        this.accountToken,
      ),
    );
    return { api: TesmarGrpcApi.withToken(env, this.clusterEndpoint, issued.token), token: issued.token };
  }
}
