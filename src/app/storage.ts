import type { SignedInUser } from '@common/records'
import { decodeSignedInUser } from '@/api/decode/signedIn'
import { platform } from '@/platform'

/**
 * What the app keeps in the device's key-value store, by key. An absent key, a failed read and a value
 * of the wrong shape all read as the key's empty value: the store is the device's, and another version
 * of the app (or a person with the device) may have left anything there.
 */
export interface StoredValues {
  /** The bearer token; "" when signed out. */
  token: string
  /** The signed-in user's record; "" when nobody is signed in. */
  userinfo: SignedInUser | ''
  /** The device's push id. */
  uid: string
  /** How the user signed in: "1" WeChat, "2" code or password; "" when unknown. */
  wechatLogin: string
  /** Day of the month the binding prompt was last offered; null when never. */
  time: number | null
  /** Searched keywords, newest first. */
  search: string[]
}

/** Every key the app keeps in the device's key-value store. */
export type StorageKey = keyof StoredValues

const text = (raw: unknown): string => (typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '')

// Readers of device input: each turns what the store holds into its key's type.
const READERS: { [K in StorageKey]: (raw: unknown) => StoredValues[K] } = {
  token: text,
  userinfo: (raw) => (isEmptyUser(raw) ? '' : decodeSignedInUser(raw)),
  uid: text,
  wechatLogin: text,
  time: (raw) => {
    const day = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
    return Number.isInteger(day) ? day : null
  },
  // a history that holds anything but texts is none
  search: (raw) => (Array.isArray(raw) && raw.every((k) => typeof k === 'string') ? [...raw] : []),
}

/** A stored value as its key's type: its empty value when absent, unreadable or of another shape. */
export function getStored<K extends StorageKey>(key: K): StoredValues[K] {
  let raw: unknown
  try {
    raw = platform().storage.get(key)
  } catch {
    raw = undefined
  }
  return READERS[key](raw)
}

export function setStored<K extends StorageKey>(key: K, value: StoredValues[K]): void {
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

/** A record with no fields (or empty text, or no record at all) means nobody is signed in. */
export function isEmptyUser(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true
  try {
    return Object.keys(value).length === 0
  } catch {
    return true
  }
}
