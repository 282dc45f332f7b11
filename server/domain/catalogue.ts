/*
 * Reads display lists and agreement texts from the database, and reads and writes key-value
 * settings. Nothing is cached here, so each call queries the tables again.
 */
import type { Database } from '../db/index.ts'

/** The platform's fixed lists and settings: agreements, categories, tags, licences, the update check. */
export class Catalogue {
  constructor(private readonly db: Database) {}

  /**
   * A key with no row reads as empty text, the same as a setting stored empty.
   */
  async setting(key: string): Promise<string> {
    return (await this.db.value<string | undefined>('SELECT value FROM settings WHERE key = ?', key)) ?? ''
  }

  /**
   * The upsert needs a unique `key`; writing an existing one replaces its value.
   */
  async setSetting(key: string, value: string): Promise<void> {
    await this.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value)
  }

  agreement(name: string): Promise<{ title: string; content: string } | undefined> {
    return this.db.get('SELECT title, content FROM agreements WHERE name = ?', name)
  }

  /**
   * Rows with equal `sort` fall back to id, which keeps their order stable.
   */
  categories(type: number): Promise<Array<{ id: number; name: string }>> {
    return this.db.all('SELECT id, name FROM categories WHERE type = ? ORDER BY sort, id', type)
  }

  tags(type: number): Promise<Array<{ id: number; title: string }>> {
    return this.db.all('SELECT id, title FROM tags WHERE type = ? ORDER BY sort, id', type)
  }

  async licences(): Promise<string[]> {
    return (await this.db.all<{ name: string }>('SELECT name FROM licences ORDER BY position')).map((l) => l.name)
  }
}
