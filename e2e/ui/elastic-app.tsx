// A page the end-to-end tests drive: an elastic app installed on a Desktop double, opened the way the
// launcher opens it once a desktop peer is known. What the relay never gives here comes from the query:
// the double's port stands for the private-network forward to the Desktop's port 9877 ("desktop"), the
// package's digest ("sha") and the test key that signed it ("key"), and a scripted recogniser the
// microphone. "打开笔记" pushes the app page.
import { Button } from "@mui/material";
import {
  ElasticAppPackageVerifier,
  ElasticAppPlatformPermissions,
  InstalledElasticAppPackageSource,
} from "../../src/core/elastic-apps";
import { StackAppRouter } from "../../src/core/navigation";
import { RirovuzuvLocalEndpoint } from "../../src/core/rirovuzuv";
import { ChatVoiceFinalizationResult } from "../../src/core/speech";
import { browserCapabilityPlatform } from "../../src/features/elastic-apps/elastic-app-browser-capabilities.dom";
import { ElasticAppRoute } from "../../src/features/elastic-apps/elastic-app-page";
import { ELASTIC_APP_ROUTE, ElasticAppPageArgs } from "../../src/features/elastic-apps/elastic-app-page-args";
import { createAppContainer } from "../../src/providers/base/app-container";
import { testPageFacilities } from "./test-page-facilities";
import { runTestPage, showTestPages } from "./test-page-shell";

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  const query = new URLSearchParams(window.location.search);
  const container = createAppContainer(facilities, []);
  const endpoint = new RirovuzuvLocalEndpoint("127.0.0.1", Number(query.get("desktop")));
  const keys = new Map([["tesmar-platform-2026-01", query.get("key") ?? ""]]);
  const loadPackage = () =>
    new InstalledElasticAppPackageSource({
      appId: "com.example.notes",
      packageVersion: "1.2.3",
      packageSha256: query.get("sha") ?? "",
      files: facilities.files,
      http: facilities.http,
      endpoint: async () => endpoint,
      deviceAccessToken: "device-jwt",
      verifier: new ElasticAppPackageVerifier(async () => new Uint8Array(), keys),
      nowMs: () => Date.now(),
      onCacheFailure: () => {},
    }).load();
  const args = new ElasticAppPageArgs(
    {
      appId: "com.example.notes",
      title: "笔记",
      server: "https://account.example",
      userId: 7,
      deviceId: 42,
      loadPackage,
    },
    { token: "t", nodeId: null },
    {
      peerCapabilities: () => [],
      resolveEndpoint: async () => endpoint,
      http: facilities.http,
      channels: facilities.channels,
      secureStorage: facilities.secureStorage,
      clock: facilities.clock,
      loopbackHttp: facilities.loopbackHttp!,
      appOrigin: window.location.origin,
      capabilities: browserCapabilityPlatform(facilities),
      // Speech recognition stands in for a microphone and its service: a session hears "会议纪要".
      dictation: {
        createRecorder: (callbacks) => {
          let session = 0;
          return {
            start: async (s) => {
              session = s;
              callbacks.onState(s, "recording");
              setTimeout(() => callbacks.onLiveText(session, "会议纪要"), 50);
              return true;
            },
            stop: async () => new ChatVoiceFinalizationResult("finalResult", "会议纪要。", "", "会议纪要。"),
            cancel: async () => {},
            release: async () => {},
          };
        },
        beginMicrophone: async () => {},
        endMicrophone: () => {},
        pauseMusic: async () => null,
        nowMs: () => Date.now(),
        log: { info: () => {}, warning: () => {} },
      },
      permissions: (names) => ElasticAppPlatformPermissions.request(facilities.channels, names),
      canUseLegacyGateway: () => true,
    },
  );
  const router: StackAppRouter = new StackAppRouter({
    routes: [
      {
        path: "/",
        build: () => <Button onClick={() => void router.push(ELASTIC_APP_ROUTE, args)}>打开笔记</Button>,
      },
      { path: ELASTIC_APP_ROUTE, build: () => <ElasticAppRoute /> },
    ],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/");
  showTestPages(container, router, "100vh", facilities);
}

runTestPage(start);
