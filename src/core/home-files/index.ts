// What the rest of the app uses of this area; other areas import it only from here.

export { TesmarFileServiceException } from "./home-files-errors";
export type { IoRequest } from "./tesmar-file-writer";
export type {
  HomeFilesFacade,
  HomeFilesInit,
  TesmarFileCloudApi,
} from "./tesmar-sealed-home-files";
export { TesmarSealedHomeFiles } from "./tesmar-sealed-home-files";
export type {
  HomeFilesGateway,
  HomeFilesHttpAnswer,
  HomeFilesHttpRequest,
  ServiceTunnelOpener,
} from "./tunnel-http-gateway";
