/*
 * Opens and closes each kind of detail screen 30 times in one page and compares the DOM nodes and
 * event listeners before and after, since a closed screen that is still held would add to both.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite } from './harness.ts'
import { detailMemory, DETAILS } from './memory.ts'

const suite = browserSuite()

const OPENINGS = 30
/** What closed screens may leave behind, over the count before the first of them was opened. */
const TOLERANCE = 1.1

describe('detail screens opened and closed', () => {
  it.each(DETAILS)('$kind detail: 30 openings leave the DOM nodes and listeners where they were', async (detail) => {
    const { before, after, ids } = await detailMemory(suite.phone.page, suite.server, detail, OPENINGS)
    expect(ids.length).toBeGreaterThan(3)
    // With 2,000 nodes before, up to 2,200 may remain.
    expect(after.nodes, `DOM nodes ${before.nodes} → ${after.nodes}`).toBeLessThanOrEqual(before.nodes * TOLERANCE)
    expect(after.jsEventListeners, `listeners ${before.jsEventListeners} → ${after.jsEventListeners}`).toBeLessThanOrEqual(
      before.jsEventListeners * TOLERANCE,
    )
  })
})
