// Collections for the few entries that come and go with each request or upload (uploads
// running, handlers pending, partial files being written, names being claimed). A Map or a
// Set that has moved to V8's old generation allocates each new table of its entries there
// as entries come and go: it grows, rehashes over deleted entries and shrinks when it
// empties. At thousands of uploads a second that is garbage of about 40 bytes per entry
// that only a full collection frees. These keep their entries in arrays changed in place,
// and find them by a linear search: they hold at most as many entries as connections.

/** Distinct items in no particular order, as a Set holds them. */
export class FewItems<T> implements Iterable<T> {
  readonly #items: T[] = [];

  get size(): number {
    return this.#items.length;
  }

  has(item: T): boolean {
    return this.#items.indexOf(item) >= 0;
  }

  add(item: T): void {
    if (this.#items.indexOf(item) < 0) this.#items.push(item);
  }

  /** The last item takes the place of the deleted one. */
  delete(item: T): boolean {
    return removeAt(this.#items, this.#items.indexOf(item));
  }

  /** Goes over a copy: an item may be deleted on the way. */
  [Symbol.iterator](): Iterator<T> {
    return [...this.#items][Symbol.iterator]();
  }
}

/** Keys (texts or objects, compared by `===`) to values, in no particular order. */
export class FewKeysMap<K, V> {
  readonly #keys: K[] = [];
  readonly #values: V[] = [];

  has(key: K): boolean {
    return this.#keys.indexOf(key) >= 0;
  }

  get(key: K): V | undefined {
    const index = this.#keys.indexOf(key);
    return index < 0 ? undefined : this.#values[index];
  }

  set(key: K, value: V): void {
    const index = this.#keys.indexOf(key);
    if (index >= 0) {
      this.#values[index] = value;
      return;
    }
    this.#keys.push(key);
    this.#values.push(value);
  }

  delete(key: K): boolean {
    const index = this.#keys.indexOf(key);
    removeAt(this.#values, index);
    return removeAt(this.#keys, index);
  }
}

/** Moves the last item into `index` and shortens the array; false for an index below 0. */
function removeAt<T>(items: T[], index: number): boolean {
  if (index < 0) return false;
  items[index] = items[items.length - 1]!;
  items.pop();
  return true;
}
