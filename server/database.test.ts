// @vitest-environment node
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Database } from './db/index.ts'
import { demoToken, testApp, type TestApp } from './test/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('tables changed by another process while this one serves', () => {
  it('leave the statements that read every column answering, with the rows as they are now', async () => {
    const token = await demoToken(t)
    // a signed-in detail reads `users.*` (the viewer) and `works.*` (the work)
    const detail = async () => {
      const a = await t.call('/api/work/video/detail', { video: 1 }, token)
      expect(a.code).toBe(200)
      return a.data
    }
    const before = await detail()
    // Repeats the read so its statement texts have already been prepared and reused (SQLite's map,
    // or named statements in a PostgreSQL session) when the columns appear.
    await detail()
    // a newer process adds columns (its schema step) on the same database
    const newer = await Database.open({ url: t.databaseUrl, file: join(t.dataDir, 'qorvella.db') })
    // Goes through a second connection, so the serving app gets no notice that its prepared forms
    // are out of date.
    await newer.run('ALTER TABLE works ADD COLUMN shown_note TEXT')
    await newer.run('ALTER TABLE users ADD COLUMN shown_badge TEXT')
    await newer.close()
    // More than one round, because on PostgreSQL the first can be refused and resent as text,
    // while later ones find the name already marked stale.
    for (let i = 0; i < 3; i++) {
      const after = await detail()
      // Compares chosen fields only, so columns added to the answer would not fail it.
      expect(after.video).toMatchObject({ id: before.video.id, title: before.video.title, user_id: before.video.user_id })
      expect(after.is_follow).toBe(before.is_follow)
    }
  })
})
