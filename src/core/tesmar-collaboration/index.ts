// What the rest of the app uses of this area; other areas import it only from here.
export { ChatCollaborationState, type ChatCollaborationStateFields } from "./chat-collaboration-state";
export {
  collaborationViewTexts,
  type NativeCollaborationActionsView,
  type NativeMenuEntrySpec,
  nativeCollaborationActionsView,
  nativeCollaborationMenuSpecs,
  nativeMenuValues,
  nativeTaskStatus,
} from "./native-collaboration-labels";
export {
  collaborationTexts,
  decodeNativeCollaborationCache,
  encodeNativeCollaborationCache,
  loadNativeDescendants,
  maxNativeSubtasks,
  type NativeWalkOptions,
  nativeCollaborationCacheKey,
  nativeCollaborationCapability,
  nativeCollaborationLimitMs,
  nativeCollaborationSummaryCapability,
  validateNativeAggregate,
} from "./native-collaboration-tree";
