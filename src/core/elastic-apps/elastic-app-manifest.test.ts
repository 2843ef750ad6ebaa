/*
 * Checks the manifest parser and the route parameter check built on it. Whole documents go through
 * the strict JSON decoder first, so the cases exercise decoding and parsing together. Most of the
 * parser's rules are tested by making one edit to the sample manifest and expecting either no
 * error or a particular message. The second group keeps one parsed manifest and varies the route
 * name and the values given to it.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../encoding";
import { JsonNumber } from "../json";
import { ElasticAppManifest } from "./elastic-app-manifest";
import { decodeStrictJsonObject } from "./strict-json";
import { sampleManifest } from "./testing/elastic-app-fixture";

type Doc = Record<string, any>;
/**
 * A text is passed on untouched, which lets a case control how a number is written; an object goes
 * through JSON.stringify first.
 */
const parse = (doc: Doc | string) =>
  ElasticAppManifest.fromJson(
    decodeStrictJsonObject(utf8Encode(typeof doc === "string" ? doc : JSON.stringify(doc)), 262_144),
  );
/**
 * The edit changes the document in place and its return value is ignored, so arrows that return an
 * assigned value work as edits.
 */
const edited = (edit: (doc: Doc) => void) => {
  const doc = sampleManifest() as Doc;
  edit(doc);
  return doc;
};

describe("ElasticAppManifest.fromJson", () => {
  it("reads the sample manifest", () => {
    const manifest = parse(sampleManifest());
    expect(manifest).toMatchObject({
      appId: "com.example.notes",
      entry: "web/index.html",
      readyTimeoutMs: 5000,
      presentationMode: "page",
      apiContract: "notes.v1",
      defaultRoute: "home",
      smallIcon: "assets/icon-small.png",
    });
    // The exact order matters in this comparison: routes are kept in a Map, which iterates in the
    // order the manifest defines them.
    expect([...manifest.routes.keys()]).toEqual(["home", "detail"]);
    expect(manifest.routes.get("detail")!.params.get("noteId")).toMatchObject({
      type: "opaque_string",
      maxLength: 5,
    });
  });

  // A null message means the edited manifest must still parse. Limits are tested on both sides,
  // such as 72 and 73 code points for the app id or 15000 and 15001 for the timeout. Some rows
  // also fix the order of checks: the first breaks both the member set and schemaVersion and
  // expects the member message, and "float" with a maxLength fails on its members before its type
  // is looked at.
  it.each<[string, (doc: Doc) => void, string | null]>([
    [
      "an eleventh member, before anything else",
      (d) => Object.assign(d, { extra: 1, schemaVersion: 9 }),
      "JSON 字段缺失或包含未知字段",
    ],
    ["schemaVersion 2", (d) => (d.schemaVersion = 2), "manifest schemaVersion 无效"],
    ["app id of 72 code points", (d) => (d.appId = "a".repeat(72)), null],
    ["app id of 73 code points", (d) => (d.appId = "a".repeat(73)), "appId 必须是有界字符串"],
    ["app id with upper case", (d) => (d.appId = "Com.x"), "manifest appId 无效"],
    ["version without patch", (d) => (d.version = "1.2"), "manifest version 无效"],
    ["another engine", (d) => (d.runtime.engine = "native"), "运行引擎不受支持"],
    ["readyTimeoutMs 1000", (d) => (d.runtime.readyTimeoutMs = 1000), null],
    ["readyTimeoutMs 15000", (d) => (d.runtime.readyTimeoutMs = 15000), null],
    ["readyTimeoutMs 999", (d) => (d.runtime.readyTimeoutMs = 999), "运行入口或 readyTimeoutMs 无效"],
    ["readyTimeoutMs 15001", (d) => (d.runtime.readyTimeoutMs = 15001), "运行入口或 readyTimeoutMs 无效"],
    ["minVersion 0", (d) => (d.runtime.minVersion = 0), "运行入口或 readyTimeoutMs 无效"],
    ["entry outside web/", (d) => (d.runtime.entry = "assets/index.html"), "运行入口或 readyTimeoutMs 无效"],
    ["title bar other than native", (d) => (d.presentation.titleBar = "none"), "展示模式无效"],
    ["unknown orientation", (d) => (d.presentation.orientation = "upside"), "展示模式无效"],
    ["no routes", (d) => (d.routes.definitions = {}), "路由定义无效"],
    [
      "route name with a leading digit",
      (d) => (d.routes.definitions["1x"] = { title: "x", params: {} }),
      "路由名称或定义无效",
    ],
    [
      "route name of 64 characters",
      (d) => (d.routes.definitions[`r${"a".repeat(63)}`] = { title: "x", params: {} }),
      null,
    ],
    ["route that is not an object", (d) => (d.routes.definitions.other = "x"), "路由名称或定义无效"],
    ["default route undefined", (d) => (d.routes.default = "missing"), "默认路由不存在"],
    ["notification to an undefined route", (d) => (d.routes.notifications.x = "missing"), "通知路由无效"],
    ["no notifications", (d) => (d.routes.notifications = {}), null],
    [
      "string parameter without maxLength",
      (d) => (d.routes.definitions.home.params.q = { type: "opaque_string" }),
      "JSON 字段缺失或包含未知字段",
    ],
    [
      "maxLength 4096",
      (d) => (d.routes.definitions.home.params.q = { type: "opaque_string", maxLength: 4096 }),
      null,
    ],
    [
      "maxLength 4097",
      (d) => (d.routes.definitions.home.params.q = { type: "opaque_string", maxLength: 4097 }),
      "字符串参数上限无效",
    ],
    [
      "unknown type with maxLength",
      (d) => (d.routes.definitions.home.params.q = { type: "float", maxLength: 3 }),
      "JSON 字段缺失或包含未知字段",
    ],
    ["unknown type", (d) => (d.routes.definitions.home.params.q = { type: "float" }), "路由参数类型无效"],
    [
      "bad parameter name",
      (d) => (d.routes.definitions.home.params["_q"] = { type: "integer" }),
      "路由参数无效",
    ],
    [
      "route title too long",
      (d) => (d.routes.definitions.home.title = "题".repeat(41)),
      "title 必须是有界字符串",
    ],
    ["icon ending in .jpg", (d) => (d.icons.small = "assets/icon.jpg"), "图标路径无效"],
    ["icon outside assets/", (d) => (d.icons.large = "web/icon.png"), "图标路径无效"],
    ["runtime not an object", (d) => (d.runtime = []), "runtime 必须是对象"],
  ])("%s", (_name, edit, message) => {
    const doc = edited(edit);
    // toThrow with a text looks for it inside the message, so a row fails if the parser stops at a
    // different rule.
    if (message === null) expect(() => parse(doc)).not.toThrow();
    else expect(() => parse(doc)).toThrow(message);
  });

  it("tells an integer from the same number written as a real", () => {
    // The text is edited directly because JSON.stringify would write 1000.0 as 1000. The value
    // lies inside the permitted range, so only its written form can cause the refusal.
    const text = JSON.stringify(sampleManifest()).replace('"readyTimeoutMs":5000', '"readyTimeoutMs":1000.0');
    expect(() => parse(text)).toThrow("readyTimeoutMs 必须是整数");
  });
});

