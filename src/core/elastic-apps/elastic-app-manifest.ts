/*
 * Turns a strictly decoded manifest document into typed, checked values, and later checks the
 * parameters a route is opened with against what that manifest declared. Small readers each fetch
 * one member and throw a FormatException when its type or bounds are wrong. The manifest parser
 * calls them section by section and hands each route definition to the route class, which hands
 * each parameter on in turn. Objects are first held to an exact set of member names, so the reads
 * that follow can rely on the members being there. The resulting route map then serves both
 * parameter validation and title lookup.
 */
import { FormatException } from "../errors";
import { JsonNumber } from "../json";
import { isStrictJsonObject, type StrictJsonObject, type StrictJsonValue } from "./strict-json";

/**
 * Lower-case runs joined by single dots or hyphens: "com.example.notes" matches, while "Com.x",
 * "a..b" and "a-" do not. Length is not limited here; fromJson caps it at 72.
 */
export const APP_ID_PATTERN = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;
/**
 * Three numeric parts are required and a suffix after a hyphen is optional: "1.2.3" and
 * "1.2.3-beta.1" match, "1.2" does not.
 */
export const PACKAGE_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * Allows 1 to 64 ASCII characters, the first a letter. Route names and parameter names share this
 * rule.
 */
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** Length in code points: a character outside the basic plane counts once. */
function codePointLength(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so "😀" adds one although its length property is 2.
  for (const _ of text) count++;
  return count;
}

/** Whether the object's member names are exactly these. */
export function hasExactlyKeys(map: StrictJsonObject, names: readonly string[]): boolean {
  // Equal size plus the presence of every name leaves no room for an extra member. This holds only
  // while the names passed in contain no duplicates.
  return map.size === names.length && names.every((name) => map.has(name));
}

function requireKeys(map: StrictJsonObject, names: readonly string[]): void {
  // Unknown members are refused as well as missing ones, so a new manifest field has to be added
  // to the matching list before documents may carry it.
  if (!hasExactlyKeys(map, names)) throw new FormatException("JSON 字段缺失或包含未知字段");
}

function boundedString(map: StrictJsonObject, name: string, limit: number): string {
  const value = map.get(name);
  // A missing member reads as undefined and fails like a wrong type. The limit is inclusive and
  // counts code points; a text of spaces alone passes.
  if (typeof value !== "string" || value === "" || codePointLength(value) > limit)
    throw new FormatException(`${name} 必须是有界字符串`);
  return value;
}

function integer(map: StrictJsonObject, name: string): number {
  const value = map.get(name);
  // JsonNumber remembers how the number was written, so 1000.0 is refused although its value is
  // whole.
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatException(`${name} 必须是整数`);
  return value.value;
}

function object(map: StrictJsonObject, name: string): StrictJsonObject {
  const value = map.get(name);
  if (!isStrictJsonObject(value)) throw new FormatException(`${name} 必须是对象`);
  return value;
}

function assetIcon(map: StrictJsonObject, name: string): string {
  const value = boundedString(map, name, 256);
  // This compares the text of the path only, case included: "assets/icon.PNG" is refused. Whether
  // the package holds such a file is not looked up here.
  if (!value.startsWith("assets/") || !(value.endsWith(".png") || value.endsWith(".webp")))
    throw new FormatException("图标路径无效");
  return value;
}

export type ElasticAppParameterType = "opaque_string" | "integer" | "boolean";

class ElasticAppRouteParameter {
  private constructor(
    readonly type: ElasticAppParameterType,
    /** Present only for "opaque_string". */
    readonly maxLength: number | undefined,
  ) {}

  static fromJson(map: StrictJsonObject): ElasticAppRouteParameter {
    // The type is read before the member set is checked because it decides which set applies. A
    // definition without a type therefore fails with the bounded-string message.
    const type = boundedString(map, "type", 32);
    if (type === "opaque_string") {
      requireKeys(map, ["type", "maxLength"]);
      const maxLength = integer(map, "maxLength");
      if (maxLength < 1 || maxLength > 4096) throw new FormatException("字符串参数上限无效");
      return new ElasticAppRouteParameter(type, maxLength);
    }
    // Every type other than "opaque_string" must stand alone, so an unknown type that also has a
    // maxLength fails here, before the type check below.
    requireKeys(map, ["type"]);
    if (type !== "integer" && type !== "boolean") throw new FormatException("路由参数类型无效");
    return new ElasticAppRouteParameter(type, undefined);
  }
}

