// The backend under load, in a process of its own so the load generator does not share its CPU:
// a seeded server on a free loopback port, plus a trivial route in the same process as the yardstick.
// Prints {"url": …} once listening; stops when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'

export const TRIVIAL_ROUTE = '/__bench/hello'

const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-load-'))
const app = await buildServer({ dataDir })
app.get(TRIVIAL_ROUTE, async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address() as AddressInfo
process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n')

const stop = async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', stop)
process.stdin.on('close', stop)
process.stdin.resume()
