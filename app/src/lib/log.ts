// The application log: plain text lines. Every line also goes to the console;
// tests attach a listener to read what was written.
type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();

export function appLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Collects every line written from now on, until `stop()` is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const listener: LogListener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}
