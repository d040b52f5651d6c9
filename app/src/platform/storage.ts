// Synchronous key-value storage over localStorage. Values keep their type (text or number);
// a key that was never written reads as an empty text.
export type StoredValue = string | number;

function backing(): Storage {
  return globalThis.localStorage;
}

export function getStorageSync(key: string): StoredValue {
  const raw = backing().getItem(key);
  if (raw === null) return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'number' || typeof parsed === 'string' ? parsed : raw;
  } catch {
    return raw;
  }
}

export function setStorageSync(key: string, value: StoredValue): void {
  backing().setItem(key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  backing().removeItem(key);
}

export function clearStorageSync(): void {
  backing().clear();
}

/** Empty text, a missing entry and the number 0 all count as "not stored". */
export function isStored(value: StoredValue | null | undefined): boolean {
  return value !== '' && value !== 0 && value !== null && value !== undefined;
}

export function hasStored(key: string): boolean {
  return isStored(getStorageSync(key));
}
