import { defaultTreeAdapter, html, parseFragment, serialize } from "parse5";
import { describe, expect, it } from "vitest";
import { parsedHtmlFragmentSteps, serializedHtmlSteps } from "./html-fragment-steps";
import { finishSteps } from "./task-slices";
import { mixedArticlesHtml } from "./testing/markdown-articles";

// What a piece of the parse may end in: a tag, an attribute, character references that are prefixes of
// others, a line end of two characters, a surrogate pair, a comment, raw text, foster-parented table text.
const edges =
  "<p class=\"a&amp;b\" title='x'>&notin;&not x&#x1F600;&#128512;</p>\r\n😀<!-- c --><script>a<b</script>" +
  "<textarea>\r\nt</textarea><table>t<tr><td>1</table><b><i>x</b>y</i><template><p>t</template>";

const withoutParents = (fragment: unknown) =>
  JSON.stringify(fragment, (key, value) => (key === "parentNode" ? undefined : value));

describe("HTML in steps", () => {
  it("parses a text cut anywhere between steps as in one piece, and writes it back as serialize does", () => {
    const context = defaultTreeAdapter.createElement("div", html.NS.HTML, []);
    const articles = mixedArticlesHtml(100, 5).join("\n");
    // The first step ends 16,384 characters in: every shift puts that cut at another place of `edges`.
    const texts = [
      articles,
      ...Array.from({ length: edges.length + 1 }, (_, shift) => `${"x".repeat(16_384 - shift)}${edges}`),
    ];
    for (const text of texts)
      for (const where of [null, context]) {
        const whole = where === null ? parseFragment(text) : parseFragment(where, text, {});
        const stepped = finishSteps(parsedHtmlFragmentSteps(text, where));
        expect(withoutParents(stepped), text.slice(16_000, 16_500)).toBe(withoutParents(whole));
        expect(finishSteps(serializedHtmlSteps(stepped))).toBe(serialize(whole));
      }
  });
});
