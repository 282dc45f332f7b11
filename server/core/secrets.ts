import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Keys made on first start and kept in the data folder, never in the code. */
export interface Secrets {
  /** Access key id handed out with upload policies. */
  ossAccessId: string
  /** Secret that signs upload policies and the storage callback. */
  ossSecret: string
}

export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json')
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
    if (typeof s.ossAccessId === 'string' && typeof s.ossSecret === 'string' && s.ossSecret.length >= 32) {
      return { ossAccessId: s.ossAccessId, ossSecret: s.ossSecret }
    }
  }
  const fresh: Secrets = {
    ossAccessId: 'QV' + randomBytes(9).toString('hex').toUpperCase(),
    ossSecret: randomBytes(32).toString('base64url'),
  }
  writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600 })
  return fresh
}
