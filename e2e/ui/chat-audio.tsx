// A page the end-to-end tests drive: inline audio cards and videos over the native side's real loopback media
// server, for the files named in the query ("file" once per audio card, "video" once per video).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { FacilitiesScope } from "../../src/core/ui";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { ChatInlineAudio } from "../../src/features/chat/audio/chat-inline-audio";
import { ChatInlineVideo } from "../../src/features/chat/media/chat-inline-video";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import type { Platform } from "../../src/platform/platform";
import { testPageFacilities } from "./test-page-facilities";

declare global {
  interface Window {
    /** How often a video's full-screen action ran. */
    fullScreenOpened: number;
  }
}

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

async function start(): Promise<void> {
  const base = await testPageFacilities();
  const facilities: Platform = {
    ...base,
    localMedia: new ChannelLocalMediaServer(base.channels),
  };
  const query = new URLSearchParams(window.location.search);
  const files = query.getAll("file");
  window.fullScreenOpened = 0;
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <FacilitiesScope facilities={facilities}>
        {files.map((path, index) => (
          <div key={path} data-testid={`audio-${index}`} style={{ margin: 8 }}>
            <ChatInlineAudio path={path} title={nameOf(path)} />
          </div>
        ))}
        {query.getAll("video").map((path, index) => (
          <div key={path} data-testid={`video-${index}`} style={{ margin: 8 }}>
            <ChatInlineVideo
              path={path}
              label={nameOf(path)}
              fallback={<span>打开文件 {nameOf(path)}</span>}
              onFullScreen={() => {
                window.fullScreenOpened += 1;
              }}
            />
          </div>
        ))}
      </FacilitiesScope>
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
