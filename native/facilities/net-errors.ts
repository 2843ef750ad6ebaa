import { PlatformError } from "../../src/platform/errors";

// Node names the certificate checks OpenSSL reports; those it has no name for (a name outside the CA's
// permitted names, among others) arrive as "UNSPECIFIED".
const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|UNSPECIFIED$)/;

/**
 * Classifies a socket, DNS or TLS failure: certificate and handshake problems are "tls", every other
 * failure on the wire (refused, reset, unknown host, parse error) is "network"; a refused connection to a
 * `moved` address (an endpoint override) is "moved_service_gone", as nothing else tells the page that the
 * address it named was reached elsewhere.
 */
export function toNetworkError(error: unknown, moved = false): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = String((error as { code?: unknown } | undefined)?.code ?? "");
  const message = error instanceof Error ? error.message : String(error);
  const detail = code ? `${code}: ${message}` : message;
  if (moved && code === "ECONNREFUSED") return new PlatformError("moved_service_gone", detail);
  if (TLS_CODE.test(code) || (code === "EPROTO" && /ssl|tls/i.test(message)))
    return new PlatformError("tls", detail);
  return new PlatformError("network", detail);
}
