// The app's half of the media scroll benchmark: the same column as the baseline, each slot an inline chat
// image over the native side's real facilities. Web images go through the web image cache and the native
// fetch; host images through the host chat image resolution and its image index, with the host's stat and
// download stood in by the file the runner already put in the content cache (counted as a host load).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ChatPageAdapter } from "../../src/core/chat-page";
import { TesmarHostFileLocation } from "../../src/core/link";
import { Notifier } from "../../src/core/state";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { ChatInlineImage } from "../../src/features/chat/media/chat-inline-image";
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { BrowserAppLifecycle } from "../../src/platform/browser/lifecycle";
import { ChannelLocalMediaServer } from "../../src/platform/browser/local-media-server";
import { BrowserBackgroundWorkers } from "../../src/platform/browser/workers";
import { processClock } from "../../src/platform/clock";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appLoggerProvider } from "../../src/providers/base/app-log-provider";
import {
  resolveTesmarInlineImage,
  type TesmarChatImageEnvironment,
} from "../../src/providers/chat-page/tesmar-chat-image-cache";
import { tesmarChatResourceCachesProvider } from "../../src/providers/host-chat/tesmar-chat-store-adapters";
import { BENCH_IMAGE_OWNER, MEDIA_BOX, type MediaScrollItem, SLOT_HEIGHT, scrollPass } from "./scroll-probe";

/**
 * The same id goes into the environment's chat host, the selection and every encoded host image
 * location, so the three agree on which host an image belongs to.
 */
const HOST_ID = "h1";
const CLUSTER_ID = "cl";

class Fixed<S> extends Notifier<S> {}

/**
 * Connects the bridge, builds the app container over it, then installs the hooks the runner
 * drives. The container is built once per page and outlives each mounted column, so a second mount
 * finds whatever the first pass left in it.
 */
