// The quick notes page's chunk.
export { SparkPage } from "./spark-page";
