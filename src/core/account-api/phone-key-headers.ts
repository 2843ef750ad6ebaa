import { type AccountFacilities, accountUrl } from "./account-rest-client";

/**
 * `headers` with the "DPoP" proof of this phone's key for the request (`method` on `path` of `server`) made
 * under `loginToken`: what the account service takes a login to be this phone by, on every request naming it.
 */
export async function withPhoneKeyProof(
  facilities: Pick<AccountFacilities, "secureStorage" | "clock">,
  server: string,
  method: string,
  path: string,
  loginToken: string,
  headers: Readonly<Record<string, string>>,
): Promise<Record<string, string>> {
  // The terminal identity loads with the first request that names the phone, apart from the login page.
  const { phoneKeyProof } = await import("../trust/phone-key-proof");
  const url = accountUrl(server, path);
  return { ...headers, DPoP: await phoneKeyProof(facilities, { method, url, loginToken }) };
}