describe("route parameters and titles", () => {
  const manifest = parse(sampleManifest());
  // Five characters outside the basic plane take ten UTF-16 units. They fit the noteId limit of 5
  // only when length is counted in code points.
  const astral = "😀😀😀😀😀";

  // Empty parameters pass for "detail", so a declared parameter may be left out, while an
  // undeclared one is refused. 2 ** 53 is the first integer past the safe range.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["home", {}, null],
    ["detail", {}, null],
    ["detail", { noteId: astral, page: 3, pinned: true }, null],
    ["missing", {}, "弹性应用路由或参数无效"],
    ["home", { noteId: "a" }, "弹性应用路由或参数无效"],
    ["detail", { noteId: "" }, "弹性应用路由字符串参数无效"],
    ["detail", { noteId: "abcdef" }, "弹性应用路由字符串参数无效"],
    ["detail", { noteId: 5 }, "弹性应用路由字符串参数无效"],
    ["detail", { page: 1.5 }, "弹性应用路由整数参数无效"],
    ["detail", { page: 2 ** 53 }, "弹性应用路由整数参数无效"],
    ["detail", { page: "3" }, "弹性应用路由整数参数无效"],
    ["detail", { pinned: 1 }, "弹性应用路由布尔参数无效"],
  ])("%s %j", (route, params, message) => {
    // The cast lets values of the wrong type past the compiler so that the check at run time is
    // what refuses them.
    const given = new Map(Object.entries(params)) as Map<string, never>;
    if (message !== null)
      return expect(() => manifest.validateRouteParameters(route, given)).toThrow(message);
    const checked = manifest.validateRouteParameters(route, given);
    // Comparing entry lists checks that values come back unchanged and in the order given.
    expect([...checked.entries()]).toEqual(Object.entries(params));
  });

  it("reads JSON numbers by their form, and falls back to the app name for unknown routes", () => {
    expect(
      manifest
        .validateRouteParameters("detail", new Map([["page", new JsonNumber(7, true, "7")]]))
        .get("page"),
    ).toBe(7);
    // The numeric value is 7 in both cases; only the isInteger flag differs, and that alone
    // decides.
    expect(() =>
      manifest.validateRouteParameters("detail", new Map([["page", new JsonNumber(7, false, "7.0")]])),
    ).toThrow("弹性应用路由整数参数无效");
    expect(manifest.titleForRoute("detail")).toBe("详情");
    // An unknown route gives the app's name here, whereas validateRouteParameters throws for one.
    expect(manifest.titleForRoute("nowhere")).toBe("笔记");
  });
});
