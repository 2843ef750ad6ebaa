/*
 * Checks that the brand mark swaps its picture for a drawn text mark once loading fails.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TesmarBrandMark } from "./tesmar-brand-mark";

afterEach(cleanup);

describe("TesmarBrandMark", () => {
  it("draws the logo's place itself when its picture cannot load (the native side is gone)", () => {
    const { container } = render(
      <TesmarBrandMark size={100} shadowColor="#0003" shadowBlurRadius={4} shadowOffset={{ x: 0, y: 1 }} />,
    );
    const img = container.querySelector("img");
    expect(img).not.toBeNull();
    expect(screen.queryByTestId("tesmar-brand-mark-fallback")).toBeNull();
    // The error is fired by hand to run the image's `onError`, which sets the state that replaces
    // the image with the fallback.
    fireEvent.error(img!);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("tesmar-brand-mark-fallback").textContent).toBe("墨汀");
  });
});
