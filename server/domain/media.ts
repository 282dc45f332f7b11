import { parseFragment, type DefaultTreeAdapterMap } from 'parse5'
import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import { objectUrl, unsignedObjectUrl } from '../oss/addresses.ts'

/**
 * What an upload was made for, as its folder names it (`uploads/<user>/<use>/…`): the media type
 * and the file type of the policy it was sent under.
 */
export type MediaUse =
  'video-file' | 'video-cover' | 'atlas-file' | 'audio-file' | 'audio-cover' | 'avatar-file' | 'auth-file' | 'article-file'

const UPLOAD_KEY = /^uploads\/(\d+)\/([a-z]+-[a-z]+)\//

/**
 * Which stored objects a user may put into a record. Only objects this user uploaded, for the
 * use the field serves, and that storage holds: never another user's uploads (published or not,
 * identity photos included), never an address on some other host, whose content could change
 * after review.
 */
export class MediaAddresses {
  /**
   * @param mediaOrigin the origin of a CDN that serves the stored objects under `/oss/`, when the
   *   deployment has one; its addresses name the same objects as the plain `/oss/` paths.
   */
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
    private readonly mediaOrigin = '',
  ) {}

  /** Records an upload storage confirmed: its key names the user who made it. */
  async recordUpload(u: { key: string; userId: number; size: number; mime: string }): Promise<void> {
    await this.db.run(
      'INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      u.key,
      u.userId,
      u.size,
      u.mime,
      this.now(),
    )
  }

  /**
   * The object key of an address as the upload callback hands it out (`/oss/<key>`, or the same
   * path on the media origin), or null for anything else. The address must be written exactly
   * as the callback writes it, so the stored text is the one the object is known by.
   */
  keyOf(address: string): string | null {
    const path = this.pathOf(address)
    if (!path.startsWith('/oss/')) return null
    let key: string
    try {
      key = path
        .slice('/oss/'.length)
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/')
    } catch {
      return null
    }
    return objectUrl(key) === path ? key : null
  }

  /** Every address by which a record may name an object: its `/oss/` path, and that path on the media origin. */
  addressesOf(key: string): string[] {
    const path = objectUrl(key)
    return this.mediaOrigin ? [path, this.mediaOrigin + path] : [path]
  }

  /** An address on the media origin as the same path on this server; any other address as it is. */
  private pathOf(address: string): string {
    return this.mediaOrigin && address.startsWith(this.mediaOrigin + '/') ? address.slice(this.mediaOrigin.length) : address
  }

  /** True when the address names an object `userId` uploaded for `use` and storage recorded. */
  async isOwnUpload(address: string, userId: number, use: MediaUse): Promise<boolean> {
    const key = this.keyOf(address)
    const m = key ? UPLOAD_KEY.exec(key) : null
    if (!key || !m || Number(m[1]) !== userId || m[2] !== use) return false
    return (await this.db.get('SELECT 1 FROM uploads WHERE key = ? AND user_id = ?', key, userId)) !== undefined
  }

  /**
   * An identity photo as the verification form sends it: the signed preview address of the
   * user's own photo (or its address on the media origin), kept as its plain storage address,
   * which the review desk reads the file by; null when it is anything else.
   */
  async ownIdentityPhoto(address: string, userId: number): Promise<string | null> {
    const plain = unsignedObjectUrl(this.pathOf(address))
    return (await this.isOwnUpload(plain, userId, 'auth-file')) ? plain : null
  }
}

/** Attributes by which a browser fetches media for an element of an article. */
const MEDIA_ATTRIBUTES = new Set(['src', 'poster', 'background', 'data', 'xlink:href'])

type Node = DefaultTreeAdapterMap['node']

/**
 * Every address an article's HTML would make a browser fetch as media (pictures, video and audio
 * sources, posters, backgrounds, srcset candidates), read with the parser browsers use, so no
 * spelling of a tag or attribute hides one.
 */
export function mediaAddressesOf(html: string): string[] {
  const found: string[] = []
  // a walk with a stack of its own, not a recursion: a body of thousands of nested elements is
  // parsed fine and must be read as well, far deeper than the call stack goes
  const pending: Node[] = [parseFragment(html)]
  for (let node = pending.pop(); node; node = pending.pop()) {
    if ('attrs' in node) {
      for (const a of node.attrs) {
        const name = (a.prefix ? `${a.prefix}:${a.name}` : a.name).toLowerCase()
        const value = a.value.trim()
        if (name === 'srcset') {
          for (const candidate of value.split(',')) {
            const address = candidate.trim().split(/\s+/)[0]
            if (address) found.push(address)
          }
        } else if (MEDIA_ATTRIBUTES.has(name) && value !== '') {
          found.push(value)
        }
      }
    }
    // pushed last to first, so they come off in document order: a template's content, then the children
    if ('childNodes' in node) for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i])
    if ('content' in node && node.content) pending.push(node.content)
  }
  return found
}
