/*
 * Checks how the draw size of an SVG is worked out from its root element and how a document is
 * resized. Resized documents are parsed again and read by attribute, so the tests do not depend on
 * how the text is laid out.
 */
import { describe, expect, it } from "vitest";
import { svgIntrinsicSize, withSvgRasterSize } from "./svg-intrinsic-size";
import { parseSvgXml, svgAttribute } from "./svg-xml-document";

const NS = 'xmlns="http://www.w3.org/2000/svg"';

describe("svgIntrinsicSize", () => {
  // At 96 pixels an inch, 72pt, 25.4mm and 2.54cm all come to 96. A single side takes the other
  // from the view box: width 600 over 300 by 150 gives 150 * 600 / 300 = 300. Percentages count as
  // missing, while a zero is returned as it is.
  it.each([
    [`<svg ${NS} width="200" height="100"/>`, 200, 100],
    [`<svg ${NS} width="200px" height=" 50.5px "/>`, 200, 50.5],
    [`<svg ${NS} width="1in" height="72pt"/>`, 96, 96],
    [`<svg ${NS} width="25.4mm" height="2.54cm"/>`, 96, 96],
    [`<svg ${NS} viewBox="0 0 300 150"/>`, 300, 150],
    [`<svg ${NS} viewBox="10,10,300,150" width="600"/>`, 600, 300],
    [`<svg ${NS} viewBox="0 0 300 150" height="50"/>`, 100, 50],
    [`<svg ${NS} width="100%" height="100%" viewBox="0 0 40 20"/>`, 40, 20],
    [`<svg:svg xmlns:svg="http://www.w3.org/2000/svg" width="8" height="9"/>`, 8, 9],
    [`<svg ${NS} width="0" height="10"/>`, 0, 10],
  ])("%s", (svg, width, height) => {
    expect(svgIntrinsicSize(svg)).toEqual({ width, height });
  });

  it.each([
    `<svg ${NS}/>`,
    `<svg ${NS} width="10em" height="10em"/>`,
    `<svg ${NS} width="100" />`,
    `<svg ${NS} viewBox="0 0 bad 10"/>`,
    `<html width="10" height="10"/>`,
  ])("has no usable size: %s", (svg) => {
    const size = svgIntrinsicSize(svg);
    // One NaN side is enough: a lone width of 100 without a view box still leaves the height
    // unknown.
    expect(Number.isFinite(size.width) && Number.isFinite(size.height)).toBe(false);
  });

  it("refuses text that is not XML and never expands entities", () => {
    expect(() => svgIntrinsicSize("<svg width='1'")).toThrow();
    // The "[" in the doctype is enough for the refusal; `&a;` would also fail by itself, as only
    // the predefined entities are known.
    const bomb = `<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg ${NS} width="1" height="1">&a;</svg>`;
    expect(() => svgIntrinsicSize(bomb)).toThrow();
  });
});

describe("withSvgRasterSize", () => {
  it("sizes the root and adds a view box over its former size so the content scales", () => {
    const out = parseSvgXml(
      withSvgRasterSize('<svg width="10mm" height="5mm"><rect/></svg>', 1472, 736),
    ).root;
    expect(svgAttribute(out, "width")).toBe("1472");
    expect(svgAttribute(out, "height")).toBe("736");
    // The view box must come from the old size, before width and height are replaced; taken
    // afterwards it would be 1472 by 736 and the content would not scale.
    expect(svgAttribute(out, "viewBox")).toBe(`0 0 ${(10 * 96) / 25.4} ${(5 * 96) / 25.4}`);
    expect(svgAttribute(out, "xmlns")).toBe("http://www.w3.org/2000/svg");
  });

  it("keeps an existing view box and declares XLink only where it is used", () => {
    const plain = parseSvgXml(withSvgRasterSize(`<svg ${NS} viewBox="1 2 3 4"/>`, 9, 12)).root;
    expect(svgAttribute(plain, "viewBox")).toBe("1 2 3 4");
    expect(svgAttribute(plain, "xmlns:xlink")).toBeNull();
    // The source uses the prefix without declaring it, which the parser accepts because its
    // namespace handling is off.
    const linked = withSvgRasterSize(`<svg ${NS} viewBox="0 0 1 1"><use xlink:href="#a"/></svg>`, 1, 1);
    expect(svgAttribute(parseSvgXml(linked).root, "xmlns:xlink")).toBe("http://www.w3.org/1999/xlink");
  });
});
