// Test helpers for the rules: a state frozen all the way down makes any write by applyMove throw.
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A frozen deep copy of `state`: pass it to applyMove and compare it with the original afterwards. */
export function frozenCopy<T>(state: T): T {
  return deepFreeze(structuredClone(state));
}
