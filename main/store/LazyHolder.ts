/** Holds a creation function and, after the first `getOrCreate`, the object it made. */
export class LazyHolder<T> {
  private created = false;
  private held: T | undefined;

  constructor(private readonly createFn: (this: LazyHolder<T>) => T) {}

  getOrCreate(): T {
    if (!this.created) {
      this.held = this.createFn.call(this);
      this.created = true;
    }
    return this.held as T;
  }
}
