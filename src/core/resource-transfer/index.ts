// What the rest of the app uses of this area; other areas import it only from here.
export { hostFileDamagedText, saysHostFileDamaged } from "./damaged-host-file";
export type { DownloadProgress, ResourceDownloadCache, ResourceLoader } from "./resource-content-cache";
export { hostResourceOwner, ResourceContentCaches } from "./resource-content-cache";
export { ResourceDownloadQueue } from "./resource-download-queue";
export type {
  DirectTransferChunks,
  DirectTransferRoutes,
  ResourceTransferFacade,
  TesmarDownloadedResource,
  TransferAttachment,
  TransferProgress,
} from "./resource-transfer-client";
export {
  isHostFileDamaged,
  ResourceFileSystemException,
  TesmarResourceTransferClient,
  TesmarResourceTransferException,
  tesmarResourceTransferErrorCode,
} from "./resource-transfer-client";
export type {
  DownloadTesmarResourceOptions,
  ResourceChunkClient,
  TesmarDownloadStage,
  TesmarPreparedResourceDownload,
  TesmarResourceCacheResult,
  TesmarResourceDownloadMetadata,
} from "./tesmar-resource-download";
export { downloadTesmarResource, planeChunkClient } from "./tesmar-resource-download";
