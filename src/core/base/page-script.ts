type PageScriptArgument = string | number | boolean | null;

/**
 * The text that runs `script` with these arguments in another document (a web view's page, a hosted frame).
 * The script is written, type-checked and linted here as a function; the other page receives its source, so
 * it may use only its parameters and that page's globals, never anything of the module around it.
 */
export function pageScript<A extends readonly PageScriptArgument[]>(
  script: (...args: A) => void,
  ...args: A
): string {
  return `(${script.toString()})(${args.map((a) => JSON.stringify(a)).join(",")});`;
}
