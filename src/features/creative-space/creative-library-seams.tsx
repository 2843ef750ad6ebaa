// Where the creative space meets the hand-over of a version to an agent chat, the lineage and the media player,
// which are built apart. Each has its final signature and says on the page that it is not open yet.
import { Box, Typography } from "@mui/material";
import { type CreativeApi, CreativeFailure } from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { type CreativePageTools, CreativeShell } from "./creative-widgets";

function NotOpenYet(props: { readonly text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography align="center" color="text.secondary">
        {props.text}
      </Typography>
    </Box>
  );
}

/** Hands a shared version to an agent chat on the user's host (a new one, or the chat it was opened from). */
export async function creativeToChat(
  _page: CreativePageTools,
  _api: CreativeApi,
  _version: JsonMap,
  _newChat: boolean,
  _options: { readonly currentChatId: string | null },
): Promise<void> {
  throw new CreativeFailure("对话交接暂未开放");
}

/** The lineage of one shared version. */
export function CreativeLineagePage(props: {
  readonly api: CreativeApi;
  readonly versionId: string;
  readonly currentChatId: string | null;
}) {
  return <CreativeShell api={props.api} title="创作脉络" pageBody={<NotOpenYet text="创作脉络暂未开放" />} />;
}

/** Plays one audio or video file of the space, already on the phone. */
export function CreativeMediaPage(props: {
  readonly api: CreativeApi;
  readonly file: string;
  readonly media: JsonMap;
}) {
  const name = typeof props.media.name === "string" ? props.media.name : "素材";
  return (
    <CreativeShell
      api={props.api}
      title={name}
      pageBody={<NotOpenYet text="音视频播放暂未开放，可使用保存或分享。" />}
    />
  );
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

/** Opens the media page of a downloaded file. */
export function openCreativeMedia(router: AppNavigator, api: CreativeApi, file: string, media: JsonMap) {
  return router.pushPage({
    name: "/creative-space/media",
    build: () => <CreativeMediaPage api={api} file={file} media={media} />,
  });
}
