// What the rest of the app uses of this area; other areas import it only from here.
export type { ResourceDownloadCache, ResourceLoader } from "./resource-download-cache";
export { FolderResourceDownloadCache } from "./resource-download-cache";
export { ResourceDownloadQueue } from "./resource-download-queue";
export type {
  ResourceTransferFacade,
  TesmarDownloadedResource,
  TransferAttachment,
  TransferProgress,
} from "./resource-transfer-client";
export {
  checkTransferDescriptor,
  ResourceFileSystemException,
  TesmarResourceTransferClient,
  TesmarResourceTransferException,
  TransferDescriptorRejected,
  tesmarResourceTransferErrorCode,
} from "./resource-transfer-client";
