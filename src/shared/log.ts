// Plain lines on the developer log. Callers pass their own tag ("[Cache] ", ...);
// never a token, password or personal data.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function logLine(line: string): void {
  sink(line);
}

/** Lets tests capture the log. Returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
