/*
 * Checks notification, app task, MCP and delivery records by calling their own fromJson or
 * constructor, without going through the dispatch by message type. One table compares the written
 * JSON text, a second lists input that must be refused, and the rest cover the approval request id
 * and the copying of nested objects. Time enters only through received text or a clock passed in,
 * so the results do not depend on when or where the tests run.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJson } from "../json";
import { AppTaskResultMessage, McpRequestMessage, McpResponseMessage, NotifyMessage } from ".";
import { AppTaskCancelMessage } from "./agent-tool-messages";
import { AppDeliveryMessage, NotificationPushMessage } from "./delivery-messages";

const json = (text: string) => parseJson(text) as JsonMap;
/**
 * Makes a new Date for each call, so no test can alter the time another one sees. It stands in for
 * the clock that fromJson would otherwise use when createdAt is missing.
 */
const fixedNow = () => new Date("2026-01-02T03:04:05.000Z");

describe("relay message records read and write their JSON forms", () => {
  // Each row holds a function, so reading happens inside its own test and an error is reported
  // under that name instead of breaking the whole table. Bad dates are treated differently per
  // record: app_delivery falls back to 1970, and notification_push turns a bad readAt into null.
  // Offsets are normalised, so 08:00+08:00 is written as 00:00Z. Chat ids are trimmed: " c "
  // becomes "c", and one of only spaces is left out. An app_task that has both ids keeps task_id
  // and drops rid.
  it.each([
    [
      "notify with only its type takes every default",
      () => NotifyMessage.fromJson(json('{"type":"notify"}')),
      '{"type":"notify","title":"Claude Code","body":"","category":"info","priority":"high","timestamp":0}',
    ],
    [
      "notify keeps its id and a copy of its metadata",
      () =>
        NotifyMessage.fromJson(
          json('{"metadata":{"a":1},"type":"notify","notificationId":"n1","title":"完成","timestamp":7}'),
        ),
      '{"type":"notify","title":"完成","body":"","category":"info","priority":"high","timestamp":7,"notificationId":"n1","metadata":{"a":1}}',
    ],
    [
      "notify with metadata that is no object reads without it",
      () => NotifyMessage.fromJson(json('{"type":"notify","metadata":[1]}')),
      '{"type":"notify","title":"Claude Code","body":"","category":"info","priority":"high","timestamp":0}',
    ],
    [
      "app_task with task_id and rid keeps task_id and writes requires_result",
      () =>
        McpRequestMessage.fromJson(
          json('{"type":"app_task","rid":"r","task_id":"t","tool":"x","chat_id":" c "}'),
        ),
      '{"type":"app_task","task_id":"t","tool":"x","params":{},"requires_result":true,"chat_id":"c"}',
    ],
    [
      "mcp_request writes rid and no requires_result",
      () =>
        McpRequestMessage.fromJson(
          json('{"type":"mcp_request","rid":"r","params":{"p":1},"requires_result":false}'),
        ),
      '{"type":"mcp_request","rid":"r","tool":"","params":{"p":1}}',
    ],
    [
      "app_task_cancel without reason reads as cancelled",
      () => AppTaskCancelMessage.fromJson(json('{"type":"app_task_cancel","task_id":"t","chat_id":"  "}')),
      '{"type":"app_task_cancel","task_id":"t","reason":"cancelled"}',
    ],
    [
      "app_delivery read with an offset is written in UTC",
      () =>
        AppDeliveryMessage.fromJson(
          json(
            '{"type":"app_delivery","version":2,"deliveryId":"d","createdAt":"2026-03-01T08:00:00+08:00","payload":{"k":"v"}}',
          ),
        ),
      '{"type":"app_delivery","version":2,"deliveryId":"d","sourceId":"","targetAppDeviceId":"","kind":"","category":"general","createdAt":"2026-03-01T00:00:00.000Z","payload":{"k":"v"}}',
    ],
    [
      "app_delivery with a bad date and a payload that is no object",
      () => AppDeliveryMessage.fromJson(json('{"type":"app_delivery","createdAt":"gestern","payload":"x"}')),
      '{"type":"app_delivery","version":0,"deliveryId":"","sourceId":"","targetAppDeviceId":"","kind":"","category":"general","createdAt":"1970-01-01T00:00:00.000Z","payload":{}}',
    ],
    [
      "notification_push with a bad readAt reads it as none and writes null",
      () =>
        NotificationPushMessage.fromJson(
          json(
            '{"type":"notification_push","id":"p","favorited":true,"readAt":"soon","createdAt":"2026-01-01T00:00:00.5Z"}',
          ),
        ),
      '{"type":"notification_push","id":"p","category":"info","encrypted":"","iv":"","favorited":true,"readAt":null,"createdAt":"2026-01-01T00:00:00.500Z"}',
    ],
    [
      "notification_push without createdAt takes the current time",
      () => NotificationPushMessage.fromJson(json('{"type":"notification_push"}'), fixedNow),
      '{"type":"notification_push","id":"","category":"info","encrypted":"","iv":"","favorited":false,"readAt":null,"createdAt":"2026-01-02T03:04:05.000Z"}',
    ],
    [
      "mcp_response writes data, error and chat id only when set",
      () => new McpResponseMessage("r", { ok: true }, null, "c"),
      '{"type":"mcp_response","rid":"r","data":{"ok":true},"chat_id":"c"}',
    ],
    [
      "app_task_result carries the approval request id",
      () => new AppTaskResultMessage("t", null, "失败", "", "ap-1"),
      '{"type":"app_task_result","task_id":"t","error":"失败","approvalRequestId":"ap-1"}',
    ],
  ])("%s", (_name, read, want) => {
    expect(read().toJsonString()).toBe(want);
  });

  // The counterpart to the lenient rows above. A missing createdAt on notification_push takes the
  // clock, but one that is present and no date is an error; params may be absent, yet an array is
  // refused rather than replaced by an empty object.
  it.each([
    ["notify with a numeric title", () => NotifyMessage.fromJson(json('{"type":"notify","title":5}'))],
    ["notify with a real timestamp", () => NotifyMessage.fromJson(json('{"type":"notify","timestamp":1.5}'))],
    [
      "mcp_request whose params is no object",
      () => McpRequestMessage.fromJson(json('{"type":"mcp_request","params":[]}')),
    ],
    [
      "app_task with a numeric task_id",
      () => McpRequestMessage.fromJson(json('{"type":"app_task","task_id":3,"rid":"r"}')),
    ],
    [
      "notification_push whose createdAt is no date",
      () => NotificationPushMessage.fromJson(json('{"createdAt":"x"}')),
    ],
  ])("refuses %s", (_name, read) => {
    // The function itself is passed, so toThrow makes the call. No error class is named, so these
    // rows fix only that reading fails, not how.
    expect(read).toThrow();
  });

  // Both spellings of the key are accepted and the camel case one wins: " a-1 " beats "b" and is
  // trimmed to "a-1". A number is turned into text, so 42 gives "42".
  it.each([
    ['{"approval_request_id":42}', "42"],
    ['{"approvalRequestId":" a-1 ","approval_request_id":"b"}', "a-1"],
    ["{}", ""],
  ])("reads the approval request id of params %s as %j", (params, want) => {
    // The params text is pasted in as raw JSON, not as a quoted string, so each row must be a
    // valid object by itself.
    expect(McpRequestMessage.fromJson(json(`{"type":"app_task","params":${params}}`)).approvalRequestId).toBe(
      want,
    );
  });

  it("copies metadata and params, so the record cannot be changed through what was read", () => {
    const source = json('{"type":"notify","metadata":{"a":1}}');
    const message = NotifyMessage.fromJson(source);
    // Changes the nested object in place after reading. Had the record kept a reference to it, the
    // next line would see 2 instead of 1.
    (source.metadata as Record<string, unknown>).a = 2;
    expect(message.toJson().metadata).toEqual({ a: 1 });
    // copyWith must carry over fields that were not named, so the metadata is checked again on the
    // copy and should still hold the value from the time of reading.
    expect(message.copyWith({ body: "新" }).toJson()).toMatchObject({ body: "新", metadata: { a: 1 } });
  });
});
