import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatCardData, ChatContent } from "../../../core/chat";
import { readOnlyQuestions } from "./tool-card-answers";
import { ToolCardDetailSheet, toolCardStatusLabel } from "./tool-card-detail-sheet";

afterEach(cleanup);

const card = (data: Record<string, unknown>, status = "completed") =>
  new ChatCardData({ kind: "tool", icon: null, title: "提问", status, ui: { type: "interaction", data } });

describe("read-only answers", () => {
  it("reads back options, labels by position, send texts that differ, and the confirm pair", () => {
    expect(
      readOnlyQuestions(
        card({
          prompt: "下一步？",
          options: [
            { label: "继续", sendText: "继续" },
            { description: "换个做法", sendText: "请换" },
          ],
        }),
      ),
    ).toEqual([
      {
        header: "",
        text: "下一步？",
        textAnswer: false,
        multiSelect: false,
        options: [
          { label: "继续", description: "", sendText: "" },
          { label: "选项 2", description: "换个做法", sendText: "请换" },
        ],
      },
    ]);
    const confirm = readOnlyQuestions(card({ kind: "confirm" }));
    expect(confirm[0]?.text).toBe("请选择下一步操作");
    expect(confirm[0]?.options.map((o) => o.label)).toEqual(["确认", "取消"]);
    expect(readOnlyQuestions(card({ kind: "text", prompt: "说说" }))[0]?.textAnswer).toBe(true);
    const multi = readOnlyQuestions(
      card({
        interactionKind: "multi_choice",
        questions: [{ question: "选", header: "范围", options: [{ label: "甲" }] }],
      }),
    );
    expect(multi[0]).toMatchObject({ header: "范围", multiSelect: true });
  });

  it("draws tiles, the text hint and the header chip in the sheet", () => {
    const data = {
      questions: [
        {
          question: "选哪个？",
          header: "目标",
          options: [{ label: "甲", sendText: "用甲" }, { label: "乙" }],
        },
        { question: "理由？", answerKind: "text" },
      ],
    };
    render(
      <ToolCardDetailSheet
        content={new ChatContent({ type: "toolUse", card: card(data) })}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText("目标")).toBeTruthy();
    expect(screen.getAllByTestId("read-only-option").map((t) => t.textContent)).toEqual([
      "1甲发送文本：用甲",
      "2乙",
    ]);
    expect(screen.getByText("当时需要文字回复")).toBeTruthy();
  });

  it.each([
    ["completed", "已完成"],
    ["failed", "执行失败"],
    ["delivery_failed", "未送达"],
    ["cancelled", "已取消"],
    ["rejected", "已拒绝"],
    ["expired", "已超时"],
    ["running", "进行中"],
    ["pending", "等待中"],
    ["queued", "queued"],
  ])("status %s reads %s", (status, label) => {
    expect(toolCardStatusLabel(status)).toBe(label);
  });

  it("reads a card without a status as running while streaming and waiting after", () => {
    for (const [isStreaming, label] of [
      [true, "进行中"],
      [false, "等待中"],
    ] as const) {
      render(
        <ToolCardDetailSheet
          content={new ChatContent({ type: "toolUse", isStreaming, card: card({}, "") })}
          onClose={() => {}}
        />,
      );
      expect(screen.getByText(label)).toBeTruthy();
      cleanup();
    }
  });
});
