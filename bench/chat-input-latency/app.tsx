import { appLightTheme } from "../../src/core/ui/testing/app-look";
// The app's half of the input latency benchmark: a host chat of 2,000 messages in the message timeline with
// the chat's input bar under it, as the chat page lays them out, while a reply streams into the chat's end
// (a piece every 50 ms, each a new chat state handed to both, as the host chat store does).
import "katex/dist/katex.min.css";
import { create } from "@bufbuild/protobuf";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { testPageFacilities } from "../../e2e/ui/test-page-facilities";
import { ChatCardData, ChatContent, ChatMessage, ChatState } from "../../src/core/chat";
import { FakeAppRouter, withFakeNavigation } from "../../src/core/navigation/testing/fake-app-router";
import { Notifier } from "../../src/core/state";
import { AppDateTime } from "../../src/core/time";
import { TopSnackBarHost } from "../../src/core/ui";
import { ChatInputBar } from "../../src/features/chat/composer/chat-input-bar";
import { ChatMessageTimeline } from "../../src/features/chat/timeline/chat-message-timeline";
import { HostSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { AppContainerScope, createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { TesmarChatPageAdapter } from "../../src/providers/chat-page/tesmar-chat-page-adapter";
import {
  makeTesmarChatPageScope,
  tesmarChatPageFlags,
} from "../../src/providers/chat-page/tesmar-chat-page-scope";
import { installKeyProbe } from "./key-probe";

const MESSAGES = 5_000;
const STREAM_MS = 50;
const CHAT_ID = "bench-chat";
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

const reply = (i: number) =>
  [
    `### 第 ${i} 步：检查 \`worker-${i}\``,
    "",
    `读取了 **配置文件** 并比较 _期望值_，其中 $n = ${i}$。`,
    "",
    "| 项目 | 旧值 | 新值 |",
    "|---|---:|---:|",
    `| key_${i} | ${i} | ${i + 1} |`,
    "",
    "```ts",
    `export const step${i} = (xs: number[]) => xs.reduce((a, b) => a + b, 0);`,
    "```",
  ].join("\n");

/** User message, Markdown reply and tool card in turn. */
function history(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const at = { timestamp: AppDateTime.fromMillis(T0 + i * 1000), metadata: { sourceSeq: i + 1 } };
    const id = `m${i}`;
    if (i % 3 === 0)
      return new ChatMessage({
        id,
        role: "user",
        status: "sent",
        contents: [new ChatContent({ type: "text", text: `请继续第 ${i} 步，并说明改动的原因。` })],
        ...at,
      });
    if (i % 3 === 1)
      return new ChatMessage({
        id,
        role: "assistant",
        contents: [new ChatContent({ type: "text", text: reply(i) })],
        ...at,
      });
    return new ChatMessage({
      id,
      role: "assistant",
      contents: [
        new ChatContent({
          type: "toolUse",
          toolUseId: `t${i}`,
          card: new ChatCardData({
            kind: "tool",
            icon: null,
            title: `执行命令 ${i}`,
            subtitle: `npm test -- step${i}`,
            status: "completed",
            resultPreview: `通过 ${i} 项`,
          }),
        }),
      ],
      ...at,
    });
  });
}

const PIECE = "正在整理这一步的结果，";

function streaming(seq: number, text: string): ChatMessage {
  return new ChatMessage({
    id: `m${seq}`,
    role: "assistant",
    contents: [new ChatContent({ type: "text", text, isStreaming: true })],
    timestamp: AppDateTime.fromMillis(T0 + seq * 1000),
    metadata: { sourceSeq: seq + 1 },
  });
}

class Fixed<S> extends Notifier<S> {}

// The app's facilities over the native side's bridge, as the app has them; no one is logged in.
const facilities: Platform = await testPageFacilities();
const container = createAppContainer(facilities, [
  authProvider.overrideWith(() => new Fixed<AuthInfo | null>(null) as unknown as AuthNotifier),
]);
await container.read(appStorageProvider).init();
const root = createRoot(document.getElementById("root")!);
const router = new FakeAppRouter();
// A host chat's adapter, as the page gives both views; typing reaches no host.
const server = "https://cluster.invalid:443";
const adapter = new TesmarChatPageAdapter(
  makeTesmarChatPageScope(
    { server, hostId: "bench-host", chatId: CHAT_ID },
    { clusterId: "bench", server, hostId: "bench-host" },
    "bench",
    "bench",
    tesmarChatPageFlags(create(HostSnapshotSchema, {})),
  ),
);
const base = history(MESSAGES);
let streamed = "";
let chat = new ChatState({ chatId: CHAT_ID, cwd: "/w", projectName: "w" }).copyWith({
  messages: [...base, streaming(MESSAGES, streamed)],
  messagesLoaded: true,
  isStreaming: true,
});

function show(): void {
  root.render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        {withFakeNavigation(
          <div style={{ width: 412, height: 915, display: "flex", flexDirection: "column" }}>
            <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
              <ChatMessageTimeline chatId={CHAT_ID} chatState={chat} adapter={adapter} />
            </div>
            <ChatInputBar key={CHAT_ID} chatId={CHAT_ID} chatState={chat} adapter={adapter} />
          </div>,
          router,
        )}
        <TopSnackBarHost />
      </AppContainerScope>
    </ThemeProvider>,
  );
}

/** One more piece of the reply; a long reply is finished and the next one starts. */
function grow(): void {
  streamed = streamed.length > 1_500 ? PIECE : streamed + PIECE;
  const messages = chat.messages.slice(0, -1);
  chat = chat.copyWith({ messages: [...messages, streaming(MESSAGES, streamed)] });
  show();
}

show();
installKeyProbe(() => document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input-field"]'));
// "?stream=0" keeps the reply still, to time the bar by itself.
if (new URLSearchParams(window.location.search).get("stream") !== "0") setInterval(grow, STREAM_MS);
document.body.dataset.ready = "1";
