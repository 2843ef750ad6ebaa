// The projections behind the page state, behind one handle so that the page state can be measured and
// tested over the same functions the app uses.

import { StateError } from "../../core/errors";
import { provider } from "../../core/state";
import type { TesmarChatPageProjection } from "./tesmar-chat-page-state";

const notWired = (): never => {
  throw new StateError("主机对话视图尚未接入");
};

/** The host chat view and summary projections the page state uses. */
export const tesmarChatPageProjectionProvider = provider<TesmarChatPageProjection>(
  "tesmarChatPageProjection",
  () => ({ projectState: notWired, summaryFromDetail: () => null }),
);
