// What the rest of the app uses of this area; other areas import it only from here.

export { GatewayHomeFilesGateway, gatewayHomeFiles } from "./gateway-home-files";
export {
  homeFilesTexts,
  maxErrorBodyBytes,
  TesmarFileServiceException,
  TesmarFileWriteException,
} from "./home-files-errors";
export type { SealedFileDownloadOptions } from "./sealed-file-download";
export { downloadSealedFile } from "./sealed-file-download";
export type { IoRequest } from "./tesmar-file-writer";
export { maxWriteSliceBytes, TesmarFileWriter } from "./tesmar-file-writer";
export type {
  HomeFilesFacade,
  HomeFilesInit,
  SealedDownloadRequest,
  TesmarFileCloudApi,
} from "./tesmar-sealed-home-files";
export {
  homeFilesTargetUrl,
  SealedDownloadClient,
  sealedChunkRequestPath,
  sealedDownloadOrigin,
  TesmarSealedHomeFiles,
} from "./tesmar-sealed-home-files";
export type {
  HomeFilesGateway,
  HomeFilesHttpAnswer,
  HomeFilesHttpRequest,
  ServiceTunnelOpener,
} from "./tunnel-http-gateway";
export { openGrantedServiceTunnel, TunnelHomeFilesGateway } from "./tunnel-http-gateway";
