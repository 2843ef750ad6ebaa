import type { JsonMap } from "../json";
import { CURRENT_LEGAL_BUNDLE_VERSION } from "../shell";

/** Version of the user agreement ("用户协议"). */
export const USER_AGREEMENT_VERSION = "2026-07-22";
/** Version of the privacy policy ("隐私政策"). */
export const PRIVACY_POLICY_VERSION = "2026-08-05";
/** Version of the AI service notice ("AI 服务说明"). */
export const AI_SERVICE_NOTICE_VERSION = "2026-08-05";
/** Version of the permissions and third-party services list ("权限与第三方服务清单"). */
export const PERMISSIONS_AND_SERVICES_VERSION = "2026-08-05";

/** The platform name the app reports with a consent. */
export const LEGAL_CONSENT_PLATFORM = "android";

/** The consent to the current bundle, as the consent call and the login request send it. */
export function currentLegalConsentPayload(platformName: string): JsonMap {
  return {
    accepted: true,
    bundleVersion: CURRENT_LEGAL_BUNDLE_VERSION,
    userAgreementVersion: USER_AGREEMENT_VERSION,
    privacyPolicyVersion: PRIVACY_POLICY_VERSION,
    aiServiceNoticeVersion: AI_SERVICE_NOTICE_VERSION,
    platform: platformName,
  };
}