class ElasticAppRoute {
  private constructor(
    readonly title: string,
    readonly params: ReadonlyMap<string, ElasticAppRouteParameter>,
  ) {}

  static fromJson(map: StrictJsonObject): ElasticAppRoute {
    requireKeys(map, ["title", "params"]);
    const params = new Map<string, ElasticAppRouteParameter>();
    for (const [name, value] of object(map, "params")) {
      if (!NAME_PATTERN.test(name) || !isStrictJsonObject(value)) throw new FormatException("路由参数无效");
      params.set(name, ElasticAppRouteParameter.fromJson(value));
    }
    // The title is read after the parameters, so when both are wrong the parameter's error is the
    // one thrown.
    return new ElasticAppRoute(boundedString(map, "title", 40), params);
  }
}

/** A route parameter as the page gives it: a text, an integer or a boolean. */
export type ElasticAppRouteValue = string | number | boolean | JsonNumber;

export class ElasticAppManifest {
  private constructor(
    readonly appId: string,
    readonly version: string,
    readonly name: string,
    readonly minVersion: number,
    readonly entry: string,
    readonly readyTimeoutMs: number,
    readonly presentationMode: "page" | "fullscreen_sheet",
    readonly apiContract: string,
    readonly defaultRoute: string,
    readonly routes: ReadonlyMap<string, ElasticAppRoute>,
    readonly smallIcon: string,
    readonly largeIcon: string,
  ) {}

  /** The manifest of a decoded "manifest.json"; the first rule broken decides the message. */
  static fromJson(root: StrictJsonObject): ElasticAppManifest {
    // Checked before any value is read, so a document with an extra member is refused for that
    // even if its schemaVersion is wrong too.
    requireKeys(root, [
      "schemaVersion",
      "appId",
      "version",
      "name",
      "summary",
      "runtime",
      "presentation",
      "service",
      "routes",
      "icons",
    ]);
    const schema = root.get("schemaVersion");
    // Written out instead of using integer(), so a wrong type, a wrong form and a wrong number all
    // give the same schemaVersion message.
    if (!(schema instanceof JsonNumber) || !schema.isInteger || schema.value !== 1)
      throw new FormatException("manifest schemaVersion 无效");
    const appId = boundedString(root, "appId", 72);
    if (!APP_ID_PATTERN.test(appId)) throw new FormatException("manifest appId 无效");
    const version = boundedString(root, "version", 80);
    if (!PACKAGE_VERSION_PATTERN.test(version)) throw new FormatException("manifest version 无效");

    const runtime = object(root, "runtime");
    requireKeys(runtime, ["engine", "minVersion", "entry", "readyTimeoutMs"]);
    if (runtime.get("engine") !== "web_bundle_v1") throw new FormatException("运行引擎不受支持");
    const minVersion = integer(runtime, "minVersion");
    const entry = boundedString(runtime, "entry", 256);
    const readyTimeoutMs = integer(runtime, "readyTimeoutMs");
    // Both ends of the timeout range are allowed: 1000 and 15000 pass, 999 and 15001 do not.
    if (minVersion < 1 || !entry.startsWith("web/") || readyTimeoutMs < 1000 || readyTimeoutMs > 15000)
      throw new FormatException("运行入口或 readyTimeoutMs 无效");

    const presentation = object(root, "presentation");
    requireKeys(presentation, ["mode", "titleBar", "orientation"]);
    const mode = boundedString(presentation, "mode", 32);
    const orientation = boundedString(presentation, "orientation", 32);
    // The title bar and orientation are checked but not kept on the manifest. Testing mode against
    // both literals also narrows it to the type the constructor needs.
    if (
      (mode !== "page" && mode !== "fullscreen_sheet") ||
      presentation.get("titleBar") !== "native" ||
      !["portrait", "landscape", "adaptive"].includes(orientation)
    )
      throw new FormatException("展示模式无效");

    const service = object(root, "service");
    requireKeys(service, ["apiContract"]);

    const routesJson = object(root, "routes");
    requireKeys(routesJson, ["default", "definitions", "notifications"]);
    const definitions = object(routesJson, "definitions");
    // At least one definition is needed because the default route has to name one; 64 is the most
    // accepted.
    if (definitions.size === 0 || definitions.size > 64) throw new FormatException("路由定义无效");
    const routes = new Map<string, ElasticAppRoute>();
    // The route map must be complete before the default and the notification targets are looked up
    // in it.
    for (const [name, value] of definitions) {
      if (!NAME_PATTERN.test(name) || !isStrictJsonObject(value))
        throw new FormatException("路由名称或定义无效");
      routes.set(name, ElasticAppRoute.fromJson(value));
    }
    const defaultRoute = boundedString(routesJson, "default", 64);
    if (!routes.has(defaultRoute)) throw new FormatException("默认路由不存在");
    // Only the targets are tested; the notification names themselves are not restricted. An empty
    // object passes because the loop has nothing to visit.
    for (const value of object(routesJson, "notifications").values())
      if (typeof value !== "string" || !routes.has(value)) throw new FormatException("通知路由无效");

    const icons = object(root, "icons");
    requireKeys(icons, ["small", "large"]);
    const name = boundedString(root, "name", 40);
    // Called for its check alone: a summary must be present, non-empty and at most 120 code
    // points, but its text is not stored.
    boundedString(root, "summary", 120);
    const apiContract = boundedString(service, "apiContract", 128);
    return new ElasticAppManifest(
      appId,
      version,
      name,
      minVersion,
      entry,
      readyTimeoutMs,
      mode,
      apiContract,
      defaultRoute,
      routes,
      assetIcon(icons, "small"),
      assetIcon(icons, "large"),
    );
  }

