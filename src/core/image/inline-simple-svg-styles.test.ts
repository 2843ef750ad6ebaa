/*
 * Checks `inlineSimpleSvgStyles` through its string result alone. Small SVGs are built by two
 * helpers and the output is searched for the attribute or tag that should appear. The groups cover
 * which rules are copied and who wins a conflict, how numeric font weights are rounded, and which
 * inputs must come back character for character.
 */
import { describe, expect, it } from "vitest";
import { inlineSimpleSvgStyles } from "./inline-simple-svg-styles";

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
/**
 * The style element stands before the body, but the order is free: the rules are collected in a
 * pass of their own before they are applied.
 */
const withStyle = (css: string, body: string) => svg(`<style>${css}</style>${body}`);

describe("inlineSimpleSvgStyles rules", () => {
  // In the order case both rules match the rect, so `fill` is first set to red and then replaced
  // by green, although a class outranks a type in CSS.
  it.each([
    [
      "a class rule reaches an element of several classes",
      ".a{fill:red}",
      '<rect class="a b"/>',
      'fill="red"',
    ],
    ["an id rule", "#x { stroke: blue }", '<rect id="x"/>', 'stroke="blue"'],
    ["a type rule ignores the namespace prefix", "rect{opacity:.5}", '<s:rect xmlns:s="u"/>', 'opacity=".5"'],
    [
      "rule order wins over specificity",
      ".a{fill:red} rect{fill:green}",
      '<rect class="a"/>',
      'fill="green"',
    ],
    ["!important is cut off", ".a{fill: red !important}", '<rect class="a"/>', 'fill="red"'],
    [
      "a rule inside a media query applies",
      "@media (max-width:1px){.a{fill:red}}",
      '<rect class="a"/>',
      'fill="red"',
    ],
    ["comments are dropped", "/* .a{fill:blue} */.a{fill:red}", '<rect class="a"/>', 'fill="red"'],
    ["a selector list gives one rule per selector", "rect, .b {fill:red}", '<g class="b"/>', 'fill="red"'],
    ["the root element is visited", "svg{color:red}", "", 'color="red"'],
  ])("%s", (_name, css, body, expected) => {
    // The style element stays in the output, so the expected text uses the attribute form:
    // `fill="red"` cannot be found in the CSS `fill:red`.
    expect(inlineSimpleSvgStyles(withStyle(css, body))).toContain(expected);
  });

  // The first six selectors are refused by the selector parser. The last one parses, but neither
  // of its properties is on the copied list, so it yields no rule.
  it.each([
    ["descendant combinator", "g rect{fill:red}"],
    ["child combinator", "g>rect{fill:red}"],
    ["attribute selector", "rect[x]{fill:red}"],
    ["pseudo-class", "rect:hover{fill:red}"],
    ["universal selector", "*{fill:red}"],
    ["type joined to a class", "rect.a{fill:red}"],
    ["a property that is not copied", ".a{transform:scale(2);filter:blur(1px)}"],
  ])("ignores a %s", (_name, css) => {
    // The rect sits in a `g` and has both `class` and `x`, so a full CSS engine would match the
    // combinator, attribute, universal and joined selectors here.
    const out = inlineSimpleSvgStyles(withStyle(css, '<g><rect class="a" x="1"/></g>'));
    // New attributes are appended after the existing ones, so an unchanged tag proves that nothing
    // was copied.
    expect(out).toContain('<rect class="a" x="1"/>');
  });

  it("keeps an element's own attribute and does not add what its own style sets", () => {
    const out = inlineSimpleSvgStyles(
      withStyle(
        ".a{fill:red;stroke:blue}",
        '<rect class="a" fill="green"/><circle class="a" style="fill:pink"/>',
      ),
    );
    // Only the property that is already set is held back; `stroke` from the same rule is still
    // added.
    expect(out).toContain('<rect class="a" fill="green" stroke="blue"/>');
    expect(out).toContain('<circle class="a" style="fill:pink" stroke="blue"/>');
  });

  it("leaves the style element in place", () => {
    expect(inlineSimpleSvgStyles(withStyle(".a{fill:red}", ""))).toContain("<style>.a{fill:red}</style>");
  });
});

