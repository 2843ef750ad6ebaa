import type { AccountFacilities } from "../account-api";
import { readStatusFirst, sendAccountRequest, standardHeaders } from "../account-api";
import { currentLegalConsentPayload } from "./legal-versions";

const PATH = "/api/legal/consents";
const FAILED = "协议确认失败";

/** Client of the account service's consent records, built for one call from the login's server and token. */
export class LegalApi {
  constructor(
    readonly facilities: AccountFacilities,

    /** The account server of the login (host, optionally ":" and a port). */
    readonly server: string,
    /** The login's bearer token. */
    readonly token: string,
  ) {}

  /**
   * Records the consent to the current bundle. A 401 fails with `AuthExpiredException` whatever the body
   * holds, so an expired session is never mistaken for a recorded consent; then the body must be a JSON
   * object (else a format error); any status but 200 fails with `ApiException` ("error", else "协议确认失败").
   */
  async acceptCurrent(platformName: string): Promise<void> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "POST",
      path: PATH,
      headers: standardHeaders(this.token),
      json: currentLegalConsentPayload(platformName),
    });
    readStatusFirst(response, FAILED, { recordStatus: true });
  }
}
