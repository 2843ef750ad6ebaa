// The page furniture an agent's export brings (head, watermarks, header and footer, styles, scripts), taken
// away by forward scans. Each step removes exactly what its case-insensitive regular expression would,
// written beside it, but a backtracking engine retries an unclosed "<div" against the whole rest of the text
// (a few thousand of them froze the page for a minute), while these scans read the text a bounded number of
// times whatever it holds.

/**
 * The next place of one needle at or after a position. Asked from ever later positions, as the scans below
 * ask, it reads each stretch of the text once; asked from an earlier one, it searches again.
 */
class NeedleFinder {
  #from = 0;
  #found = -2;

  constructor(
    private readonly lower: string,
    private readonly needle: string,
  ) {}

  next(from: number): number {
    if (this.#found !== -2 && from >= this.#from && (this.#found === -1 || from <= this.#found))
      return this.#found;
    this.#from = from;
    this.#found = this.lower.indexOf(this.needle, from);
    return this.#found;
  }
}

/**
 * A text beside its copy with only A–Z lowered, which the needles are sought in: the `i` flag folds nothing
 * else onto these ASCII needles, and the copy keeps every offset.
 */
interface Scanned {
  readonly text: string;
  readonly lower: string;
}

const scanned = (text: string): Scanned => ({
  text,
  lower: text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()),
});

/** The text without the ranges taken out, in order; the lowered copy loses the same ranges. */
class Removals {
  #text = "";
  #lower = "";
  #pos = 0;

  constructor(private readonly source: Scanned) {}

  remove(start: number, end: number): void {
    this.#text += this.source.text.slice(this.#pos, start);
    this.#lower += this.source.lower.slice(this.#pos, start);
    this.#pos = end;
  }

  rest(): Scanned {
    if (this.#pos === 0) return this.source;
    return {
      text: this.#text + this.source.text.slice(this.#pos),
      lower: this.#lower + this.source.lower.slice(this.#pos),
    };
  }
}

/** `text.replace(/OPEN[\s\S]*?CLOSE/gi, "")` */
function removeEnclosed(source: Scanned, open: string, close: string): Scanned {
  const opens = new NeedleFinder(source.lower, open);
  const closes = new NeedleFinder(source.lower, close);
  const out = new Removals(source);
  let pos = 0;
  for (;;) {
    const start = opens.next(pos);
    if (start < 0) break;
    const end = closes.next(start + open.length);
    // No close after this opening means none after any later one either.
    if (end < 0) break;
    pos = end + close.length;
    out.remove(start, pos);
  }
  return out.rest();
}

/** `text.replace(/OPEN[^>]*>/gi, "")` for each opening given (`</?html[^>]*>` is "<html" and "</html"). */
function removeTags(source: Scanned, ...openings: string[]): Scanned {
  const opens = openings.map((open) => new NeedleFinder(source.lower, open));
  const ends = new NeedleFinder(source.lower, ">");
  const out = new Removals(source);
  let pos = 0;
  for (;;) {
    let start = -1;
    let after = 0;
    for (const [i, finder] of opens.entries()) {
      const at = finder.next(pos);
      if (at >= 0 && (start < 0 || at < start)) {
        start = at;
        after = at + (openings[i] as string).length;
      }
    }
    if (start < 0) break;
    const end = ends.next(after);
    if (end < 0) break;
    pos = end + 1;
    out.remove(start, pos);
  }
  return out.rest();
}

/**
 * `text.replace(/<div[^>]*class="[^"]*WORD[^"]*"[^>]*>[\s\S]*?<\/div>/gi, "")`. From an opening "<div" the
 * expression takes the last `class="` before the first ">" (its value may run past that ">") whose value holds
 * the word and which a ">" and then a "</div>" follow; the removal ends at the first "</div>" after that ">".
 */
function removeClassedDivisions(source: Scanned, word: string): Scanned {
  const { lower } = source;
  const openers = new NeedleFinder(lower, "<div");
  const tagEnds = new NeedleFinder(lower, ">");
  const classes = new NeedleFinder(lower, 'class="');
  const quotes = new NeedleFinder(lower, '"');
  const words = new NeedleFinder(lower, word);
  const valueEnds = new NeedleFinder(lower, ">");
  const closes = new NeedleFinder(lower, "</div>");
  const lastClose = lower.lastIndexOf("</div>");
  const attribute = 'class="'.length;

  /** Where the removal of a division whose class attribute begins at `at` would end, or -1. */
  const endAfterClass = (at: number): number => {
    const quote = quotes.next(at + attribute);
    if (quote < 0) return -1;
    const hit = words.next(at + attribute);
    if (hit < 0 || hit + word.length > quote) return -1;
    const tagEnd = valueEnds.next(quote + 1);
    return tagEnd < 0 || lastClose < tagEnd + 1 ? -1 : tagEnd;
  };

  const out = new Removals(source);
  let search = 0;
  for (;;) {
    const start = openers.next(search);
    if (start < 0) break;
    const firstEnd = tagEnds.next(start + 4);
    if (firstEnd < 0) break;
    let tagEnd = -1;
    for (let at = classes.next(start + 4); at >= 0 && at + attribute <= firstEnd; at = classes.next(at + 1)) {
      const end = endAfterClass(at);
      if (end >= 0) tagEnd = end;
    }
    if (tagEnd < 0) {
      // Every "<div" before this first ">" sees the same attributes, fewer of them: none matches either.
      search = firstEnd + 1;
      continue;
    }
    search = closes.next(tagEnd + 1) + "</div>".length;
    out.remove(start, search);
  }
  return out.rest();
}

/** `/<body[^>]*>([\s\S]*)<\/body>/i.exec(text)?.[1]`, or null. */
function bodyContent({ text, lower }: Scanned): Scanned | null {
  const start = lower.indexOf("<body");
  if (start < 0) return null;
  const tagEnd = lower.indexOf(">", start + 5);
  if (tagEnd < 0) return null;
  const close = lower.lastIndexOf("</body>");
  return close > tagEnd
    ? { text: text.slice(tagEnd + 1, close), lower: lower.slice(tagEnd + 1, close) }
    : null;
}

const documentShell: ((text: Scanned) => Scanned)[] = [
  (text) => removeEnclosed(text, "<head", "</head>"),
  (text) => removeTags(text, "<!doctype"),
  (text) => removeTags(text, "<html", "</html"),
  (text) => removeTags(text, "<body", "</body"),
];

const furniture: ((text: Scanned) => Scanned)[] = [
  (text) => removeClassedDivisions(text, "watermark"),
  (text) => removeClassedDivisions(text, "vertical-deco"),
  (text) => removeEnclosed(text, "<header", "</header>"),
  (text) => removeEnclosed(text, "<footer", "</footer>"),
  (text) => removeEnclosed(text, "<style", "</style>"),
  (text) => removeTags(text, "<link"),
  (text) => removeEnclosed(text, "<script", "</script>"),
  (text) => removeEnclosed(text, "<noscript", "</noscript>"),
];

/**
 * The article's body without its page furniture: the body's content when there is a body element, else the
 * text without its head, doctype and html and body tags; then without watermark and decoration divisions
 * (each up to the first "</div>" after its opening tag), header, footer, style, link, script and noscript.
 */
export function stripArticleFurniture(html: string): string {
  const whole = scanned(html);
  const text = bodyContent(whole) ?? documentShell.reduce((rest, step) => step(rest), whole);
  return furniture.reduce((rest, step) => step(rest), text).text.trim();
}
