import { LazyHolder } from "./LazyHolder.js";

/** A holder that creates its object at once. */
export class EagerHolder<T> extends LazyHolder<T> {
  constructor(createFn: (this: LazyHolder<T>) => T) {
    super(createFn);
    this.getOrCreate();
  }
}
