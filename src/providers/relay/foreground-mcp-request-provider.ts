// Apart from the pending requests, which the relay store holds from the start: the chat carousel it watches
// brings the desktop-agent chat stores, which the first page does not load.
import { provider } from "../../core/state";
import { carouselProvider } from "../chat/carousel-provider";
import { foregroundMcpRequest, pendingMcpRequestsProvider } from "./pending-mcp-requests-provider";

/** The request to show now, for the chat carousel's front chat. */
export const foregroundMcpRequestProvider = provider("foregroundMcpRequest", (ref) =>
  foregroundMcpRequest(ref.watch(pendingMcpRequestsProvider), ref.watch(carouselProvider).currentChatId),
);
