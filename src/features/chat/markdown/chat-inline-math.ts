// Inline TeX of chat text, in the four notations agents use within one line: "\(…\)", "\[…\]", "$$…$$" and
// "$…$". It is a syntax of the Markdown parser (tried before backslash escapes), so code spans keep their
// dollars and backslashes, and escapes inside a formula reach TeX unchanged. The single-dollar form keeps
// prices as text: the opening "$" is not preceded by "$" nor followed by a blank or "$"; the closing "$" is
// not preceded by a blank or a backslash nor followed by a digit or "$" ("$5 and $6" stays text).

import type { Extension as FromMarkdownExtension } from "mdast-util-from-markdown";
import type { Code, Effects, Extension, ParseContext, State, TokenizeContext } from "micromark-util-types";
import type { Processor } from "unified";

declare module "micromark-util-types" {
  interface TokenTypeMap {
    chatInlineMath: "chatInlineMath";
  }
}

const BACKSLASH = 92;
const DOLLAR = 36;
const PAREN_OPEN = 40;
const PAREN_CLOSE = 41;
const BRACKET_OPEN = 91;
const BRACKET_CLOSE = 93;

/** A line ending or the end of the input: no formula of this syntax crosses either. */
function endsLine(code: Code): boolean {
  return code === null || code < -2;
}

/** White space as a regular expression's "\s" reads it (tabs arrive as negative codes). */
function isBlank(code: Code): boolean {
  if (code === null) return false;
  if (code < 0) return true;
  return /\s/.test(String.fromCharCode(code));
}

function isDigit(code: Code): boolean {
  return code !== null && code >= 48 && code <= 57;
}

// A backslash form that found no closing mark before its line ended cannot find one from any later start on
// that line either: remembering where the search ended keeps a line full of "\(" linear.
interface FailedSearch {
  from: number;
  until: number;
}
const failedSearches = new WeakMap<ParseContext, { paren: FailedSearch; bracket: FailedSearch }>();

function failures(context: TokenizeContext): { paren: FailedSearch; bracket: FailedSearch } {
  let entry = failedSearches.get(context.parser);
  if (entry === undefined) {
    entry = { paren: { from: -1, until: -1 }, bracket: { from: -1, until: -1 } };
    failedSearches.set(context.parser, entry);
  }
  return entry;
}

function tokenizeBackslashMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let closer = 0;
  let kind: "paren" | "bracket" = "paren";
  let from = 0;
  const start: State = () => {
    from = this.now().offset;
    effects.enter("chatInlineMath");
    effects.consume(BACKSLASH);
    return open;
  };
  const open: State = (code) => {
    if (code === PAREN_OPEN) closer = PAREN_CLOSE;
    else if (code === BRACKET_OPEN) {
      closer = BRACKET_CLOSE;
      kind = "bracket";
    } else return nok(code);
    const failed = failures(this)[kind];
    if (failed.from <= from && from < failed.until) return nok(code);
    effects.consume(code);
    return first;
  };
  const fail: State = (code) => {
    failures(this)[kind] = { from, until: this.now().offset };
    return nok(code);
  };
  // At least one character of TeX, any character but a line break.
  const first: State = (code) => {
    if (endsLine(code)) return fail(code);
    effects.consume(code);
    return content;
  };
  const content: State = (code) => {
    if (endsLine(code)) return fail(code);
    effects.consume(code);
    return code === BACKSLASH ? afterBackslash : content;
  };
  const afterBackslash: State = (code) => {
    if (code === closer) {
      effects.consume(code);
      effects.exit("chatInlineMath");
      return ok;
    }
    return content(code);
  };
  return start;
}

function tokenizeDollarMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  const previous = this.previous;
  let double = false;
  let last: Code = null;
  const start: State = () => {
    effects.enter("chatInlineMath");
    effects.consume(DOLLAR);
    return open;
  };
  const open: State = (code) => {
    if (code === DOLLAR) {
      double = true;
      effects.consume(code);
      return first;
    }
    if (previous === DOLLAR || isBlank(code)) return nok(code);
    return first(code);
  };
  const first: State = (code) => {
    if (endsLine(code) || code === DOLLAR) return nok(code);
    last = code;
    effects.consume(code);
    return content;
  };
  const content: State = (code) => {
    if (endsLine(code)) return nok(code);
    if (code !== DOLLAR) {
      last = code;
      effects.consume(code);
      return content;
    }
    effects.consume(code);
    if (double) return secondCloser;
    if (isBlank(last) || last === BACKSLASH) return nok(code);
    return afterCloser;
  };
  const secondCloser: State = (code) => {
    if (code !== DOLLAR) return nok(code);
    effects.consume(code);
    effects.exit("chatInlineMath");
    return ok;
  };
  const afterCloser: State = (code) => {
    if (isDigit(code) || code === DOLLAR) return nok(code);
    effects.exit("chatInlineMath");
    return ok(code);
  };
  return start;
}

/** The parser syntax of inline chat math. */
const chatInlineMathSyntax: Extension = {
  text: {
    [BACKSLASH]: { name: "chatInlineMath", tokenize: tokenizeBackslashMath },
    [DOLLAR]: { name: "chatInlineMath", tokenize: tokenizeDollarMath },
  },
};

/** The TeX of an inline formula's source: the text between its delimiters. */
function inlineMathTex(source: string): string {
  const width = source.startsWith("$") && !source.startsWith("$$") ? 1 : 2;
  return source.slice(width, source.length - width);
}

const fromMarkdown: FromMarkdownExtension = {
  enter: {
    chatInlineMath(token) {
      this.enter(
        {
          type: "chatInlineMath",
          value: "",
          data: { hName: "inline-math", hProperties: {}, hChildren: [] },
        } as never,
        token,
      );
    },
  },
  exit: {
    chatInlineMath(token) {
      const node = this.stack[this.stack.length - 1] as unknown as {
        value: string;
        data: { hProperties: Record<string, string> };
      };
      const tex = inlineMathTex(this.sliceSerialize(token));
      node.value = tex;
      node.data.hProperties.tex = tex;
      this.exit(token);
    },
  },
};

/** The remark plugin of inline chat math: "inline-math" elements with the TeX in their "tex" attribute. */
export function remarkChatInlineMath(this: Processor): void {
  const data = this.data() as {
    micromarkExtensions?: Extension[];
    fromMarkdownExtensions?: FromMarkdownExtension[];
  };
  data.micromarkExtensions = [...(data.micromarkExtensions ?? []), chatInlineMathSyntax];
  data.fromMarkdownExtensions = [...(data.fromMarkdownExtensions ?? []), fromMarkdown];
}
