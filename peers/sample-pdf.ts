/** A PDF of `count` letter-size pages, each with its number on it. */
export function numberedPdf(count: number): Buffer {
  const objects = new Map<number, string>();
  objects.set(1, "<< /Type /Catalog /Pages 2 0 R >>");
  objects.set(3, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Pages take the even ids from 4, each followed by its content stream: for i = 2, page object
    // 8 and content 9.
    const page = 4 + 2 * i;
    const content = page + 1;
    const stream = `BT /F1 96 Tf 200 400 Td (${i + 1}) Tj ET`;
    objects.set(content, `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    objects.set(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`,
    );
    kids.push(`${page} 0 R`);
  }
  objects.set(2, `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${count} >>`);
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  // Ids run from 1 without a gap, and entry 0 counts too: five pages give 13 objects, size 14.
  const size = objects.size + 1;
  for (let id = 1; id < size; id++) {
    // A character count is a byte offset only while the text stays within latin1, one byte each.
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects.get(id)}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${size}\n0000000000 65535 f \n`;
  // Readers expect entries of exactly 20 bytes, so the space before the newline must stay.
  for (let id = 1; id < size; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
