/** A service id of the route "/account/services/:id": a whole number, else none. */
export function parseServiceId(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
