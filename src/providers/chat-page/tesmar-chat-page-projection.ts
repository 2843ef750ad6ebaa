// The projections behind the page state, behind one handle so that the page state can be measured and
// tested over the same functions the app uses.

import { provider } from "../../core/state";
import {
  type TesmarChatState,
  TesmarWindowFoldSession,
  tesmarReplayWindowChange,
} from "../../core/tesmar-chat";
import {
  projectTesmarChatSummaryFromDetail,
  TesmarChatMessageProjector,
  TesmarChatSummaryFold,
} from "../../core/tesmar-chat-projection";
import { projectTesmarChatState } from "../../core/tesmar-chat-view";
import type { ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { TesmarChatPageCards } from "./tesmar-chat-page-cards";
import type { TesmarChatPageProjection } from "./tesmar-chat-page-state";

/**
 * The projections for one page state store: the message projection, the summary and the other folds over the
 * window keep their work between the chat's changes, and the summary is folded once per chat state, for the
 * view and for the list's hand-off alike.
 */
function pageSession(): TesmarChatPageProjection {
  const messages = new TesmarChatMessageProjector();
  const summaries = new TesmarChatSummaryFold(tesmarReplayWindowChange);
  const folder = new TesmarWindowFoldSession();
  let foldedFrom: TesmarChatState | undefined;
  let folded: ChatSummary | undefined;
  const summaryFromDetail = (state: TesmarChatState) => {
    if (state !== foldedFrom) {
      folded = summaries.fold(state);
      foldedFrom = state;
    }
    return folded;
  };
  return {
    projectState: (state, appDeviceId, clusterId, hostId, projectName, server, scopeChatId) =>
      projectTesmarChatState(state, appDeviceId, clusterId, hostId, projectName, server, {
        scopeChatId,
        projectMessages: messages.project,
        summaryFromDetail,
        folder,
      }),
    summaryFromDetail,
    cards: new TesmarChatPageCards(),
  };
}

/** The host chat view and summary projections the page state uses. */
export const tesmarChatPageProjectionProvider = provider<TesmarChatPageProjection>(
  "tesmarChatPageProjection",
  () => ({
    projectState: (state, appDeviceId, clusterId, hostId, projectName, server, scopeChatId) =>
      projectTesmarChatState(state, appDeviceId, clusterId, hostId, projectName, server, { scopeChatId }),
    summaryFromDetail: projectTesmarChatSummaryFromDetail,
    session: pageSession,
  }),
);
