// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets, secretsFromSettings } from './core/secrets.ts'

/**
 * Folders awaiting removal. `splice(0)` in `afterEach` hands over the entries and empties the list
 * in one step, so no folder is removed twice.
 */
const dirs: string[] = []
/**
 * Each call makes a new directory, so a test cannot pick up a key file left by another.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'qorvella-secrets-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const GIVEN = {
  OSS_EMULATOR_ACCESS_ID: 'QVGIVEN',
  OSS_EMULATOR_SECRET: 'a-secret-given-by-the-settings-of-32-chars',
  VAPID_PUBLIC_KEY: 'BPublicKeyGiven',
  VAPID_PRIVATE_KEY: 'privateKeyGiven',
  OSS_EMULATOR_CALLBACK_PUBLIC_KEY: 'callback public PEM',
  OSS_EMULATOR_CALLBACK_PRIVATE_KEY: 'callback private PEM',
}

describe('the keys', () => {
  it('come from the settings, the same in every process, with no file made', () => {
    const dir = folder()
    const keys = loadSecrets(dir, secretsFromSettings(GIVEN))
    expect(keys).toEqual({
      ossAccessId: 'QVGIVEN',
      ossSecret: GIVEN.OSS_EMULATOR_SECRET,
      vapidPublicKey: 'BPublicKeyGiven',
      vapidPrivateKey: 'privateKeyGiven',
      callbackPublicKey: 'callback public PEM',
      callbackPrivateKey: 'callback private PEM',
    })
    expect(existsSync(join(dir, 'secrets.json'))).toBe(false)
    // A second, unrelated folder has to give equal keys, which shows that they do not depend on
    // the directory.
    expect(loadSecrets(folder(), secretsFromSettings(GIVEN))).toEqual(keys)
  })

  it('take the file for the keys the settings leave out, and never write a given key into it', () => {
    const dir = folder()
    const made = loadSecrets(dir)
    const mixed = loadSecrets(dir, secretsFromSettings({ OSS_EMULATOR_SECRET: GIVEN.OSS_EMULATOR_SECRET, VAPID_PUBLIC_KEY: '' }))
    expect(mixed).toEqual({ ...made, ossSecret: GIVEN.OSS_EMULATOR_SECRET })
    // Searches the raw text of the file, so the given secret would be noticed under any property
    // name.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain(GIVEN.OSS_EMULATOR_SECRET)
  })

  it('refuse a signing secret too short to sign with', () => {
    // Only the signing secret differs from `GIVEN`, and the pattern ties the error to the length
    // rule instead of accepting just any failure.
    expect(() => loadSecrets(folder(), secretsFromSettings({ ...GIVEN, OSS_EMULATOR_SECRET: 'short' }))).toThrow(/32 characters/)
  })
})
