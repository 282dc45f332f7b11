import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'
import type { PushSubscriptionRecord } from '../push/subscriptions.ts'

/** One browser of the push service: its subscription, and the pushes it has received, decrypted. */
export interface PushDevice {
  subscription: PushSubscriptionRecord
  received: unknown[]
  /** The HTTP status the service answers for this device (201 by default; 410 once it is gone). */
  status: number
}

export interface LocalPushService {
  device(): PushDevice
  /** Authorization headers of the pushes, in order. */
  authorizations: string[]
  /** While true, pushes are taken but not answered: their answers wait in `held` until called. */
  holding: boolean
  held: Array<() => void>
  close(): Promise<void>
}

/**
 * A push service on 127.0.0.1 for the sender's tests: it hands out subscriptions whose private
 * keys it keeps, and decrypts each push it takes (aes128gcm) as the browser would.
 */
export async function localPushService(): Promise<LocalPushService> {
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; device: PushDevice }>()
  const authorizations: string[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const entry = devices.get(req.url ?? '')
      if (!entry) return void res.writeHead(404).end()
      authorizations.push(String(req.headers.authorization ?? ''))
      if (entry.device.status < 300) {
        const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: entry.ecdh, authSecret: entry.auth })
        entry.device.received.push(JSON.parse(plain.toString('utf8')))
      }
      const answer = () => void res.writeHead(entry.device.status).end()
      if (service.holding) service.held.push(answer)
      else answer()
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  let n = 0
  const service: LocalPushService = {
    holding: false,
    held: [],
    authorizations,
    device() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const path = `/push/${++n}`
      const device: PushDevice = {
        subscription: {
          endpoint: `http://127.0.0.1:${port}${path}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        received: [],
        status: 201,
      }
      devices.set(path, { ecdh, auth, device })
      return device
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections()
      }),
  }
  return service
}
