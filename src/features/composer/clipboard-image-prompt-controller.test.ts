/*
 * Checks the controller's selection, delete switch and insert without React. The dependencies are
 * fakes that append a line to one shared log, so a single array comparison covers which calls were
 * made, with what, and in which order. Each test builds its own controller and log through setup,
 * then drives the controller as the card would.
 */
import { describe, expect, it } from "vitest";
import { ClipboardImageBatch, ClipboardImageItem, RecentImageDeleteResult } from "../../core/clipboard-image";
import {
  ClipboardImagePromptController,
  type ClipboardImagePromptDeps,
} from "./clipboard-image-prompt-controller";

/**
 * An item without a source or media URI, which the tests expect not to count as deletable.
 */
const clip = (s: string) => ClipboardImageItem.fromPayload({ filePath: `/f/${s}.png`, signature: s })!;
/**
 * A gallery photo; with its source and media URI it counts in deletableCount.
 */
const photo = (s: string) =>
  ClipboardImageItem.fromPayload({
    filePath: `/f/${s}.jpg`,
    signature: s,
    source: "recent_image",
    mediaUri: `content://${s}`,
  })!;
const batch = (...items: ClipboardImageItem[]) => new ClipboardImageBatch(items);

/**
 * The defaults are no chat on screen, an open gate, no new chat and a deletion that succeeds for
 * all items, so a test names just what differs.
 */
function setup(
  first: ClipboardImageBatch,
  options: {
    activeChatId?: string | null;
    gate?: { reason: string; queuesForProvisioning: boolean; description: string };
    newChatId?: string | null;
    /**
     * The function form lets a test hold a deletion open and end it when it chooses.
     */
    deleteResult?: RecentImageDeleteResult | (() => Promise<RecentImageDeleteResult>);
  } = {},
) {
  const log: string[] = [];
  const deps: ClipboardImagePromptDeps = {
    activeChatId: () => options.activeChatId ?? null,
    creationGate: () => options.gate ?? { reason: "ready", queuesForProvisioning: false, description: "" },
    createNewChat: (current) => {
      log.push(`create from ${current}`);
      return options.newChatId ?? null;
    },
    putComposerRequest: (chatId, paths) => log.push(`request ${chatId} ${paths.join(",")}`),
    activateChat: (chatId) => log.push(`activate ${chatId}`),
    consumeBatch: (b) => log.push(`consume ${b.signature}`),
    deleteRecentImages: async (items) => {
      log.push(`delete ${items.map((i) => i.signature).join(",")}`);
      const result = options.deleteResult;
      if (typeof result === "function") return result();
      return result ?? new RecentImageDeleteResult(true, items.length, false, null);
    },
    snack: {
      success: (m) => log.push(`success ${m}`),
      info: (m) => log.push(`info ${m}`),
      warning: (m) => log.push(`warning ${m}`),
    },
  };
  return { controller: new ClipboardImagePromptController(first, deps), log };
}

