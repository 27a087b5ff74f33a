// A small, valid one-page PDF of text lines (what the fixture delivers as an opinion).
const latin = (s: string) =>
  s
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/[^\x20-\x7e]/g, "?");
/**
 * Latin runs first, so only printable ASCII gets here; a backslash or parenthesis gains a
 * backslash, since a bare one could end the PDF string early.
 */
const literal = (s: string) => `(${latin(s).replace(/[\\()]/g, (c) => "\\" + c)})`;

export function textPdf(title: string, lines: string[]): Buffer {
  // Cuts before literal() escapes, so no escape is split. At 14 points a line from y=760, the 48th
  // line sits at 102, still on the page.
  const shown = lines.slice(0, 48).map((l) => latin(l).slice(0, 95));
  const content = `BT /F1 11 Tf 14 TL 56 760 Td ${shown.map((l) => `${literal(l)} Tj T*`).join(" ")} ET`;
  // An object's number is its index plus one, and the references are written by hand: keep the
  // order, with the info dictionary last for the trailer.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    `<< /Title ${literal(title)} /Producer (Veltrane research fixture) >>`,
  ];
  let out = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Measured in latin1, as the final buffer is written; the header takes 15 bytes, so object 1
    // starts at 15.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the newline counts.
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
