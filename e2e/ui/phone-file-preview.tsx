// A page the end-to-end tests drive: the host file download page and the phone file preview page over the
// native side's real facilities (files, loopback media server), for the files named in the query ("host",
// "pdf", "video", "html"). The host file's download is a stand-in that hands over a file already in the cache.
import { Button } from "@mui/material";
import { StackAppRouter } from "../../src/core/navigation";
import { McpPhoneFilePreviewPage } from "../../src/features/chat/files/mcp-phone-file-preview-page";
import { TesmarHostFileDownloadPage } from "../../src/features/files/tesmar-host-file-download-page";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import type { Platform } from "../../src/platform/platform";
import { createAppContainer } from "../../src/providers/base/app-container";
import { testPageFacilities } from "./test-page-facilities";
import { runTestPage, showTestPages } from "./test-page-shell";

declare global {
  interface Window {
    phonePreview: { pushBlank(): void; pushBroken(): void; pop(): void };
  }
}

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The page the tests start from: a button per flow. */
function Home({ router, query }: { readonly router: StackAppRouter; readonly query: URLSearchParams }) {
  const preview = (path: string, mimeType: string) =>
    void router.pushPage({
      name: "/phone-file-preview",
      fullscreenDialog: true,
      build: () => <McpPhoneFilePreviewPage localPath={path} fileName={nameOf(path)} mimeType={mimeType} />,
    });
  const host = query.get("host") ?? "";
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 16 }}>
      <Button
        onClick={() =>
          void router.pushPage({
            name: "/tesmar-host-file-download",
            build: () => (
              <TesmarHostFileDownloadPage
                navigator={router}
                download={async () => ({
                  localPath: host,
                  fileName: nameOf(host),
                  mediaType: "text/markdown",
                  sizeBytes: 10,
                })}
              />
            ),
          })
        }
      >
        下载主机文件
      </Button>
      <Button onClick={() => preview(query.get("pdf") ?? "", "application/pdf")}>预览 PDF</Button>
      <Button onClick={() => preview(query.get("video") ?? "", "video/webm")}>预览视频</Button>
      <Button onClick={() => preview(query.get("html") ?? "", "text/html")}>预览网页</Button>
    </div>
  );
}

/** A page that throws while drawing, as one fed a host's hostile data would. */
function Broken(): never {
  throw new RangeError("Maximum call stack size exceeded");
}

async function start(): Promise<void> {
  const base = await testPageFacilities();
  const facilities: Platform = { ...base, localMedia: new ChannelLocalMediaServer(base.channels) };
  const query = new URLSearchParams(window.location.search);
  const container = createAppContainer(facilities, []);
  const router: StackAppRouter = new StackAppRouter({
    routes: [{ path: "/", build: () => <Home router={router} query={query} /> }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  window.phonePreview = {
    pushBlank: () => void router.pushPage({ name: "/blank", build: () => <div>另一页</div> }),
    pushBroken: () => void router.pushPage({ name: "/broken", build: () => <Broken /> }),
    pop: () => router.pop(),
  };
  router.go("/");
  showTestPages(container, router, "100vh");
}

runTestPage(start);