describe("ClipboardImagePromptController", () => {
  it("selects everything at start and again for a new batch, clearing the delete switch", () => {
    const { controller } = setup(batch(photo("p"), clip("c")));
    expect(controller.selectedItems.length).toBe(2);
    controller.setDeleteOriginals(true);
    controller.toggle(photo("p"));
    // Only a clipboard image is left: nothing can be deleted, so the switch goes off.
    expect([controller.deletableCount, controller.deleteOriginals]).toEqual([0, false]);
    // Selecting the photo again brings the count back to 1, but the switch stays off until it is
    // set anew.
    controller.toggle(photo("p"));
    expect([controller.deletableCount, controller.deleteOriginals]).toEqual([1, false]);
    controller.setDeleteOriginals(true);
    // The added image changes the batch signature; a batch with the same signature would keep the
    // selection and the switch.
    controller.setBatch(batch(clip("n"), photo("p"), clip("c")));
    expect(controller.selectedItems.map((i) => i.signature)).toEqual(["n", "p", "c"]);
    expect(controller.deleteOriginals).toBe(false);
  });

  it("inserts into the chat on screen and deletes only the selected recent photos", async () => {
    const { controller, log } = setup(batch(photo("p1"), clip("c"), photo("p2")), {
      activeChatId: " chat-1 ",
    });
    controller.setDeleteOriginals(true);
    await controller.insert("currentChat");
    // The spaces around the chat id are trimmed. The request comes before the batch is consumed,
    // and the deletion last, with the clipboard image "c" left out of it.
    expect(log).toEqual([
      "request chat-1 /f/p1.jpg,/f/c.png,/f/p2.jpg",
      "consume p1|c|p2",
      "delete p1,p2",
      "success 已插入，原图已删除",
    ]);
  });

  it("inserts into a new chat made from the chat on screen and opens it", async () => {
    const { controller, log } = setup(batch(clip("a"), clip("b")), {
      activeChatId: "chat-1",
      newChatId: "chat-2",
    });
    controller.toggle(clip("b"));
    await controller.insert("newChat");
    // The request carries the one image still selected, yet the whole batch "a|b" is consumed. The
    // chat is opened after its request has been put.
    expect(log).toEqual(["create from chat-1", "request chat-2 /f/a.png", "consume a|b", "activate chat-2"]);
  });

  // Three ways to end without a chat id. A closed gate warns twice, first with its own description
  // and then with the general message. No batch is consumed in these cases.
  it.each([
    [{ activeChatId: null }, "currentChat", ["warning 没有可用项目，暂时不能用图片开始新会话"]],
    [{ newChatId: null }, "newChat", ["create from null", "warning 没有可用项目，暂时不能用图片开始新会话"]],
    [
      { gate: { reason: "missingDevice", queuesForProvisioning: false, description: "请先连接设备" } },
      "newChat",
      ["warning 请先连接设备", "warning 没有可用项目，暂时不能用图片开始新会话"],
    ],
  ] as const)("keeps the card usable when no chat is found (%j, %s)", async (options, target, expected) => {
    const { controller, log } = setup(batch(clip("a")), options);
    await controller.insert(target);
    expect(log).toEqual(expected);
    expect([controller.inserting, controller.insertTarget]).toEqual([false, null]);
  });

  // The four endings: a success with a count of 0 is worded as a confirmed request, and a failure
  // without an error text falls back to the general warning.
  it.each([
    [new RecentImageDeleteResult(true, 0, false, null), "success 已插入，原图删除请求已确认"],
    [new RecentImageDeleteResult(false, 0, true, null), "info 已插入，原图未删除"],
    [new RecentImageDeleteResult(false, 0, false, "相册拒绝"), "warning 相册拒绝"],
    [new RecentImageDeleteResult(false, 0, false, null), "warning 已插入，原图删除失败"],
  ])("tells how the deletion ended (%j)", async (result, message) => {
    const { controller, log } = setup(batch(photo("p")), { activeChatId: "c", deleteResult: result });
    controller.setDeleteOriginals(true);
    await controller.insert("currentChat");
    // The message is the last entry, after the request, consume and delete lines.
    expect(log.at(-1)).toBe(message);
  });

  it("does not insert with nothing selected", async () => {
    const { controller, log } = setup(batch(clip("a")), { activeChatId: "c" });
    // Deselecting the single image leaves nothing to insert, so insert returns before it calls a
    // dependency.
    controller.toggle(clip("a"));
    await controller.insert("currentChat");
    expect(log).toEqual([]);
  });

  it("frees the buttons when the batch changes during an insert, and an overtaken insert leaves them alone", async () => {
    const finishers: ((r: RecentImageDeleteResult) => void)[] = [];
    const pending = () =>
      new Promise<RecentImageDeleteResult>((resolve) => {
        // Each deletion adds its own resolver, so index 0 belongs to the first insert and index 1
        // to the second.
        finishers.push(resolve);
      });
    const finishDelete = (index: number) =>
      finishers[index]!(new RecentImageDeleteResult(true, 1, false, null));
    const { controller, log } = setup(batch(photo("p")), { activeChatId: "c", deleteResult: pending });
    controller.setDeleteOriginals(true);
    // Not awaited: insert runs synchronously up to the pending deletion, so its state can be
    // checked on the next line.
    const first = controller.insert("currentChat");
    expect([controller.inserting, controller.insertTarget]).toEqual([true, "currentChat"]);
    // A new image arrived while the original is being deleted: the card stays with the new batch.
    controller.setBatch(batch(clip("n"), photo("p")));
    expect(controller.inserting).toBe(false);
    // The new batch cleared the switch; without setting it again the second insert would not wait
    // for a deletion.
    controller.setDeleteOriginals(true);
    const second = controller.insert("currentChat");
    expect(controller.inserting).toBe(true);
    // The first insert holds generation 1, the batch change made it 2 and the second insert 3, so
    // the first finds a mismatch and leaves the state alone.
    finishDelete(0);
    await first;
    // The first insert ended, but the second one still runs: its processing state stays.
    expect(controller.inserting).toBe(true);
    finishDelete(1);
    await second;
    expect(controller.inserting).toBe(false);
    expect(log.filter((l) => l.startsWith("request"))).toEqual([
      "request c /f/p.jpg",
      "request c /f/n.png,/f/p.jpg",
    ]);
  });
});
