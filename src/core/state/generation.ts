export { Generation } from "../base";
