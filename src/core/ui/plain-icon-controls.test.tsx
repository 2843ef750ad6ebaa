import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "./create-app-theme";
import { PlainIcon, PlainIconButton, PlainTextButton } from "./plain-icon-controls";
import { TooltipAfterFirstFrame } from "./tooltip-after-first-frame";

afterEach(cleanup);

function themed(node: React.ReactNode) {
  return render(<ThemeProvider theme={appLightTheme}>{node}</ThemeProvider>);
}

describe("PlainIcon", () => {
  it.each([
    ["MoreVert", MoreVertIcon],
    ["MailOutlined", MailOutlineIcon],
  ] as const)("draws %s as its icon component does", (_name, Icon) => {
    // Both icons are in the document at once; searching each render's own container keeps them
    // apart.
    const mui = themed(<Icon style={{ color: "red" }} />).container.querySelector("svg")!;
    const plain = themed(<PlainIcon icon={Icon} style={{ color: "red" }} />).container.querySelector("svg")!;
    // Classes are left out because they differ by design. The `style` values match only while the
    // theme's `pxToRem(24)` is "1.5rem"; at another size the plain icon adds a custom property.
    for (const attribute of ["viewBox", "aria-hidden", "focusable", "data-testid", "style"])
      expect(plain.getAttribute(attribute)).toBe(mui.getAttribute(attribute));
    expect(plain.innerHTML).toBe(mui.innerHTML);
  });
});

// One file, one order: the module's first frame is painted once, by the first test that waits for it.
describe("the buttons", () => {
  it("stand in as plain buttons on the first frame and become MUI's button base after it", async () => {
    const onClick = vi.fn();
    const onLogout = vi.fn();
    themed(
      <>
        <TooltipAfterFirstFrame title="更多">
          <PlainIconButton aria-label="更多" onClick={onClick}>
            <PlainIcon icon={MoreVertIcon} />
          </PlainIconButton>
        </TooltipAfterFirstFrame>
        <PlainTextButton onClick={onLogout}>退出登录</PlainTextButton>
        <PlainTextButton onClick={onLogout} disabled>
          停用
        </PlainTextButton>
      </>,
    );
    const first = screen.getByRole("button", { name: "更多" });
    expect(first.classList.contains("nolva-button-base")).toBe(true);
    expect(first.classList.contains("MuiButtonBase-root")).toBe(false);
    fireEvent.click(first);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "停用" }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "更多" }).classList.contains("MuiButtonBase-root")).toBe(
        true,
      ),
    );
    // Looked up again because going from `button` to `ButtonBase` changes the element type, so
    // React mounts a new node and `first` is detached.
    const later = screen.getByRole("button", { name: "更多" });
    expect(later.classList.contains("nolva-icon-button")).toBe(true);
    fireEvent.click(later);
    expect(onClick).toHaveBeenCalledTimes(2);
    // The tooltip wraps the button from then on and reaches it through its handlers and its ref.
    fireEvent.mouseOver(later);
    expect((await screen.findByRole("tooltip")).textContent).toBe("更多");
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    fireEvent.click(screen.getByRole("button", { name: "停用" }));
    // Both text buttons share this mock, so 1 means the enabled one ran and the disabled one did
    // not.
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it("are MUI's button base at once on a later page", () => {
    themed(
      <PlainIconButton aria-label="收件箱" onClick={() => {}} edge="start">
        <PlainIcon icon={MailOutlineIcon} />
      </PlainIconButton>,
    );
    const button = screen.getByRole("button", { name: "收件箱" });
    expect(button.classList.contains("MuiButtonBase-root")).toBe(true);
    // `edge="start"` sets an inline `marginLeft` of -12, to which React adds the unit.
    expect(button.style.marginLeft).toBe("-12px");
  });
});
