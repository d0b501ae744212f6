/**
 * Asks one line on the terminal. A hidden answer is not echoed: the terminal is put in raw
 * mode, so every key arrives here and only the visible answers are written back.
 */
export function askOnTerminal(prompt: string, { hidden = false } = {}): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  return new Promise((resolve, reject) => {
    let answer = '';
    output.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();

    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          finish();
          resolve(answer);
          return;
        }
        if (character === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (character === '\u007f' || character === '\b') {
          if (answer.length > 0) {
            answer = [...answer].slice(0, -1).join('');
            if (!hidden) output.write('\b \b');
          }
          continue;
        }
        if (character < ' ') continue;
        answer += character;
        if (!hidden) output.write(character);
      }
    };
    input.on('data', onData);
  });
}

/** The first line of a stream that is not a terminal (a password piped in by a script). */
export async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}
