/*
 * Checks that keys stay distinct when ids repeat, are absent or cannot be used.
 */
import { describe, expect, it } from 'vitest'
import { listKeys } from './listKeys'

describe('listKeys', () => {
  it('gives every entry of a list its own key, whatever its id', () => {
    // The second `{ id: 1 }` sits at index 2, hence '#2'; the record, the absent id and '' take
    // their positions too.
    const list = [{ id: 1 }, { id: JSON.parse('{"toString":1}') }, { id: 1 }, { id: '7' }, {}, { id: '' }]
    expect(listKeys(list)).toEqual(['=1', '#1', '#2', '=7', '#4', '#5'])
    // 13 comments with unusable ids still give 13 rows
    expect(new Set(listKeys(Array.from({ length: 13 }, () => ({ id: { toString: 1 } })))).size).toBe(13)
  })

  it('keys by another field when told', () => {
    expect(listKeys([{ user_id: 4 }, { user_id: 4 }, { user_id: 5 }], 'user_id')).toEqual(['=4', '#1', '=5'])
  })
})
