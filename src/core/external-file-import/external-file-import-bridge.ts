import { ExternalFileImportRequest } from "../../models/external-file-import-request";
import type { MethodChannels } from "../../platform/channels";
import { CHANNEL_PREFIX } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";

/** The channel of files shared into the app. */
const EXTERNAL_FILE_IMPORT_CHANNEL = `${CHANNEL_PREFIX}external_file_import`;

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
