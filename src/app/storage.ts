import { platform } from '@/platform'

/** Every key the app keeps in the device's key-value store. */
export type StorageKey = 'token' | 'userinfo' | 'uid' | 'wechatLogin' | 'time' | 'search'

/** A stored value, or "" when absent or when the read fails. */
export function getStored(key: StorageKey): any {
  try {
    const value = platform().storage.get(key)
    return value === undefined || value === null ? '' : value
  } catch {
    return ''
  }
}

export function setStored(key: StorageKey, value: unknown): void {
  try {
    platform().storage.set(key, value)
  } catch {
    /* not kept */
  }
}

export function removeStored(key: StorageKey): void {
  try {
    platform().storage.remove(key)
  } catch {
    /* ignore */
  }
}

export function clearStorage(): void {
  try {
    platform().storage.clear()
  } catch {
    /* ignore */
  }
}

/** A record with no fields (or empty text) means nobody is signed in. */
export function isEmptyUser(value: unknown): boolean {
  if (value === '' || value == null) return true
  if (typeof value !== 'object') return true
  return Object.keys(value as object).length === 0
}
