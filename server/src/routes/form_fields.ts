// The text fields of a multipart/form-data body (RFC 7578), read from the bytes as sent. A field's
// value is its bytes decoded as UTF-8 and nothing else: the platform's form reader drops a byte
// order mark at a value's start, and a name sent as "\uFEFFanna" was stored as "anna".

/** The form cannot be read as multipart/form-data; the message says why. */
export class FormError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type (1 to 70 characters, RFC 2046), or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const [type, ...parameters] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const parameter of parameters) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s";]{1,70}))\s*$/i.exec(parameter);
    if (match) return match[1] ?? match[2];
  }
  return undefined;
}

/** A part's Content-Disposition: its field name, and whether it carries a file. */
function dispositionOf(value: string): { name: string; isFile: boolean } {
  const [type, ...parameters] = value.split(';');
  if (type.trim().toLowerCase() !== 'form-data') throw new FormError('A part of the form is not form-data');
  let name: string | undefined;
  let isFile = false;
  for (const parameter of parameters) {
    const match = /^\s*([A-Za-z*]+)\s*=\s*(?:"([^"]*)"|([^\s";]*))\s*$/.exec(parameter);
    if (match === null) throw new FormError('A part of the form has a Content-Disposition that cannot be read');
    const key = match[1].toLowerCase();
    if (key === 'name') name = match[2] ?? match[3];
    else if (key === 'filename' || key === 'filename*') isFile = true;
  }
  if (name === undefined) throw new FormError('A part of the form has no field name');
  return { name, isFile };
}

/** The header lines of one part; only Content-Disposition matters to a text field. */
function partHead(head: Buffer): { name: string; isFile: boolean } {
  let disposition: string | undefined;
  for (let start = 0; start <= head.length;) {
    const lineEnd = head.indexOf(CRLF, start) < 0 ? head.length : head.indexOf(CRLF, start);
    const line = head.subarray(start, lineEnd);
    start = lineEnd + CRLF.length;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new FormError('A part of the form has a header line that cannot be read');
    if (line.subarray(0, colon).toString('latin1').trim().toLowerCase() !== 'content-disposition') continue;
    if (disposition !== undefined) throw new FormError('A part of the form has two Content-Disposition headers');
    // the header's bytes are UTF-8: a field name may be any text
    disposition = utf8.decode(line.subarray(colon + 1));
  }
  if (disposition === undefined) throw new FormError('A part of the form has no Content-Disposition');
  return dispositionOf(disposition);
}

/**
 * The fields of the form in their order, each value as sent. Refuses a body that does not begin
 * with the boundary, a part without a name, a file, and a body that ends before its closing
 * boundary. The bytes must be valid UTF-8 (checked by the caller).
 */
export function formFields(body: Buffer, contentType: string): Array<{ name: string; value: string; isFile: boolean }> {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new FormError('The content type names no multipart/form-data boundary');
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  if (!body.subarray(0, delimiter.length).equals(delimiter))
    throw new FormError('The form does not begin with its boundary');
  const fields: Array<{ name: string; value: string; isFile: boolean }> = [];
  let position = delimiter.length;
  for (;;) {
    const after = body.subarray(position, position + 2).toString('latin1');
    // the closing boundary; what follows it is no part of the form
    if (after === '--') return fields;
    if (after !== '\r\n') throw new FormError('The form has a boundary that is not followed by a line end');
    const headStart = position + 2;
    const headEnd = body.indexOf(HEAD_END, headStart);
    if (headEnd < 0) throw new FormError('The form ends within the head of a part');
    const { name, isFile } = partHead(body.subarray(headStart, headEnd));
    const valueStart = headEnd + HEAD_END.length;
    const valueEnd = body.indexOf(nextDelimiter, valueStart);
    if (valueEnd < 0) throw new FormError('The form ends before its closing boundary');
    fields.push({ name, value: utf8.decode(body.subarray(valueStart, valueEnd)), isFile });
    position = valueEnd + nextDelimiter.length;
  }
}
