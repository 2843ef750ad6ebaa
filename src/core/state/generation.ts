export { Generation } from "../base/generation";
