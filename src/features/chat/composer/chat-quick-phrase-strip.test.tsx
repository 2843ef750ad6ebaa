/*
 * These tests render the strip alone with callbacks that write each call into one list of strings,
 * so the order and the arguments of calls are checked together. The phrases given to `setup` stay
 * fixed, since no callback changes them: a phrase that was "removed" or "updated" is still on
 * screen afterwards. The helpers below reach chips, the action sheet and the editor as a user
 * would, and most editing tests enter manage mode first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../../../core/ai";
import { ChatQuickPhrase, ChatQuickPhraseSendMode } from "../../../core/chat";
import type { NextChatLaunchConfigSelection } from "../../../core/chat-page";
import { ChatQuickPhraseStrip, type ChatQuickPhraseStripProps } from "./chat-quick-phrase-strip";

const { newSession } = ChatQuickPhraseSendMode;
const CONFIG = new DefaultSessionConfig({ provider: "codex", model: "gpt-6-astra", serviceTier: "fast" });

function setup(
  phrases: ChatQuickPhrase[],
  options: {
    /**
     * When left out, the strip gets no way to choose a configuration.
     */
    select?: (c: DefaultSessionConfig | null) => Promise<NextChatLaunchConfigSelection | null>;
  } = {},
) {
  const calls: string[] = [];
  // Writes a phrase as text, send mode and, if it has a configuration, its model:
  // 继续/current_session, or 开新的/new_session/gpt-6-astra.
  const name = (p: ChatQuickPhrase) =>
    `${p.text}/${p.sendMode.storageValue}${p.launchConfig ? `/${p.launchConfig.model}` : ""}`;
  const props: ChatQuickPhraseStripProps = {
    phrases,
    onSend: (p) => calls.push(`send ${name(p)}`),
    onSelectLaunchConfig: options.select,
    onAdd: (p) => calls.push(`add ${name(p)}`),
    onUpdate: (a, b) => calls.push(`update ${name(a)} -> ${name(b)}`),
    onRemove: (p) => calls.push(`remove ${name(p)}`),
    onReorder: (from, to) => calls.push(`reorder ${from} ${to}`),
  };
  render(<ChatQuickPhraseStrip {...props} />);
  return { calls };
}

/**
 * The text sits in an inner element, so this climbs to the chip that carries the role and the drag
 * handlers.
 */
const chip = (text: string) => screen.getByText(text).closest("[role=button]") as HTMLElement;
/**
 * The context menu event counts as a long press at once, which spares the tests the real waiting
 * time.
 */
const manage = () => fireEvent.contextMenu(screen.getByTestId("chat-quick-phrase-strip"));
/**
 * Matches only the start of the name, because the edit entry's name also contains its second line
 * with the send mode.
 */
const sheetEntry = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const editorField = () => screen.getByRole("textbox", { name: "快捷胶囊内容" }) as HTMLTextAreaElement;
const save = () => screen.getByRole("button", { name: "保存" }) as HTMLButtonElement;

function openEditorFor(text: string) {
  fireEvent.click(chip(text));
  fireEvent.click(sheetEntry("编辑"));
}

/**
 * The select opens on mouse down rather than on click, and its options are then looked up inside
 * the listbox, since the chosen label is also shown in the field.
 */
function chooseMode(label: string) {
  fireEvent.mouseDown(screen.getByRole("combobox"));
  fireEvent.click(within(screen.getByRole("listbox")).getByText(label));
}

