// The table matcher, for tests of the app's route table (the router itself matches through `resolveLocation`).
export { matchAppRoute } from "../app-route";
