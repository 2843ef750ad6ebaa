// What the rest of the app uses of this area; other areas import it only from here.
export { LegalApi } from "./legal-api";
export {
  AI_SERVICE_NOTICE_VERSION,
  currentLegalConsentPayload,
  LEGAL_CONSENT_PLATFORM,
  PERMISSIONS_AND_SERVICES_VERSION,
  PRIVACY_POLICY_VERSION,
  USER_AGREEMENT_VERSION,
} from "./legal-versions";
