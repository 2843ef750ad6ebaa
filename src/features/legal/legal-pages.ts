// The pages of the legal feature, loaded as one chunk when the first of them is shown.
export { ComplianceCenterPage } from "./compliance-center-page";
export { LegalConsentPage } from "./legal-consent-page";
