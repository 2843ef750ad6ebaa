// The account service's referral endpoints under "/api/referrals": the overview, campaign preview and
// creation, pausing, the standard invite signature, referrer lookup and binding.
//
// A value object over the login's server and token, built for each use. A 401 ends the login before the
// body is looked at (an expired session may answer with an empty body); then the body must be JSON (a value
// that is no object counts as an empty one); 2xx succeeds; any other status fails with the answer's
// "error". The writes that move points carry an idempotency key the caller keeps (`ReferralRequestKeys`),
// so a write whose answer was lost can be sent again without booking twice.

import {
  ReferralCampaign,
  ReferralCampaignPreview,
  ReferralLookupResult,
  ReferralOverview,
  ReferralProfile,
  referralMember,
} from "../../models/referral";
import type { PreferencesStore } from "../../platform/preferences-store";
import {
  type AccountFacilities,
  type AccountResponse,
  ApiException,
  AuthExpiredException,
  PendingRequestKeeper,
  pathSegment,
  SERVER_RESPONSE_INVALID_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
  withNetworkErrorMapping,
} from "../account-api";
import { isJsonMap, type JsonMap } from "../json";

const BASE = "/api/referrals";
const FALLBACK = "请求失败，请稍后重试";

/** The purposes of the keyed writes. */
export type ReferralKeyPurpose = "campaign" | "relation";

/**
 * A fresh idempotency key: the purpose, "-", the epoch time in microseconds, "-" and 24 lower-case hex
 * digits of 12 secure random bytes.
 */
