// The baseline of the input latency benchmark: a bare <textarea> on an empty page, no framework.
import { installKeyProbe } from "./key-probe";

const field = document.getElementById("field") as HTMLTextAreaElement;
installKeyProbe(() => field);
document.body.dataset.ready = "1";