  /** A read-only copy of the parameters a route is opened with, each checked against its declaration. */
  validateRouteParameters(
    routeName: string,
    params: ReadonlyMap<string, StrictJsonValue | ElasticAppRouteValue>,
  ): ReadonlyMap<string, string | number | boolean> {
    const route = this.routes.get(routeName);
    // Only names that are given but not declared are refused. A declared parameter that is absent
    // is accepted, so callers must be ready for it to be missing from the result.
    if (route === undefined || [...params.keys()].some((name) => !route.params.has(name)))
      throw new FormatException("弹性应用路由或参数无效");
    const checked = new Map<string, string | number | boolean>();
    for (const [name, value] of params) {
      // The lookup cannot miss, because undeclared names were refused above.
      const declared = route.params.get(name)!;
      if (declared.type === "opaque_string") {
        // maxLength is set whenever the type is "opaque_string", since the parameter's fromJson
        // requires it for that type.
        if (typeof value !== "string" || value === "" || codePointLength(value) > declared.maxLength!)
          throw new FormatException("弹性应用路由字符串参数无效");
        checked.set(name, value);
      } else if (declared.type === "integer") {
        // A JsonNumber is unwrapped to a plain number; one written as a real, such as 7.0, becomes
        // NaN, which the integer test below rejects. A plain number has no written form left, so
        // 7.0 from page code is simply 7 and passes.
        const number = value instanceof JsonNumber ? (value.isInteger ? value.value : Number.NaN) : value;
        // Beyond 2^53 an integer is no longer exact in the page or here.
        if (typeof number !== "number" || !Number.isSafeInteger(number))
          throw new FormatException("弹性应用路由整数参数无效");
        checked.set(name, number);
      } else {
        if (typeof value !== "boolean") throw new FormatException("弹性应用路由布尔参数无效");
        checked.set(name, value);
      }
    }
    return checked;
  }

  /** The route's title, or the app's name for a route the manifest lacks. */
  titleForRoute(routeName: string): string {
    // The fallback applies only when the route is unknown, since a parsed route title cannot be
    // empty or missing.
    return this.routes.get(routeName)?.title ?? this.name;
  }
}
