import type { Json, JsonObject } from '../json.js';

/** Sets an own property, also for the key "__proto__", which plain assignment would not store. */
export function setKey(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

export function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasOwn(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key);
}

export function isEmptyObject(obj: JsonObject): boolean {
  for (const key in obj) if (Object.hasOwn(obj, key)) return false;
  return true;
}
