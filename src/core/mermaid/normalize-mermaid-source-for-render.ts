const entityAttributeLine = /^(\s*\S+\s+\S+\s+)(.*)$/;
const keyRun = /\b(?:PK|FK|UK)(?:\s*,?\s*(?:PK|FK|UK))+\b/;

function someLineStartsWith(source: string, prefix: string): boolean {
  return source.split("\n").some((line) => line.trimStart().toLowerCase().startsWith(prefix));
}

// Mermaid wants a comma between attribute keys ("PK, FK"); agents often write "PK FK".
function normalizeErDiagramAttributeKeys(source: string): string {
  let insideEntity = false;
  const lines = source.split("\n").map((line) => {
    const trimmed = line.trim();
    if (!insideEntity) {
      if (trimmed.endsWith("{")) insideEntity = true;
      return line;
    }
    let out = line;
    const match = entityAttributeLine.exec(line);
    if (match !== null) {
      const rest = match[2]!.replace(keyRun, (run) =>
        run
          .split(/[\s,]+/)
          .filter((key) => key.length > 0)
          .join(", "),
      );
      out = match[1]! + rest;
    }
    if (trimmed === "}") insideEntity = false;
    return out;
  });
  return lines.join("\n");
}

// Sequence diagrams break lines at "<br/>"; written "\n" escapes would show as text.
function normalizeSequenceDiagramSource(source: string): string {
  let out = "";
  let i = 0;
  while (i < source.length) {
    if (source.startsWith("\\r\\n", i)) {
      out += "<br/>";
      i += 4;
    } else if (source.startsWith("\\n", i) || source.startsWith("\\r", i)) {
      out += "<br/>";
      i += 2;
    } else if (source.startsWith("\\\\", i)) {
      out += "\\\\";
      i += 2;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

/** Unifies line endings and rewrites two written forms into the syntax Mermaid expects. */
export function normalizeMermaidSourceForRender(source: string): string {
  let out = source.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
  if (someLineStartsWith(out, "erdiagram")) out = normalizeErDiagramAttributeKeys(out);
  if (someLineStartsWith(out, "sequencediagram")) out = normalizeSequenceDiagramSource(out);
  return out;
}
