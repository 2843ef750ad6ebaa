// The model account pages, loaded as one chunk by the AI service module.
export { AiServiceModelsPage } from "./ai-service-models-page";
export { AiServiceOverviewPage } from "./ai-service-overview-page";
export { AiServiceRechargeHistoryPage } from "./ai-service-recharge-history-page";
export { AiServiceUsageDetailsPage } from "./ai-service-usage-details-page";
