/*
 * Checks that getStored turns whatever the device holds into the key's own type, falling back to
 * that key's empty value. Values are put straight into the fake storage, past the typed setStored,
 * so that wrong shapes can reach the readers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { getStored, type StorageKey } from './storage'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
})

// What the device holds under a key is outside input: each key reads as its own type, whatever is there.
describe('stored values read by key', () => {
  // A blank `time` is caught before Number(), which would make it day 0; a single non-text keyword
  // empties the whole search history.
  it.each<[StorageKey, unknown, unknown]>([
    ['token', 'T1', 'T1'],
    ['token', undefined, ''],
    ['token', { toString: 1 }, ''],
    ['wechatLogin', '1', '1'],
    ['wechatLogin', 2, '2'],
    ['uid', null, ''],
    ['time', 5, 5],
    ['time', '5', 5],
    ['time', '', null],
    ['time', 'x', null],
    ['time', 4.5, null],
    ['search', ['a', 'b'], ['a', 'b']],
    ['search', '', []],
    ['search', { 0: 'a' }, []],
    ['search', ['c', 1, 'a'], []],
    ['userinfo', '', ''],
    ['userinfo', {}, ''],
    ['userinfo', ['x'], ''],
  ])('%s holding %j reads as %j', (key, raw, read) => {
    // An undefined row leaves the key unset, to test an absent value.
    if (raw !== undefined) fake.storage.set(key, raw)
    expect(getStored(key)).toEqual(read)
  })

  it('reads a stored user record as a decoded record, its texts texts and its id a number', () => {
    // The nickname's own `toString` is a number, so converting that object with String() would
    // throw.
    fake.storage.set('userinfo', { id: '3', nickname: JSON.parse('{"toString":1}'), mobile: '13800000003', token: 'T' })
    expect(getStored('userinfo')).toEqual({
      id: 3,
      user_id: 0,
      mobile: '13800000003',
      nickname: '',
      username: '',
      avatar: '',
      auth_status: -1,
      token: 'T',
    })
  })

  it('reads a store that throws as empty values', () => {
    // getStored catches the error and hands undefined to the key's reader.
    fake.storage.get = () => {
      throw new Error('locked')
    }
    expect(getStored('token')).toBe('')
    expect(getStored('userinfo')).toBe('')
  })
})
