// How the history sheet shows an AI session: its topic without markup and its time line.

/** The topic without "<…>" runs, trimmed; "(空会话)" when nothing is left; cut to 60 code units and "...". */
export function cleanTopic(topic: string): string {
  const cleaned = topic.replace(/<[^>]+>/g, "").trim();
  if (cleaned === "") return "(空会话)";
  return cleaned.length > 60 ? `${cleaned.slice(0, 60)}...` : cleaned;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "MM-DD HH:mm" in local time, or the empty text when the ISO-8601 text cannot be read. */
export function formatSessionDate(iso: string): string {
  if (iso.trim() === "") return "";
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "";
  return `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** "更新 …" from the update time, else "创建 …", else "时间未知". */
export function formatSessionTime(updatedAt: string, createdAt: string): string {
  const updated = formatSessionDate(updatedAt);
  if (updated !== "") return `更新 ${updated}`;
  const created = formatSessionDate(createdAt);
  if (created !== "") return `创建 ${created}`;
  return "时间未知";
}
