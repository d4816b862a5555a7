/**
 * Console diagnostics are part of the app's behaviour, so every line goes through here:
 * tests attach a sink and read exactly what was printed.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let echo = true;

export function log(line: string): void {
  if (echo) console.log(line);
  for (const sink of sinks) sink(line);
}

/** Adds a sink; returns a function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns the echo to the real console on or off (tests keep their output quiet). */
export function setConsoleEcho(on: boolean): void {
  echo = on;
}

/** Collects lines until stopped; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop };
}