async function start(): Promise<void> {
  const bridge = await connectBridge({
    url: bridgeSocketUrl(window.location.href),
    secret: takeBridgeSecret() ?? "",
    timeoutMs: 5000,
  });
  // Every file call the page makes over the bridge, counted and timed, to show where a pass waits.
  const fileCalls = new Map<string, { calls: number; ms: number }>();
  // Methods run with the real object as their receiver, not the proxy, so a file call that makes
  // another one through `this` counts once. Properties that are not functions pass through
  // unchanged.
  const files = new Proxy(bridge.files, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function" || typeof name !== "string") return value;
      return (...args: unknown[]) => {
        const started = performance.now();
        // The entry is read when the call ends, so overlapping calls to one name add up instead of
        // overwriting each other. Their times are summed too: two calls of 10 ms running side by
        // side give 2 calls and 20 ms, which can exceed the time the pass took.
        const tally = () => {
          const seen = fileCalls.get(name) ?? { calls: 0, ms: 0 };
          fileCalls.set(name, { calls: seen.calls + 1, ms: seen.ms + performance.now() - started });
        };
        const result = value.apply(target, args);
        // `finally` hands on the result or the rejection as it was, so a failed asynchronous call
        // is tallied as well and the time covers the wait for its answer.
        if (result instanceof Promise) return result.finally(tally);
        tally();
        return result;
      };
    },
  });
  // The bridge is spread first so that the members below replace its own. The workers get the
  // unwrapped files, which keeps their calls out of the tally.
  const facilities: Platform = {
    ...bridge,
    files,
    workers: new BrowserBackgroundWorkers(bridge.files, bridge.backupDataPlane),
    clock: processClock,
    lifecycle: new BrowserAppLifecycle(),
    // As the app's entry gives it: pictures of app files are read by the elements from the media server.
    localMedia: new ChannelLocalMediaServer(bridge.channels),
  };
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(null) as unknown as AuthNotifier),
  ]);

  let hostLoads = 0;
  // Host path to content cache file for the mounted items, replaced as a whole on each mount.
  let seeded = new Map<string, string>();
  const env: TesmarChatImageEnvironment = {
    log: container.read(appLoggerProvider),
    chatHostId: HOST_ID,
    clusterId: CLUSTER_ID,
    // Throws so that a resolution reaching for chat state fails visibly instead of being measured
    // on made-up data.
    state: () => {
      throw new Error("the bench names no chat resources");
    },
    resolveLocalResource: async () => null,
    resolveHostFileLink: () => null,
    // Has to be the owner under which the runner stored the files.
    owner: () => BENCH_IMAGE_OWNER,
    selection: () => ({ clusterId: CLUSTER_ID, hostId: HOST_ID }),
    caches: () => container.read(tesmarChatResourceCachesProvider),
    hostFiles: {
      // The path travels in the returned entry, and `cacheHostFile` reads it back from there to
      // find the seeded file.
      statHostFile: async (location) => ({ canDownload: true, path: location.path }) as never,
      cacheHostFile: async (_cluster, entry) => {
        // Counted before the lookup, so a load that then fails still shows in the figures.
        hostLoads++;
        const path = (entry as unknown as { path: string }).path;
        const localPath = seeded.get(path);
        if (localPath === undefined) throw new Error(`no seeded file for ${path}`);
        return { localPath, fileName: path.slice(path.lastIndexOf("/") + 1), mediaType: "image/png" };
      },
    },
  };
  const adapter = {
    resolveInlineImage: (_ref: unknown, uri: string, isCancelled: () => boolean) =>
      resolveTesmarInlineImage(env, uri, isCancelled),
    errorMessage: (error: unknown) => String(error),
  } as unknown as ChatPageAdapter;

  const root = createRoot(document.getElementById("root")!);
  // Used as the column's key: a new value makes React discard the old column and build another, so
  // no image component keeps its loaded state, while the container and its caches stay. Without it
  // the warm pass would scroll images that are already on show.
  let generation = 0;

  window.mediaScroll = {
    async mount(items: readonly MediaScrollItem[]) {
      seeded = new Map(items.flatMap((item) => (item.kind === "host" ? [[item.path, item.localPath]] : [])));
      generation++;
      // Commits the column before `mount` goes on, so that `pass` finds it in the document.
      flushSync(() =>
        root.render(
          <ThemeProvider theme={appLightTheme}>
            <CssBaseline />
            <AppContainerScope container={container}>
              <div key={generation} data-testid="column" style={{ height: "100vh", overflowY: "auto" }}>
                {items.map((item, i) => (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: the column never reorders.
                    key={i}
                    data-slot=""
                    style={{ height: SLOT_HEIGHT, padding: "0 8px", boxSizing: "border-box" }}
                  >
                    <p style={{ margin: 0, height: 24, font: "14px sans-serif" }}>消息 {i}</p>
                    <div data-media="" style={MEDIA_BOX}>
                      {item.kind === "web" ? (
                        <ChatInlineImage uri={item.url} chatId="bench" />
                      ) : (
                        <ChatInlineImage
                          uri={new TesmarHostFileLocation(HOST_ID, item.path).encoded}
                          chatId="bench"
                          adapter={adapter}
                        />
                      )}
                    </div>
                  </div>
                ))}
              </div>
            </AppContainerScope>
          </ThemeProvider>,
        ),
      );
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    pass: () => {
      // Looked up on each pass because every mount replaces the element.
      const column = document.querySelector<HTMLElement>("[data-testid=column]")!;
      return scrollPass(column, [...column.querySelectorAll<HTMLElement>("[data-slot]")]);
    },
    // Totals since the page loaded, never reset, so a pass is the difference between two readings.
    // Calls still running are not in them yet.
    counters: () => ({
      hostLoads,
      ...Object.fromEntries(
        [...fileCalls].flatMap(([name, { calls, ms }]) => [
          [`files.${name}`, calls],
          [`files.${name} ms`, ms],
        ]),
      ),
    }),
  };
  // Set last, because the runner waits for this flag before it touches the hooks.
  document.body.dataset.ready = "1";
}

void start();
