// The download sheet over the app's container, navigator and facilities.

import { Box, Typography } from "@mui/material";
import { useMemo } from "react";
import { SystemFileOpener } from "../../../../core/link";
import { useOptionalAppRouter } from "../../../../core/navigation";
import { useOptionalContainer } from "../../../../core/state";
import { useOptionalFacilities, useTopSnackBar } from "../../../../core/ui";
import { showLocalFileInformationSheet } from "../../../files/file-information-sheet";
import { LanTransferPage } from "../../../lan-transfer/lan-transfer-page";
import { phoneFilePreviewPage } from "../mcp-phone-file-preview-page";
import { tesmarChatFileViewHost } from "../tesmar-chat-file-view-host";
import { McpPhoneFileDownloadSheet, type PhoneFileSheetActions } from "./mcp-phone-file-download-sheet";
import { phoneFileDownloadPorts } from "./phone-file-download-ports";

/**
 * Gathers what the download sheet needs from the surrounding app: ports from the container,
 * actions from the navigator, facilities and snack bar. Each context hook may give null, in which
 * case a short notice replaces the sheet.
 */
export function ConnectedPhoneFileDownloadSheet(props: {
  readonly params: Readonly<Record<string, unknown>>;
  readonly shareWhenReady: boolean;
  readonly share: (mimeType: string, name: string, path: string) => Promise<boolean>;
  readonly close: () => void;
}) {
  const container = useOptionalContainer();
  const router = useOptionalAppRouter();
  const facilities = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  // The identity of `ports` matters: the inner sheet builds its engine from `params` and `ports`,
  // so a fresh object on a render would dispose the running engine and start the transfer again.
  // `params` is passed straight through, so the caller has to keep it stable as well.
  const ports = useMemo(() => (container === null ? null : phoneFileDownloadPorts(container)), [container]);
  // Taken out of `props` so the memo below can depend on the function itself; the `props` object
  // is new on each render.
  const { share } = props;
  // A rebuilt actions object does not disturb a running transfer, because the sheet's engine does
  // not depend on it.
  const actions = useMemo((): PhoneFileSheetActions | null => {
    if (router === null || facilities === null) return null;
    const shown = { mounted: true };
    const host = tesmarChatFileViewHost(router, facilities, snackBar, shown);
    // Renames the opener's result to the fields the sheet reads. The sheet compares `code` with
    // "no_activity" to choose its own sentence and otherwise shows `message`.
    const openExternally = async (fileName: string, path: string, mimeType: string) => {
      const result = await SystemFileOpener.openExternalFile(facilities.channels, fileName, path, mimeType);
      return { ok: result.success, code: result.error, message: result.displayMessage };
    };
    return {
      // Settles when `pushPage` does, and the sheet keeps its other file actions disabled until
      // then.
      preview: async ({ localPath, fileName, mimeType, displayPath }) => {
        await router.pushPage(phoneFilePreviewPage({ localPath, fileName, mimeType, displayPath }));
      },
      openExternally,
      save: (mimeType, fileName, path) => host.exportLocalFile("save", mimeType, fileName, path),
      share: (mimeType, fileName, path) => share(mimeType, fileName, path),
      information: (fileName, path, displayPath) =>
        showLocalFileInformationSheet(
          {
            navigator: router,
            files: facilities.files,
            isShown: () => true,
            showError: (text) => snackBar.error(text),
          },
          fileName,
          path,
          displayPath,
        ),
      sendNearby: async (path) => {
        await LanTransferPage.open(router, { file: path });
      },
      error: (text) => snackBar.error(text),
    };
  }, [router, facilities, snackBar, share]);
  // Stands after all the hooks, so they run in the same order whether or not the services are
  // there.
  if (ports === null || actions === null)
    return (
      <Box data-testid="phone-file-download-sheet" sx={{ p: 2 }}>
        <Typography color="text.secondary">文件服务不可用</Typography>
      </Box>
    );
  return (
    <McpPhoneFileDownloadSheet
      params={props.params}
      shareWhenReady={props.shareWhenReady}
      ports={ports}
      actions={actions}
      close={props.close}
    />
  );
}