describe("the quick phrase strip", () => {
  afterEach(cleanup);

  it("sends a tapped phrase and marks new-chat phrases", () => {
    const { calls } = setup([new ChatQuickPhrase("继续"), new ChatQuickPhrase("开新的", newSession)]);
    fireEvent.click(chip("继续"));
    fireEvent.click(chip("开新的"));
    expect(calls).toEqual(["send 继续/current_session", "send 开新的/new_session"]);
    expect(within(chip("开新的")).getByLabelText("新会话同目录")).toBeTruthy();
    expect(screen.queryByText("完成")).toBeNull();
  });

  it("enters manage mode from the empty strip and leaves it only with 完成", () => {
    setup([]);
    expect(screen.getByText("暂无快捷胶囊")).toBeTruthy();
    fireEvent.click(screen.getByTestId("chat-quick-phrase-strip"));
    expect(screen.getByText("完成")).toBeTruthy();
    expect(screen.getByText("添加")).toBeTruthy();
    // The list is still empty here, so this also proves that the click on the chip does not reach
    // the row, where a tap on an empty strip would enter manage mode again.
    fireEvent.click(chip("完成"));
    expect(screen.queryByText("添加")).toBeNull();
  });

  it("adds a trimmed phrase and cannot save spaces", async () => {
    const { calls } = setup([new ChatQuickPhrase("是的")]);
    manage();
    fireEvent.click(chip("添加"));
    expect(screen.getByText("新增快捷胶囊")).toBeTruthy();
    // Three spaces trim to nothing, so saving stays disabled.
    fireEvent.change(editorField(), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    fireEvent.change(editorField(), { target: { value: "  继续  " } });
    fireEvent.click(save());
    expect(calls).toEqual(["add 继续/current_session"]);
  });

  it("edits a phrase, and saving it unchanged calls nothing", async () => {
    const { calls } = setup([new ChatQuickPhrase("是的"), new ChatQuickPhrase("继续")]);
    manage();
    openEditorFor("继续");
    expect(screen.getByText("编辑快捷胶囊")).toBeTruthy();
    expect(editorField().value).toBe("继续");
    fireEvent.click(save());
    await waitFor(() => expect(screen.queryByText("编辑快捷胶囊")).toBeNull());
    expect(calls).toEqual([]);
    // The strip is still in manage mode after the editor closed, so the chip opens its actions
    // again without another `manage()`.
    openEditorFor("继续");
    fireEvent.change(editorField(), { target: { value: "继续做" } });
    chooseMode("新会话同目录");
    expect(screen.getByText("跟随默认新对话配置")).toBeTruthy();
    fireEvent.click(save());
    expect(calls).toEqual(["update 继续/current_session -> 继续做/new_session"]);
  });

  it("chooses a new chat's configuration and drops it when the mode goes back to the current chat", async () => {
    // Holds a single answer: the first choice yields `CONFIG`, and a second one finds the list
    // empty and yields null, which stands for a cancelled choice.
    const answers: NextChatLaunchConfigSelection[] = [{ useDefault: false, config: CONFIG }];
    const { calls } = setup([new ChatQuickPhrase("开新的", newSession)], {
      select: async () => answers.shift() ?? null,
    });
    manage();
    fireEvent.click(chip("开新的"));
    expect(screen.getByText("发送方式：新会话同目录")).toBeTruthy();
    fireEvent.click(sheetEntry("编辑"));
    await act(async () => fireEvent.click(screen.getByText("新对话配置")));
    expect(screen.getByText("Codex · gpt-6-astra · 快速")).toBeTruthy();
    // Going to the current chat and back must clear the chosen configuration, not just hide its
    // row.
    chooseMode("当前会话");
    chooseMode("新会话同目录");
    expect(screen.getByText("跟随默认新对话配置")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("新对话配置")));
    fireEvent.click(save());
    // The second choice was cancelled, so the phrase again has its first text, mode and no
    // configuration; saving it equals no change.
    expect(calls).toEqual([]);
  });

  it("deletes a phrase only after its confirmation", async () => {
    const { calls } = setup([new ChatQuickPhrase("继续")]);
    manage();
    fireEvent.click(chip("继续"));
    fireEvent.click(sheetEntry("删除"));
    expect(screen.getByText("删除“继续”？")).toBeTruthy();
    // The search is limited to the dialog because the action sheet has entries called 取消 and 删除
    // too.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(calls).toEqual([]);
    fireEvent.click(chip("继续"));
    fireEvent.click(sheetEntry("删除"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "删除" }));
    expect(calls).toEqual(["remove 继续/current_session"]);
  });

  it("reorders by dragging, with the drop position counted before the move", () => {
    const { calls } = setup(["a", "b", "c"].map((t) => new ChatQuickPhrase(t)));
    // Outside manage mode the chips have no drag handlers, so this pair of events must leave no
    // call.
    fireEvent.dragStart(chip("a"));
    fireEvent.drop(chip("b"));
    expect(calls).toEqual([]);
    manage();
    expect(screen.getByTestId("chat-quick-phrase-0-a")).toBeTruthy();
    fireEvent.dragStart(chip("a"));
    fireEvent.drop(chip("b"));
    fireEvent.dragStart(chip("c"));
    fireEvent.drop(chip("a"));
    // Dropping a (0) on b (1) gives position 2, just after b; dropping c (2) on a (0) gives
    // position 0, before a.
    expect(calls).toEqual(["reorder 0 2", "reorder 2 0"]);
  });
});
