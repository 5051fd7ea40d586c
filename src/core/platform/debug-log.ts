/**
 * The developer log. Every diagnostic line of the app goes through debugLog;
 * it is never shown to the person and has no levels. In the app it writes to
 * the console; tests capture the lines.
 */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sinks: Sink[] = [consoleSink];

export function debugLog(line: string): void {
  for (const sink of sinks) sink(line);
}

/** Collect lines instead of printing them. Call the returned stop() to restore. */
export function captureDebugLog(options: { echo?: boolean } = {}): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sinks;
  sinks = [(line) => lines.push(line), ...(options.echo ? previous : [])];
  return {
    lines,
    stop: () => {
      sinks = previous;
    },
  };
}
