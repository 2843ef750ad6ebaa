export { NativeTasksRoutePage } from "./native-tasks-page";
