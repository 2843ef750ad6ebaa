// What the rest of the app uses of this area; other areas import it only from here.

export {
  type ChatPageActivityBinding,
  ChatPageAdapter,
  type ChatPageDestination,
  type ChatPageProcessStep,
  type ChatPageSubmitOptions,
  type ChatPageView,
  type ChatPageViewContext,
  type ChatProcessStepPageData,
  ChatServicePreparationBlocked,
  type ChatToolDetailData,
  type ChatToolResultDetails,
  type KnowledgeStripScope,
  type NextChatLaunchConfigSelection,
} from "./chat-page-adapter";
export type * from "./chat-page-capabilities";
export { hasChatPageCapability } from "./chat-page-capabilities";
