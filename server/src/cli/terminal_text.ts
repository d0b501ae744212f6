// The shell commands print texts that account holders wrote (board titles, the contents of an
// import file) to the administrator's terminal. A terminal acts on control characters instead of
// showing them: ESC and the C1 introducer U+009B begin sequences that move the cursor, rewrite
// lines, set the window title or answer back; a line break or carriage return can make a
// message look like another; direction overrides show text in another order than it is.

// controls (C0, DEL, C1), format characters (direction overrides, zero-width characters), the
// line and paragraph separators, and lone surrogates, which no terminal shows as themselves
const actingCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
const actingButLineBreak = /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

const escaped = (character: string): string => {
  const code = character.codePointAt(0)!;
  if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code < 0x10000) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
};

/**
 * The text with every character that acts on a terminal written as an escape (ESC as \x1b, a
 * direction override as \u202e), everything else as it is. Line breaks are escaped too unless
 * `keepLineBreaks`, for a message of the command's own that spans lines.
 */
export function terminalText(text: string, { keepLineBreaks = false } = {}): string {
  return text.replace(keepLineBreaks ? actingButLineBreak : actingCharacters, escaped);
}

/** Writes one line of the command's output; the text is made safe for a terminal first. */
export function writeLine(
  stream: NodeJS.WritableStream,
  text: string,
  options: { keepLineBreaks?: boolean } = {},
): void {
  stream.write(`${terminalText(text, options)}\n`);
}
