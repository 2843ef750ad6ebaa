import { FormatException } from "../errors";

/** JSON.parse whose failures are FormatExceptions (the built-in throws SyntaxError). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error), text);
  }
}
