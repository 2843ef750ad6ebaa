/*
 * Renders the tool card inside a real state container with fake navigation, then checks what its
 * header shows, what a tap does and which kind of card a part turns into. A test builds a part
 * with toolPart, draws it with show, taps the header by its accessible name and waits with settle
 * before it looks at sheets, adapter calls or warnings. The container, router and snack bar are
 * shared through module variables and made anew before each test, so no sheet or warning carries
 * over. What a tap leads to depends on the adapter, the part's fields and the approval callback a
 * test passes in.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChatCardData,
  type ChatCardDataFields,
  ChatContent,
  type ChatContentFields,
} from "../../../core/chat";
import type { ChatPageAdapter, ChatToolResultDetails } from "../../../core/chat-page";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../../core/navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer, type Ref } from "../../../core/state";
import { type TopSnackBar, topSnackBarProvider } from "../../../core/ui";
import { ChatToolCard } from "./chat-tool-card";
import type { ToolCardContext } from "./tool-card-context";

let container: ProviderContainer;
let router: FakeAppRouter;
let snackBar: TopSnackBar;

beforeEach(() => {
  container = new ProviderContainer();
  router = new FakeAppRouter();
  // The spy sits on the instance this container hands out. The warning tests rest on the card
  // getting that same instance, which is why show must mount this container and not one of its
  // own.
  snackBar = container.read(topSnackBarProvider);
  vi.spyOn(snackBar, "warning");
});
// The tree is unmounted before the container is disposed, so no mounted card is left working with
// a disposed container.
afterEach(() => {
  cleanup();
  container.dispose();
});

/**
 * An empty object is enough, because the card just hands ref on to the adapter and the adapters
 * here are fakes that do not read it.
 */
const ref = {} as Ref;

/**
 * Returns one object under two types: adapter keeps the mock types for assertions, asPage is what
 * the card accepts. The overrides are spread last, so a test's own openToolFile replaces the one
 * that succeeds.
 */
function hostAdapter(overrides: Record<string, unknown> = {}) {
  const adapter = {
    openToolFile: vi.fn(async () => {}),
    loadToolResult: vi.fn(
      async (): Promise<ChatToolResultDetails> => ({
        resultText: "完整结果",
        isError: false,
        resultSizeBytes: 4n,
        resultTruncated: false,
      }),
    ),
    // An Error with an empty message yields an empty sentence, which is how the fallback warning
    // is reached below.
    errorMessage: (error: unknown) => (error instanceof Error ? error.message : ""),
    ...overrides,
  };
  return { adapter, asPage: adapter as unknown as ChatPageAdapter };
}

/**
 * Passing null gives a part without a card; otherwise the given fields are laid over a completed
 * tool card. The second argument is spread last, so it can replace the tool id, and even the card.
 */
function toolPart(
  card: Partial<ChatCardDataFields> | null,
  fields: Partial<ChatContentFields> = {},
): ChatContent {
  return new ChatContent({
    type: "toolUse",
    toolUseId: "call_1",
    card:
      card === null
        ? null
        : new ChatCardData({ kind: "tool", icon: null, title: "工具", status: "completed", ...card }),
    ...fields,
  });
}

/**
 * The adapter is null unless a test supplies one, so by default neither a file nor a stored result
 * can be opened. The outlet uses the same router as the card, which puts the content of an opened
 * sheet on screen for queries.
 */
function show(content: ChatContent, context: Partial<ToolCardContext> = {}) {
  const full: ToolCardContext = { adapter: null, ref, chatId: "chat_1", ...context };
  return render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<ChatToolCard content={content} context={full} />, router)}
      <FakeNavigatorOutlet router={router} />
    </ContainerProvider>,
  );
}

