/*
 * Checks that the kind table and its lookups agree in both directions, and that near misses are
 * turned away, such as the text "2" or the inherited object key "toString".
 */
import { describe, expect, it } from 'vitest'
import { isKindName, KIND, KIND_NAMES, kindOfCode } from './kinds'

describe('the kinds of work', () => {
  it('name each code once, in the order of the codes', () => {
    expect(KIND_NAMES.map((name) => KIND[name])).toEqual([1, 2, 3, 4])
    expect(KIND_NAMES.map((name) => kindOfCode(KIND[name]))).toEqual(KIND_NAMES)
  })

  it.each([['2'], [0], [5], [2.5], [NaN], [null], [undefined], ['video']])('%j is no code', (code) => {
    expect(kindOfCode(code)).toBeNull()
  })

  it.each([['toString'], ['constructor'], ['Video'], [''], [2]])('%j is no name', (name) => {
    expect(isKindName(name)).toBe(false)
  })
})
