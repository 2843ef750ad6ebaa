/*
 * Pins down which written forms the normaliser rewrites and which text it must hand back
 * untouched. Each case passes in a whole diagram source and compares the whole output, so a stray
 * change on a neighbouring line fails too. The diagram header picks the rewrites, which is why
 * similar bodies are tried under different headers.
 */
import { describe, expect, it } from "vitest";
import { normalizeMermaidSourceForRender as normalize } from "./normalize-mermaid-source-for-render";

describe("normalizeMermaidSourceForRender", () => {
  it("unifies line endings", () => {
    expect(normalize("graph TD\r\nA-->B\rB-->C\n")).toBe("graph TD\nA-->B\nB-->C\n");
  });

  // A run needs at least two keys, so a lone PK is never matched. "PK  UK , FK" is split on spaces
  // and commas into three keys, then joined as "PK, UK, FK".
  it.each([
    ["PK FK becomes PK, FK", "  int id PK FK", "  int id PK, FK"],
    ["PK,FK becomes PK, FK", "  int id PK,FK", "  int id PK, FK"],
    ["three keys", "  int id PK  UK , FK", "  int id PK, UK, FK"],
    ["a single key is unchanged", "  int id PK", "  int id PK"],
    ["a comment after the keys stays", '  int id PK FK "the id"', '  int id PK, FK "the id"'],
    ["lower-case keys are not touched", "  int id pk fk", "  int id pk fk"],
  ])("an entity attribute: %s", (_name, line, expected) => {
    const source = `erDiagram\n  USER {\n${line}\n  }\n`;
    expect(normalize(source)).toBe(`erDiagram\n  USER {\n${expected}\n  }\n`);
  });

  it("leaves key runs outside entity blocks and in other diagrams alone", () => {
    const er = "erDiagram\nA PK FK x\nUSER {\n  int id PK FK\n}\nB PK FK y";
    expect(normalize(er)).toBe("erDiagram\nA PK FK x\nUSER {\n  int id PK, FK\n}\nB PK FK y");
    expect(normalize("graph TD\nUSER {\n  int id PK FK\n}")).toBe("graph TD\nUSER {\n  int id PK FK\n}");
  });

  it.each([
    ["backslash n becomes a break", "A->>B: line1\\nline2", "A->>B: line1<br/>line2"],
    ["backslash r backslash n becomes one break", "A->>B: a\\r\\nb", "A->>B: a<br/>b"],
    ["backslash r becomes a break", "A->>B: a\\rb", "A->>B: a<br/>b"],
    ["an escaped backslash before n stays text", "A->>B: a\\\\nb", "A->>B: a\\\\nb"],
  ])("a sequence diagram: %s", (_name, line, expected) => {
    expect(normalize(`sequenceDiagram\n${line}`)).toBe(`sequenceDiagram\n${expected}`);
  });

  it("leaves written escapes of other diagrams alone and applies both rewrites when both kinds are named", () => {
    expect(normalize("graph TD\nA[a\\nb]")).toBe("graph TD\nA[a\\nb]");
    // The header check looks at how a line starts, so a name behind %% does not turn on the escape
    // rewrite.
    const commented = "erDiagram\nX {\n  int id PK FK\n}\n%% sequenceDiagram\na\\nb";
    expect(normalize(commented)).toBe("erDiagram\nX {\n  int id PK, FK\n}\n%% sequenceDiagram\na\\nb");
    // Here the name does start a line, so both rewrites run over the whole source.
    const both2 = "erDiagram\nX {\n  int id PK FK\n}\nsequenceDiagram\na\\nb";
    expect(normalize(both2)).toBe("erDiagram\nX {\n  int id PK, FK\n}\nsequenceDiagram\na<br/>b");
  });
});
