// The records the AI service client reads its answers into, in one chunk loaded with the first answer.
export { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
export { AiServiceRechargeHistory } from "../../models/ai-service/ai-service-recharge-history";
export { AiServiceTopupResult } from "../../models/ai-service/ai-service-topup-result";
export { AiServiceUsageDetails } from "../../models/ai-service/ai-service-usage-details";
export { TesmarManagedAIHostCredential } from "./tesmar-managed-ai-host-credential";
