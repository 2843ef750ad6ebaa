/*
 * Renders the ledger header, card and rows inside the light theme at a chosen text scale, then
 * checks the texts, the dividers and the tap. The rule that picks the compact arrangement is
 * tested first as a plain function, and a later rendered case confirms that a row follows it.
 * Every row gets the same fixed moment as its present, so the results do not depend on the day of
 * the run.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppDateTime } from "../time";
import { appLightTheme } from "./testing/app-look";
import { TextScaleContext } from "./text-scale";
import { UsageLedgerCard, UsageLedgerHeader, UsageLedgerRow, usageLedgerRowIsCompact } from "./usage-ledger";

afterEach(cleanup);

const now = AppDateTime.local(2025, 3, 7, 12);
const wrap = (node: React.ReactNode, scale: number | null = null) =>
  render(
    <ThemeProvider theme={appLightTheme}>
      <TextScaleContext value={scale}>{node}</TextScaleContext>
    </ThemeProvider>,
  );

describe("usage ledger views", () => {
  // The cases sit on both sides of each limit: 299 is compact and 300 is not, while 14 × 1.2 =
  // 16.8 stays under 17 and 14 × 1.25 = 17.5 passes it. An unknown width alone does not make a row
  // compact.
  it.each([
    [null, 1, false],
    [299, 1, true],
    [300, 1, false],
    [800, 1.2, false],
    [800, 1.25, true],
  ])("a row %s wide at text scale %f is compact: %s", (width, scale, compact) => {
    expect(usageLedgerRowIsCompact(width, scale)).toBe(compact);
  });

  it("shows rows with dividers only between them and taps through", () => {
    const onTap = vi.fn();
    wrap(
      <UsageLedgerCard
        rows={[
          <UsageLedgerRow key="a" time={null} title="对话" amount="¥0.10" onTap={onTap} now={now} />,
          <UsageLedgerRow
            key="b"
            time={AppDateTime.local(2025, 3, 7, 9, 5)}
            title="视频"
            amount="¥2"
            detail="生成 12 秒 · 1080p"
            highlighted
            now={now}
          />,
        ]}
      />,
    );
    expect(screen.getByText("明细")).toBeTruthy();
    // The detail line sits under its own row's title, and a row without one has none.
    const [plain, video] = screen.getAllByTestId("usage-ledger-row");
    // textContent joins neighbouring elements without a separator, so this match proves the detail
    // directly follows the title.
    expect(video?.textContent).toContain("视频生成 12 秒 · 1080p");
    expect(plain?.textContent).not.toContain("生成");
    expect(screen.getByText("时间待更新")).toBeTruthy();
    expect(screen.getByText("今天 09:05")).toBeTruthy();
    expect(screen.getAllByTestId("usage-ledger-divider")).toHaveLength(1);
    // The click lands on the title text and has to bubble up to the row, which holds the handler.
    fireEvent.click(screen.getByText("对话"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("has no divider with one row and switches to two levels with large text", () => {
    // At 1.3 the scaled size is 14 × 1.3 = 18.2, past 17, so the row is compact whatever width is
    // measured.
    wrap(
      <UsageLedgerCard rows={[<UsageLedgerRow key="a" time={null} title="t" amount="1" now={now} />]} />,
      1.3,
    );
    expect(screen.queryByTestId("usage-ledger-divider")).toBeNull();
    expect(screen.getByTestId("usage-ledger-row").dataset.compact).toBe("true");
  });

  it("shows the header's total, action and note", () => {
    wrap(
      <UsageLedgerHeader
        value="¥12.00"
        note="另有 ¥1.00 待结算"
        action={<button type="button">充值</button>}
      />,
    );
    expect(screen.getByText("本期合计")).toBeTruthy();
    expect(screen.getByText("¥12.00")).toBeTruthy();
    expect(screen.getByText("另有 ¥1.00 待结算")).toBeTruthy();
    expect(screen.getByRole("button", { name: "充值" })).toBeTruthy();
  });
});
