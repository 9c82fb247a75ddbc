/** The newest entries, up to a fixed count, oldest first. Used by the test-mode request lists. */
export class RecentRequests<T> {
  private readonly entries: T[] = [];

  constructor(private readonly capacity: number) {}

  add(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  list(): T[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries.length = 0;
  }
}
