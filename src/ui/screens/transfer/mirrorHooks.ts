import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BridgeContext } from '../../../bridge/page/BridgeProvider.js';
import type { MirrorState } from '../../../bridge/protocol.js';

// Reads of the mirror for a page that must not render on every push: each push is a whole
// new state, so a part that did not change still arrives as a new object. These hooks hand
// back the previous value while the new one is structurally equal, and one of them also
// spaces its updates out.

/** Part of the mirror, kept as the same value while its content stays equal. */
export function useMirrorValue<T>(select: (state: MirrorState) => T): T {
  const source = useContext(BridgeContext);
  const cache = useRef<{ state: MirrorState; value: T } | undefined>(undefined);
  const read = (): T => {
    const state = source.view.state;
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const next = select(state);
    const value = cached && jsonEqual(cached.value, next) ? cached.value : next;
    cache.current = { state, value };
    return value;
  };
  return useSyncExternalStore(source.subscribe, read, read);
}

/**
 * Part of the mirror, updated at most once per `intervalMs` (the first change at once, later
 * ones at the end of the interval), and only when its content changed.
 */
export function useThrottledMirrorValue<T>(select: (state: MirrorState) => T, intervalMs: number): T {
  const source = useContext(BridgeContext);
  const latestSelect = useRef(select);
  latestSelect.current = select;
  const [value, setValue] = useState(() => select(source.view.state));
  useEffect(() => {
    let last = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = (): void => {
      timer = undefined;
      last = Date.now();
      const next = latestSelect.current(source.view.state);
      setValue((previous) => (jsonEqual(previous, next) ? previous : next));
    };
    const changed = (): void => {
      if (timer !== undefined) return;
      const wait = last + intervalMs - Date.now();
      if (wait <= 0) update();
      else timer = setTimeout(update, wait);
    };
    const remove = source.subscribe(changed);
    update();
    return () => {
      remove();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [source, intervalMs]);
  return value;
}

/** Equality of JSON-like values (plain objects, arrays, sets, primitives). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set && b instanceof Set) || a.size !== b.size) return false;
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => jsonEqual(item, other[index]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => Object.hasOwn(b, key) && jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
