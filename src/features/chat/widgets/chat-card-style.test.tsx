/*
 * Checks that the card fill follows the theme's palette mode and that the decoration repeats this
 * fill, with its radius as a pixel string rather than a bare number.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { ChatCardStyle } from "./chat-card-style";

describe("ChatCardStyle", () => {
  it("fills cards by theme mode with radius 16", () => {
    const dark = createTheme({ palette: { mode: "dark" } });
    const light = createTheme({ palette: { mode: "light" } });
    expect(ChatCardStyle.surface(dark)).toBe("#202125");
    expect(ChatCardStyle.surface(light)).toBe("#FFFFFF");
    expect(ChatCardStyle.decoration(dark)).toEqual({ backgroundColor: "#202125", borderRadius: "16px" });
  });
});