const header = (name: string) => screen.getByRole("button", { name });
/**
 * A timer of 0 ms fires after the promise callbacks already queued, so the fake adapter's answers
 * have been handled when it resolves, and act applies the state updates they caused.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("ChatToolCard header", () => {
  it("splits the title, hides agent badges and keeps other badges", () => {
    show(toolPart({ title: "Bash: ls -la", badge: "Codex" }));
    expect(screen.getByText("Bash:")).toBeTruthy();
    expect(screen.getByText("ls -la")).toBeTruthy();
    expect(screen.queryByText("Codex")).toBeNull();
    cleanup();
    show(toolPart({ title: "Read", badge: "MCP" }));
    expect(screen.getByText("MCP")).toBeTruthy();
  });

  it("toggles an empty body when the card has nothing more to show", () => {
    // The details object is not empty, yet these two fields produce no text. The card therefore
    // has nothing to open, its tap handler is null, and the section toggles by itself.
    show(toolPart({ title: "Foo", details: { type: "x", provider: "p" } }));
    const button = header("Foo");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(router.sheets).toHaveLength(0);
  });

  it("shows the progress ring while streaming and the status icon after", () => {
    // The part has no card at all here: the ring depends on isStreaming alone, so it must appear
    // without a card status.
    show(toolPart(null, { isStreaming: true, toolName: "Bash" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    cleanup();
    const { container: view } = show(toolPart({ status: "failed" }));
    expect(view.querySelector('[data-status="failed"]')).not.toBeNull();
  });
});

describe("ChatToolCard taps", () => {
  it("opens the detail sheet of a card with details", async () => {
    // With a null adapter no edited file can be offered, so the command in the details is what
    // makes the tap open the sheet.
    show(toolPart({ title: "Grep", details: { command: "rg x" } }, { toolName: "Grep" }));
    fireEvent.click(header("Grep"));
    await settle();
    expect(router.sheets).toHaveLength(1);
    const sheet = screen.getByTestId("tool-card-detail-sheet");
    expect(within(sheet).getByText("原始详情")).toBeTruthy();
    expect(within(sheet).getByText("命令: rg x")).toBeTruthy();
  });

  it("runs the pending approval instead of the sheet and offers no edited files", () => {
    const approval = vi.fn();
    const { adapter, asPage } = hostAdapter();
    // The adapter could open /a.ts, but an approval callback empties the list of edited files.
    // That hands the tap to the approval and also removes the info button, which is drawn for
    // cards with files.
    show(toolPart({ title: "Edit", details: { file_path: "/a.ts" } }, { toolName: "Edit" }), {
      adapter: asPage,
      onOpenPendingApproval: approval,
    });
    fireEvent.click(header("Edit"));
    expect(approval).toHaveBeenCalledTimes(1);
    expect(adapter.openToolFile).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("查看执行详情")).toBeNull();
  });

  it("opens the only edited file, and the info button opens the sheet", async () => {
    const { adapter, asPage } = hostAdapter();
    // A single path opens directly, without a chooser. The header tap is then taken by the file,
    // which leaves the info button as the way to the sheet.
    show(toolPart({ title: "Edit", details: { file_path: "/a.ts" } }, { toolName: "Edit" }), {
      adapter: asPage,
    });
    fireEvent.click(header("Edit"));
    await settle();
    expect(adapter.openToolFile).toHaveBeenCalledWith(ref, expect.anything(), "/a.ts");
    fireEvent.click(screen.getByLabelText("查看执行详情"));
    await settle();
    expect(router.sheets).toHaveLength(1);
  });

  it("lets the user choose among several edited files", async () => {
    const { adapter, asPage } = hostAdapter();
    // Two paths lead to the chooser. Its rows are found by file name, but the adapter must receive
    // the full path: tapping b.ts opens /src/b.ts.
    const changes = [{ path: "/src/a.ts" }, { path: "/src/b.ts" }];
    show(toolPart({ title: "Edit", details: { changes } }, { toolName: "Edit" }), { adapter: asPage });
    fireEvent.click(header("Edit"));
    await settle();
    const chooser = screen.getByTestId("edited-file-chooser");
    expect(within(chooser).getByText("选择要查看的文件")).toBeTruthy();
    fireEvent.click(within(chooser).getByText("b.ts"));
    await settle();
    expect(adapter.openToolFile).toHaveBeenCalledWith(ref, expect.anything(), "/src/b.ts");
  });

  it.each([
    ["the friendly error", new Error("请先切换到文件来源主机"), "请先切换到文件来源主机"],
    ["the fallback", new Error(""), "暂时无法打开这个文件"],
  ])("warns with %s when the file cannot be opened", async (_, error, text) => {
    // The first error's message passes through errorMessage unchanged; the second gives an empty
    // string and so ends in the built-in sentence.
    const { asPage } = hostAdapter({ openToolFile: vi.fn(async () => Promise.reject(error)) });
    show(toolPart({ title: "Write", details: { file_path: "/a.ts" } }, { toolName: "Write" }), {
      adapter: asPage,
    });
    fireEvent.click(header("Write"));
    await settle();
    expect(snackBar.warning).toHaveBeenCalledWith(text);
  });

  it("stays quiet when the card left while the file was opening", async () => {
    // The exclamation mark is needed because the compiler cannot see that fail is assigned once
    // openToolFile has been called.
    let fail!: (e: Error) => void;
    const { asPage } = hostAdapter({
      openToolFile: vi.fn(
        () =>
          new Promise<void>((_, reject) => {
            fail = reject;
          }),
      ),
    });
    const view = show(toolPart({ title: "Edit", details: { file_path: "/a" } }, { toolName: "Edit" }), {
      adapter: asPage,
    });
    fireEvent.click(header("Edit"));
    // The order matters: the card goes away while the call is still pending, and the rejection
    // arrives afterwards, when a warning would concern a card the user no longer sees.
    view.unmount();
    fail(new Error("x"));
    await settle();
    expect(snackBar.warning).not.toHaveBeenCalled();
  });

  it("offers no file for a streaming edit and opens the sheet only with details", async () => {
    const { adapter, asPage } = hostAdapter();
    // The path is present and the adapter can open files, yet a streaming edit yields none, so the
    // tap falls through to the sheet because the details have text.
    show(
      toolPart(
        { title: "Edit", details: { file_path: "/a" }, status: "running" },
        { toolName: "Edit", isStreaming: true },
      ),
      {
        adapter: asPage,
      },
    );
    fireEvent.click(header("Edit"));
    await settle();
    expect(adapter.openToolFile).not.toHaveBeenCalled();
    expect(router.sheets).toHaveLength(1);
  });
});

describe("tool card dispatch", () => {
  it("draws a conversation-activity part through its slot, tapping into the sheet when it has more", async () => {
    // The ui type selects the activity card. With no adapter there is no result to fetch, so
    // resultDetails is what makes the part tappable.
    const content = toolPart({ title: "会话", ui: { type: "conversation_activity" }, resultDetails: "结果" });
    // Collects the handler passed at each render; the last entry belongs to the current one.
    const taps: ((() => void) | null)[] = [];
    render(
      <ContainerProvider container={container}>
        {withFakeNavigation(
          <ChatToolCard
            content={content}
            context={{ adapter: null, ref, chatId: "c" }}
            renderConversationActivity={(_, onTap) => {
              taps.push(onTap);
              return <span>activity</span>;
            }}
          />,
          router,
        )}
      </ContainerProvider>,
    );
    expect(screen.getByText("activity")).toBeTruthy();
    // The handler is called directly because the span drawn by the slot has no click handler of
    // its own.
    act(() => taps.at(-1)?.());
    await settle();
    expect(router.sheets).toHaveLength(1);
  });

  it("draws a process card that pages its steps through the adapter", async () => {
    const loadProcessSteps = vi.fn(async () => ({ steps: [], nextOffset: 0, hasMore: false, totalSteps: 0 }));
    const asPage = {
      loadProcessSteps,
      loadToolDetail: vi.fn(),
      errorMessage: () => "",
    } as unknown as ChatPageAdapter;
    // The spaces around the id must be gone when the adapter is called, and the first page starts
    // at offset 0.
    show(toolPart({ kind: "process", title: "执行过程" }, { toolUseId: "  proc_1 " }), { adapter: asPage });
    fireEvent.click(header("执行过程"));
    await settle();
    expect(loadProcessSteps).toHaveBeenCalledWith(ref, "proc_1", 0);
  });
});
