/** A set that forgets its oldest entries beyond a fixed size. */
export class BoundedSet<T> {
  private readonly items = new Set<T>();

  constructor(private readonly limit: number) {}

  add(item: T): void {
    this.items.delete(item);
    this.items.add(item);
    while (this.items.size > this.limit) {
      const oldest = this.items.values().next();
      if (oldest.done) break;
      this.items.delete(oldest.value);
    }
  }

  has(item: T): boolean {
    return this.items.has(item);
  }
}
