/**
 * Work on one piece of state kept in memory, one call at a time: an update that awaits the database
 * is never seen half done by another request of this process.
 */
export class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const p = this.last.then(work);
    this.last = p.catch(() => undefined);
    return p;
  }
}
