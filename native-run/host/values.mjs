// Values crossing between the app's realm and the runtime's records.

/** An error's message, or the thrown value as text. */
export function describe(error) {
  if (error && typeof error === 'object' && 'message' in error) return `${error.message}`;
  return String(error);
}

/** Plain data for the records: functions as "[function]", anything else unserialisable as text. */
export function toPlain(value) {
  try {
    return JSON.parse(JSON.stringify(value ?? null, (_key, v) => (typeof v === 'function' ? '[function]' : v)));
  } catch {
    return String(value);
  }
}

/** Wraps each method so that a fault of the runtime itself is reported by name, not as the app's. */
export function guarded(name, target, fail) {
  return Object.fromEntries(
    Object.entries(target).map(([key, value]) => [
      key,
      typeof value !== 'function'
        ? value
        : (...args) => {
            try {
              return value(...args);
            } catch (error) {
              throw fail(`${name}.${key} failed: ${describe(error)}`);
            }
          },
    ]),
  );
}
