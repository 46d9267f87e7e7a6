// Turns at the database, shared fairly between callers. The embedded engine runs one
// statement at a time, first come first served: a caller firing many requests at once
// would push everyone else's behind all of its own. Here each caller has its own line, and
// the lines are served in turn, so another caller waits for at most one request per
// busy caller, each of which is bounded before it runs.

export class FairShare {
  private lines = new Map<string, (() => void)[]>();
  private running = 0;

  constructor(private readonly concurrency: number) {}

  run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      let line = this.lines.get(caller);
      if (!line) this.lines.set(caller, (line = []));
      line.push(start);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.lines.size) {
      // Maps keep insertion order: the first line is served, then goes to the back.
      const [caller, line] = this.lines.entries().next().value as [string, (() => void)[]];
      const start = line.shift()!;
      this.lines.delete(caller);
      if (line.length) this.lines.set(caller, line);
      start();
    }
  }
}
