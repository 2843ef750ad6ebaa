// What the rest of the app uses of this area; other areas import it only from here.

export { indentedJsonText } from "./indented-json-text";
export { jsonNestsDeeperThan } from "./json-nesting";
export { JsonNumber } from "./json-number";
export type { JsonKey, JsonMap } from "./json-readers";
export {
  asJsonList,
  asJsonMap,
  isJsonMap,
  readBool,
  readDouble,
  readInt,
  readList,
  readMap,
  readString,
  readStringList,
  readValue,
} from "./json-readers";
export { jsonValueText } from "./json-value-text";
export { parseJson } from "./parse-json";
export { parseJsonExactIntegers } from "./parse-json-exact";
export type { PreservedJson } from "./parse-json-preserving-numbers";
export { MAX_JSON_DEPTH, parseJsonPreservingNumbers } from "./parse-json-preserving-numbers";
export {
  readRequiredString,
  readTypedBool,
  readTypedInt,
  readTypedJsonInt,
  readTypedList,
  readTypedMap,
  readTypedObjects,
  readTypedString,
} from "./strict-json-readers";
export { stringifyJson } from "./stringify-json";
