/*
 * Joins the reader tables of five message families and checks them as one set. No wire type may
 * appear in two families, and every reader must turn a minimal message into a record that carries
 * and writes the type it is registered under.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import { aiSessionMessageReaders } from "./ai-session-messages";
import { appControlMessageReaders } from "./app-control-messages";
import { developmentMessageReaders } from "./development-messages";
import { gitMessageReaders } from "./git-messages";
import { serverMessageReaders } from "./server-messages";

// The fewest keys each type needs to be readable.
const required: Record<string, string> = {
  screen_image: '"width":1,"height":1,"data":""',
  mouse_click: '"x":0,"y":0',
  mouse_drag: '"fromX":0,"fromY":0,"toX":0,"toY":0',
  file_shared: '"url":"u","fileName":"f"',
  image_shared: '"url":"u","fileName":"f"',
};

const families = {
  aiSessionMessageReaders,
  appControlMessageReaders,
  developmentMessageReaders,
  gitMessageReaders,
  serverMessageReaders,
};

describe("the family reader tables", () => {
  // The tables are listed as pairs and not merged into one object, because merging would silently
  // drop a duplicate type.
  const entries = Object.values(families).flatMap((table) => Object.entries(table));

  // The total is 31. The 8 development and 9 git readers leave 14 for the other three tables, so
  // adding or removing a reader means changing this sum.
  it("name each type once across the families", () => {
    const types = entries.map(([type]) => type);
    expect(new Set(types).size).toBe(types.length);
    expect(types).toHaveLength(2 + 12 + 8 + 9);
  });

  // The body is the type plus any required keys, such as {"type":"mouse_click","x":0,"y":0}. The
  // prefix check stops before the next comma or brace, so it also fits a record that writes
  // nothing but its type.
  it.each(entries)("%s reads into a record of that type, written with it first", (type, reader) => {
    const extra = required[type];
    const message = reader(
      parseJsonPreservingNumbers(`{"type":"${type}"${extra ? `,${extra}` : ""}}`) as JsonMap,
    );
    expect(message.type).toBe(type);
    expect(message.toJsonString().startsWith(`{"type":"${type}"`)).toBe(true);
  });
});
