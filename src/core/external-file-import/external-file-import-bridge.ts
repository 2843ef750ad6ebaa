import { ExternalFileImportRequest } from "../../models/external-file-import-request";
import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";

/** The channel of files shared into the app. */
const EXTERNAL_FILE_IMPORT_CHANNEL = NativeChannel.externalFileImport;

/** The app end of the share-into-app channel: each share reaches `requestStream`. */
export class ExternalFileImportBridge extends PlatformRequestBridge<ExternalFileImportRequest> {
  constructor(channels: MethodChannels) {
    super(channels, {
      channel: EXTERNAL_FILE_IMPORT_CHANNEL,
      openedMethod: "onExternalFileOpened",
      parse: ExternalFileImportRequest.fromRaw,
    });
  }
}
