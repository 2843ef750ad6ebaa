// The projections behind the page state, behind one handle so that the page state can be measured and
// tested over the same functions the app uses.

import { provider } from "../../core/state";
import { projectTesmarChatSummaryFromDetail } from "../../core/tesmar-chat-projection";
import { projectTesmarChatState } from "../../core/tesmar-chat-view";
import type { TesmarChatPageProjection } from "./tesmar-chat-page-state";

/** The host chat view and summary projections the page state uses. */
export const tesmarChatPageProjectionProvider = provider<TesmarChatPageProjection>(
  "tesmarChatPageProjection",
  () => ({
    projectState: (state, appDeviceId, clusterId, hostId, projectName, server, scopeChatId) =>
      projectTesmarChatState(state, appDeviceId, clusterId, hostId, projectName, server, { scopeChatId }),
    summaryFromDetail: projectTesmarChatSummaryFromDetail,
  }),
);
