/*
 * Drives the app control and screen messages through their reader table, as text in and text out.
 * One table of cases covers reading followed by writing, a second covers bodies that must be
 * refused, and the last test builds messages through their constructors. Expected JSON is mostly
 * compared as exact strings, so key order and omitted keys are part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import { FileSharedMessage, MouseClickMessage, RemoteTextInputMessage, ScreenCaptureMessage } from ".";
import {
  AppLogsResponseMessage,
  AppStateResponseMessage,
  appControlMessageReaders,
} from "./app-control-messages";

const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
/**
 * Looks the reader up by type, so a successful case also proves that the type is registered. The
 * explicit error names a missing type instead of failing on a call of undefined.
 */
const read = (type: string, body: string) => {
  const reader = appControlMessageReaders[type];
  if (reader === undefined) throw new Error(`no reader for ${type}`);
  return reader(json(body));
};

describe("app control and screen relay messages", () => {
  // Several rows do not return their input. Log lines come back as an empty list, the number and
  // the null vanish from chatIds, an empty workspaceId is left out, and missing terminal sizes
  // become 80 by 24. In the file_shared row sessionId arrives last but is written before url.
  it.each([
    ["app_state", "{}", '{"type":"app_state","rid":""}'],
    ["app_logs", '{"rid":"r","count":50}', '{"type":"app_logs","rid":"r","count":50}'],
    ["app_logs", '{"rid":"r"}', '{"type":"app_logs","rid":"r"}'],
    [
      "app_logs_response",
      '{"rid":"r","logs":[{"level":"info","message":"m","timestamp":1}]}',
      '{"type":"app_logs_response","rid":"r","logs":[]}',
    ],
    ["app_screenshot", '{"rid":"s"}', '{"type":"app_screenshot","rid":"s"}'],
    [
      "app_state_response",
      '{"rid":"r","chatIds":[1,"c1",null],"hasPairKey":false}',
      '{"type":"app_state_response","rid":"r","currentPage":"","wsConnected":false,"serverUrl":"","terminalLines":0,"terminalCols":80,"terminalRows":24,"screenWidth":0,"screenHeight":0,"chatIds":["c1"],"hasPairKey":false}',
    ],
    [
      "screen_capture",
      '{"rid":"ab12","workspaceId":"w"}',
      '{"type":"screen_capture","rid":"ab12","workspaceId":"w"}',
    ],
    [
      "screen_image",
      '{"width":1920,"height":1080,"data":"AAAA"}',
      '{"type":"screen_image","width":1920,"height":1080,"data":"AAAA","x":0,"y":0}',
    ],
    [
      "mouse_click",
      '{"x":10,"y":20,"workspaceId":""}',
      '{"type":"mouse_click","x":10,"y":20,"button":"left","clickType":"single"}',
    ],
    [
      "mouse_drag",
      '{"fromX":1,"fromY":2,"toX":3,"toY":4,"button":"right","workspaceId":"w"}',
      '{"type":"mouse_drag","fromX":1,"fromY":2,"toX":3,"toY":4,"button":"right","workspaceId":"w"}',
    ],
    ["remote_text_input", '{"workspaceId":null}', '{"type":"remote_text_input","text":""}'],
    [
      "file_shared",
      '{"url":"u","fileName":"a.png","isImage":true,"sessionId":"s"}',
      '{"type":"file_shared","sessionId":"s","url":"u","fileName":"a.png","isImage":true}',
    ],
    [
      "image_shared",
      '{"url":"u","fileName":"b.jpg","description":"图"}',
      '{"type":"image_shared","url":"u","fileName":"b.jpg","description":"图"}',
    ],
  ])("reads %s %s and writes it back", (type, body, want) => {
    expect(read(type, body).toJsonString()).toBe(want);
  });

  // Covers three kinds of refusal: a required key that is absent, a number written with a fraction
  // (1.0 counts as one even though its value is whole), and a value of the wrong type, such as the
  // text "80" for terminalCols.
  it.each([
    ["screen_image", '{"width":1,"data":"A"}'],
    ["screen_image", '{"width":1.0,"height":1,"data":"A"}'],
    ["screen_image", '{"width":1,"height":1}'],
    ["mouse_click", '{"x":1}'],
    ["mouse_click", '{"x":1,"y":2.5}'],
    ["mouse_drag", '{"fromX":1,"fromY":2,"toX":3}'],
    ["file_shared", '{"url":"u"}'],
    ["image_shared", '{"fileName":"f"}'],
    ["app_state_response", '{"chatIds":"c1"}'],
    ["app_state_response", '{"terminalCols":"80"}'],
    ["app_logs", '{"count":1.5}'],
    ["screen_capture", '{"quality":"high"}'],
  ])("refuses %s %s", (type, body) => {
    expect(() => read(type, body)).toThrow();
  });

  it("writes what the phone builds", () => {
    // Display 0 must survive: only unset values are omitted, not falsy ones.
    expect(
      new ScreenCaptureMessage({
        rid: "0a0b",
        quality: 60,
        snapshotSource: "remote_desktop",
        workspaceId: "w",
        display: 0,
      }).toJsonString(),
    ).toBe(
      '{"type":"screen_capture","rid":"0a0b","quality":60,"snapshotSource":"remote_desktop","workspaceId":"w","display":0}',
    );
    // The empty workspace id given last is dropped from the output.
    expect(new MouseClickMessage(5, 6, "right", "double", "").toJsonString()).toBe(
      '{"type":"mouse_click","x":5,"y":6,"button":"right","clickType":"double"}',
    );
    expect(new RemoteTextInputMessage("你好\n", "w").toJsonString()).toBe(
      '{"type":"remote_text_input","text":"你好\\n","workspaceId":"w"}',
    );
    expect(new FileSharedMessage("https://f/x", "x.txt").toJsonString()).toBe(
      '{"type":"file_shared","url":"https://f/x","fileName":"x.txt","isImage":false}',
    );
    // The entry has no tag, yet the key is written as null.
    expect(
      new AppLogsResponseMessage("r", [
        { level: "error", message: "坏了", timestamp: 1700000000000 },
      ]).toJsonString(),
    ).toBe(
      '{"type":"app_logs_response","rid":"r","logs":[{"level":"error","message":"坏了","timestamp":1700000000000,"tag":null}]}',
    );
    // Compares the map instead of the text and only the listed keys; terminalCols was not passed
    // and shows the constructor's default.
    expect(
      new AppStateResponseMessage({
        rid: "r",
        activeSid: "s",
        chatCount: 2,
        pairKeyFingerprint: "ab:cd",
      }).toJson(),
    ).toMatchObject({ activeSid: "s", chatCount: 2, pairKeyFingerprint: "ab:cd", terminalCols: 80 });
  });
});
