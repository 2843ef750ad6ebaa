import { ResourceDownloadQueue } from "../../core/resource-transfer";
import { provider } from "../../core/state";

/** The app's one resource download queue: at most three resource transfers at once. */
export const resourceDownloadQueueProvider = provider(
  "resourceDownloadQueue",
  () => new ResourceDownloadQueue(),
);
