// Once a window or web contents is destroyed, Electron throws on every method of
// the native object but `isDestroyed()`; its event methods (JavaScript's) still work.
import { EventEmitter } from "node:events";

export const DESTROYED = "Object has been destroyed";

export function destroyedError(): TypeError {
  return new TypeError(DESTROYED);
}

/** Makes every method of `target`'s stand-in classes throw, but those named in `keep`. */
export function refuseOnceDestroyed(target: object, keep: readonly string[] = []): void {
  const kept = new Set(["constructor", "isDestroyed", ...keep]);
  for (
    let proto = Object.getPrototypeOf(target) as object | null;
    proto !== null && proto !== EventEmitter.prototype && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (kept.has(name) || typeof Object.getOwnPropertyDescriptor(proto, name)?.value !== "function") continue;
      Object.defineProperty(target, name, {
        configurable: true,
        writable: true,
        value: () => {
          throw destroyedError();
        },
      });
    }
  }
}