function referralIdempotencyKey(prefix: string, nowMicros: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${prefix}-${Math.trunc(nowMicros)}-${hex}`;
}

/** The five values of a campaign as the form (or the confirmed preview) gives them. */
export interface ReferralCampaignInput {
  readonly campaignName: string;
  readonly giftSignature: string;
  readonly referrerGiftPoints: number;
  readonly maxClaims: number;
  readonly durationDays: number;
}

/** Who is looked up or bound: an invite code or a phone number. */
export interface ReferrerQuery {
  readonly inviteCode?: string | null;
  readonly phone?: string | null;
}

function decodeReferralAnswer(response: AccountResponse): JsonMap {
  if (response.status === 401) throw AuthExpiredException.of(response);
  const text = response.text.trim();
  let value: unknown;
  try {
    value = text === "" ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value === undefined)
    throw new ApiException(
      response.status >= 500 ? SERVER_UNAVAILABLE_MESSAGE : SERVER_RESPONSE_INVALID_MESSAGE,
      {
        statusCode: response.status,
      },
    );
  const map = isJsonMap(value) ? value : {};
  if (response.status >= 200 && response.status < 300) return map;
  const error = typeof map.error === "string" && map.error.trim() !== "" ? map.error : FALLBACK;
  throw new ApiException(error, { statusCode: response.status });
}

function queryBody(query: ReferrerQuery): Record<string, string> {
  return {
    ...(query.inviteCode == null ? {} : { inviteCode: query.inviteCode }),
    ...(query.phone == null ? {} : { phone: query.phone }),
  };
}

function campaignBody(input: ReferralCampaignInput): Record<string, unknown> {
  return {
    campaignName: input.campaignName,
    giftSignature: input.giftSignature,
    referrerGiftPoints: input.referrerGiftPoints,
    maxClaims: input.maxClaims,
    durationDays: input.durationDays,
  };
}

export class ReferralApi {
  constructor(
    readonly facilities: Pick<AccountFacilities, "http">,
    readonly server: string,
    readonly token: string,
  ) {}

  #request<T>(
    method: "GET" | "POST",
    path: string,
    read: (answer: JsonMap) => T,
    json?: unknown,
  ): Promise<T> {
    return withNetworkErrorMapping(async () => {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path: `${BASE}${path}`,
        headers: standardHeaders(this.token),
        ...(json === undefined ? {} : { json }),
        limit: wholeResponseLimit(),
      });
      return read(decodeReferralAnswer(response));
    });
  }

  getOverview(): Promise<ReferralOverview> {
    return this.#request("GET", "/overview", ReferralOverview.fromJson);
  }

  previewCampaign(input: ReferralCampaignInput): Promise<ReferralCampaignPreview> {
    return this.#request(
      "POST",
      "/campaigns/preview",
      (answer) => ReferralCampaignPreview.fromJson(referralMember(answer, "preview")),
      campaignBody(input),
    );
  }

  createCampaign(input: ReferralCampaignInput, idempotencyKey: string): Promise<ReferralCampaign> {
    return this.#request(
      "POST",
      "/campaigns",
      (answer) => ReferralCampaign.fromJson(referralMember(answer, "campaign")),
      { ...campaignBody(input), idempotencyKey },
    );
  }

  pauseCampaign(id: number, reason: string): Promise<ReferralCampaign> {
    return this.#request(
      "POST",
      `/campaigns/${pathSegment(id)}/pause`,
      (answer) => ReferralCampaign.fromJson(referralMember(answer, "campaign")),
      { reason },
    );
  }

  updateStandardSignature(signature: string): Promise<ReferralProfile> {
    return this.#request(
      "POST",
      "/standard-invite",
      (answer) => ReferralProfile.fromJson(referralMember(answer, "profile")),
      { giftSignature: signature },
    );
  }

  lookup(query: ReferrerQuery): Promise<ReferralLookupResult> {
    return this.#request("POST", "/lookup", ReferralLookupResult.fromJson, queryBody(query));
  }

  async bindRelation(query: ReferrerQuery, idempotencyKey: string): Promise<void> {
    await this.#request("POST", "/relations", () => undefined, {
      ...queryBody(query),
      claimGift: false,
      idempotencyKey,
    });
  }
}

/** Refuses another write of a purpose while one waits for its answer. */
const REFERRAL_UNSETTLED: Readonly<Record<ReferralKeyPurpose, string>> = {
  campaign: "上一个推荐活动的创建结果待确认，请稍后重新进入本页查询结果。",
  relation: "上一次建立推荐关系的结果待确认，请稍后用原推荐人再次确认。",
};

/**
 * The idempotency keys of keyed writes not yet answered, one per account and purpose, kept in the plain
 * preferences (`PendingRequestKeeper`): the same confirmed request gets the same key until the service gave
 * a definite answer, so a write whose answer was lost is sent again under its first key instead of being
 * booked a second time, also after a restart; another request of that purpose is refused meanwhile.
 */
export class ReferralRequestKeys {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly nowMicros: () => number,
  ) {}

  #keeper(account: string, purpose: ReferralKeyPurpose): PendingRequestKeeper<JsonMap> {
    const key = `referral-request-v1:${account.replace("\n", "__user_")}:${purpose}`;
    return new PendingRequestKeeper(
      this.prefs,
      key,
      { pending: REFERRAL_UNSETTLED[purpose], unsaved: "无法保存推荐请求，请重试" },
      (stored) => stored,
    );
  }

  /** The key of the account's write of that purpose still waiting for its answer, or null. */
  pendingKey(account: string, purpose: ReferralKeyPurpose): string | null {
    return this.#keeper(account, purpose).pending()?.requestId ?? null;
  }

  /** Sends a keyed write; the key is dropped once the service gave a definite answer. */
  send<T>(
    account: string,
    purpose: ReferralKeyPurpose,
    request: JsonMap,
    write: (key: string, request: JsonMap) => Promise<T>,
  ): Promise<T> {
    return this.#keeper(account, purpose).send(request, write, () =>
      referralIdempotencyKey(purpose, this.nowMicros()),
    );
  }

  /** Sends the waiting write of that purpose again under its key; null when none waits. */
  settle<T>(
    account: string,
    purpose: ReferralKeyPurpose,
    write: (key: string, request: JsonMap) => Promise<T>,
  ) {
    return this.#keeper(account, purpose).settle(write);
  }
}
