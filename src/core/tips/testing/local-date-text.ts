// The day stamp the tip service saves, for tests that set or read a shown tip's day.
export { localDateText } from "../tip-service";
