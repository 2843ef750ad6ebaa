import {
  type AccountCall,
  type AccountFacilities,
  type AccountResponse,
  accountUrl,
  sendAccountRequest,
} from "./account-rest-client";

/**
 * `headers` with the "DPoP" proof of this phone's key for the request (`method` on `path` of `server`) made
 * under `loginToken`: what the account service takes a login to be this phone by, on every request naming it
 * (as the app device `appDeviceId`); and the MACs of that proof under the host pairings the phone holds,
 * that device's first, what an earlier build's phone, of which the service kept no key, is known by.
 */
export async function withPhoneKeyProof(
  facilities: Pick<AccountFacilities, "secureStorage" | "clock">,
  server: string,
  method: string,
  path: string,
  loginToken: string,
  headers: Readonly<Record<string, string>>,
  appDeviceId: string,
): Promise<Record<string, string>> {
  // The terminal identity loads with the first request that names the phone, apart from the login page.
  const [{ phoneKeyProof }, { PHONE_PAIRING_PROOFS_HEADER, phonePairingProofs }] = await Promise.all([
    import("../trust/phone-key-proof"),
    import("../pairing/pairing-possession-proof"),
  ]);
  const url = accountUrl(server, path);
  const dpop = await phoneKeyProof(facilities, { method, url, loginToken });
  const pairings = await phonePairingProofs(facilities.secureStorage, dpop, appDeviceId);
  return {
    ...headers,
    DPoP: dpop,
    ...(pairings === null ? {} : { [PHONE_PAIRING_PROOFS_HEADER]: pairings }),
  };
}

/** An account call under the login `token`; `provenAs`: one that names this phone as that app device id. */
export interface PhoneAccountCall extends Omit<AccountCall, "http"> {
  readonly token: string;
  readonly provenAs?: string | undefined;
}

/**
 * Sends `call` (`sendAccountRequest`), with the proof of this phone's key (`withPhoneKeyProof`) where it
 * names the phone.
 */
export async function sendPhoneAccountRequest(
  facilities: Pick<AccountFacilities, "http" | "secureStorage" | "clock">,
  { token, provenAs, ...call }: PhoneAccountCall,
): Promise<AccountResponse> {
  const headers = call.headers ?? {};
  return sendAccountRequest({
    ...call,
    http: facilities.http,
    headers:
      provenAs === undefined
        ? headers
        : await withPhoneKeyProof(facilities, call.server, call.method, call.path, token, headers, provenAs),
  });
}