describe("inlineSimpleSvgStyles font weights", () => {
  // A number is divided by 100, rounded and kept within 1 to 9: 350 gives 3.5, then 4, so 400;
  // 1000 gives 10, then 9, so 900; -20 ends at the lower bound, 100.
  it.each([
    ["350", "400"],
    ["550", "600"],
    ["50", "100"],
    ["1000", "900"],
    ["-20", "100"],
    ["450", "500"],
    [" 700 ", "700"],
    ["bold", "bold"],
    ["1e3", "900"],
    ["normal", "normal"],
  ])("attribute %j becomes %j", (weight, expected) => {
    // There is no style element here; the words `font-weight` alone are enough to get past the
    // early return.
    expect(inlineSimpleSvgStyles(svg(`<text font-weight="${weight}">t</text>`))).toContain(
      `font-weight="${expected}"`,
    );
  });

  it("normalises weights in style elements, style attributes and copied declarations", () => {
    const out = inlineSimpleSvgStyles(
      withStyle(
        ".a{font-weight: 550} .x-font-weight:1{fill:red}",
        '<text class="a" style="font-weight:250">t</text>',
      ),
    );
    expect(out).toContain(".a{font-weight: 600}");
    expect(out).toContain('style="font-weight:300"');
    // The rule's 600 is not copied as an attribute because the element's own style already sets
    // the weight (250, rounded up to 300).
    expect(out).not.toContain('font-weight="600"');
  });

  it("copies a normalised weight onto a matching element", () => {
    expect(inlineSimpleSvgStyles(withStyle(".a{font-weight:650}", '<text class="a">t</text>'))).toContain(
      '<text class="a" font-weight="700">',
    );
  });
});

describe("inlineSimpleSvgStyles leaves text it should not touch", () => {
  // The first input returns before any parsing, as it has neither a style element nor a weight.
  // The others do have a rule to apply, and come back whole because parsing them fails.
  it.each([
    ["no style element and no font-weight", '<svg  xmlns="http://www.w3.org/2000/svg"><rect  x="1" /></svg>'],
    ["not well-formed XML", "<svg><style>.a{fill:red}</style><rect class='a'></svg>"],
    ["an undefined entity", "<svg><style>.a{fill:red}</style><text class='a'>&nbsp;</text></svg>"],
    [
      "a doctype with an internal subset",
      '<!DOCTYPE svg [<!ENTITY big "aaaaaaaa">]><svg><style>.a{fill:red}</style><text class="a">&big;</text></svg>',
    ],
  ])("%s", (_name, text) => {
    expect(inlineSimpleSvgStyles(text)).toBe(text);
  });

  it("keeps an external doctype, the declaration, comments and CDATA styles", () => {
    const input =
      '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "svg11.dtd">' +
      '<!-- c --><svg><style><![CDATA[.a{fill:red} a>b{}]]></style><rect class="a"/></svg>';
    const out = inlineSimpleSvgStyles(input);
    // The CDATA section survives because no weight in it changed, so the style element's children
    // were not replaced. The empty block `a>b{}` gives no rule.
    expect(out).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "svg11.dtd">' +
        '<!-- c --><svg><style><![CDATA[.a{fill:red} a>b{}]]></style><rect class="a" fill="red"/></svg>',
    );
  });

  it("escapes text and attribute values it writes back", () => {
    const out = inlineSimpleSvgStyles(
      withStyle(".a{fill:red}", '<text class="a" data-x="&quot;&lt;">1 &amp; 2</text>'),
    );
    // Parsing and writing back must be symmetrical: a bare quote or `<` in this value would break
    // the markup.
    expect(out).toContain('data-x="&quot;&lt;"');
    expect(out).toContain(">1 &amp; 2</text>");
  });
});
