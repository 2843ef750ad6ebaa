// Where the creative space meets the lineage page, which is built apart. It has its final signature and says
// on the page that it is not open yet.
import { Box, Typography } from "@mui/material";
import type { CreativeApi } from "../../core/creative";
import type { AppNavigator } from "../../core/navigation";
import { CreativeShell } from "./creative-widgets";

function NotOpenYet(props: { readonly text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography align="center" color="text.secondary">
        {props.text}
      </Typography>
    </Box>
  );
}

/** The lineage of one shared version. */
export function CreativeLineagePage(props: {
  readonly api: CreativeApi;
  readonly versionId: string;
  readonly currentChatId: string | null;
}) {
  return <CreativeShell api={props.api} title="创作脉络" pageBody={<NotOpenYet text="创作脉络暂未开放" />} />;
}

/** Opens the lineage page of a version. */
export function openCreativeLineage(
  router: AppNavigator,
  api: CreativeApi,
  versionId: string,
  currentChatId: string | null,
) {
  return router.pushPage({
    name: "/creative-space/lineage",
    build: () => <CreativeLineagePage api={api} versionId={versionId} currentChatId={currentChatId} />,
  });
}
