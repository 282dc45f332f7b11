// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { findVideoTools, probeVideo, type VideoTools } from './core/ffmpeg.ts'
import { VideoPreparer } from './domain/videoPreparer.ts'
import { LEASE_MS, MAX_ATTEMPTS, posterKeyOf, preparedKeyOf } from './domain/videos.ts'
import { objectUrl } from './oss/addresses.ts'
import { demoToken, testApp, testDatabaseUrl, type TestApp } from './test/helpers.ts'

/**
 * Runs the preparation of uploaded videos with real ffmpeg and ffprobe. Clips are generated on the
 * spot, stored as uploads and queued by a request; a drain of the preparer then works the queue,
 * and the checks read the job record, the output's bytes and streams, and the API's answers. The
 * tools and the clip directory are shared by the suites and must be set before the first of them
 * runs. Retry times and leases pass by moving a clock by hand, so no test waits for them.
 */
let tools: VideoTools
let media: string

/** Makes a short test clip with ffmpeg's own sources; `rotate` marks it to be shown turned. */
function clip(name: string, o: { width: number; height: number; seconds?: number; audio?: boolean; rotate?: number }): string {
  const file = join(media, name)
  // `-y` overwrites a clip of the same name. Options apply to the next input or output named, so
  // the order of the pushes below matters: both inputs come first, then the output's codecs, then
  // the file.
  const args = ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=25`]
  // Leaving `audio` out means sound; only an explicit false drops the second input. Without a
  // `-map`, ffmpeg picks the video and audio streams by itself.
  if (o.audio !== false) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100')
  // an index at the end, as phones write it
  args.push('-t', String(o.seconds ?? 1), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
  if (o.audio !== false) args.push('-c:a', 'aac')
  // Throws when ffmpeg exits with an error, so a clip that could not be made stops the test here
  // and not at a later, misleading check.
  execFileSync(tools.ffmpeg, [...args, file])
  if (!o.rotate) return file
  // the rotation mark as a phone writes it: the pictures stored lying, a display matrix turning them
  const turned = join(media, `turned-${name}`)
  // `-c copy` moves the streams over without encoding again: a 1920x1080 clip marked 90 still
  // holds 1920x1080 pictures, and just the container's metadata tells a player to turn them.
  execFileSync(tools.ffmpeg, [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-c',
    'copy',
    '-metadata:s:v:0',
    `rotate=${o.rotate}`,
    turned,
  ])
  return turned
}

/** The top-level boxes of an MP4 file, in order. */
function topBoxes(file: string): string[] {
  const b = readFileSync(file)
  const boxes: string[] = []
  // A box starts with a 4-byte big-endian size, which counts the header too, and a 4-byte type. A
  // first box of size 32 thus puts the next one at offset 32. Fewer than 8 bytes left cannot hold
  // a header, so the walk ends.
  for (let at = 0; at + 8 <= b.length;) {
    let size = b.readUInt32BE(at)
    // Size 1 means the real size is the 64-bit number after the type, used for boxes too large for
    // 32 bits.
    if (size === 1) size = Number(b.readBigUInt64BE(at + 8))
    boxes.push(b.toString('latin1', at + 4, at + 8))
    // Size 0 says the box runs to the end of the file. Adding it to `at` would loop for ever, so
    // the walk stops, with the box's type already recorded.
    if (size < 8) break
    at += size
  }
  return boxes
}

function streamsOf(
  file: string,
): Array<{ codec_type: string; codec_name: string; width?: number; height?: number; side_data_list?: unknown[] }> {
  const out = execFileSync(tools.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', file]).toString()
  // The cast checks nothing at run time; its empty tuple type is there because it can be assigned
  // to the declared array type.
  return (JSON.parse(out) as { streams: [] }).streams
}

beforeAll(async () => {
  // Missing tools fail the whole run with a hint, so the cases are not skipped unnoticed.
  const found = await findVideoTools()
  if (!found) throw new Error('ffmpeg is needed for these tests: apt-get install -y ffmpeg')
  tools = found
  media = mkdtempSync(join(tmpdir(), 'qorvella-video-'))
})
afterAll(() => rmSync(media, { recursive: true, force: true }))

// each case runs ffmpeg a few times: on a machine busy with the rest of the suite that takes seconds
describe('preparing an uploaded video', { timeout: 60_000 }, () => {
  let t: TestApp
  let preparer: VideoPreparer
  /** Stores a file as an upload of user 1 and asks for its preparation; answers its key. */
  const stored = async (file: string | Buffer, name: string) => {
    // The key doubles as the path below `ossDir`, and `objectUrl` turns it into the address that
    // `request` takes. The file is written before the request, so a job never points at an upload
    // that is not there yet.
    const key = `uploads/1/video-file/${name}`
    const target = join(t.app.services.ossDir, key)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, typeof file === 'string' ? readFileSync(file) : file)
    await t.app.services.domain.videos.request(objectUrl(key))
    return key
  }

  beforeAll(async () => {
    t = await testApp()
    // Works on the app's own jobs and file directory; the tests decide when it runs by calling
    // `drain`.
    preparer = new VideoPreparer(t.app.services.domain.videos, tools, t.app.services.ossDir)
  })
  afterAll(() => t.close())

  // `shown` is the size after turning and scaling, with the shorter side held to 720. 1920x1080
  // shrinks by 2/3 to 1280x720 and 1280x960 by 3/4 to 960x720; a turn of 90 swaps the sides first,
  // giving 720x1280; 480x270 is below the limit and stays.
  const cases = [
    { name: 'a landscape 1080p clip', input: { width: 1920, height: 1080 }, shown: [1280, 720], audio: true },
    { name: 'a portrait clip', input: { width: 1080, height: 1920 }, shown: [720, 1280], audio: true },
    { name: 'a clip turned by its rotation mark', input: { width: 1920, height: 1080, rotate: 90 }, shown: [720, 1280], audio: true },
    { name: 'a clip already small (never enlarged)', input: { width: 480, height: 270 }, shown: [480, 270], audio: true },
    { name: 'a clip without sound', input: { width: 1280, height: 960, audio: false }, shown: [960, 720], audio: false },
  ]

  it.each(cases)(
    '$name: H.264/AAC at most 720p, index in front, a poster',
    async ({ input, shown, audio }) => {
      // The clip's name tells its shape, while the upload gets a random name, so each case has its
      // own key and a job that starts with no attempts.
      const key = await stored(
        clip(`${input.width}x${input.height}-${input.rotate ?? 0}-${input.audio ?? true}.mp4`, input),
        `${Math.random()}.mp4`,
      )
      // Makes sure the source has its index after the media data. Otherwise the opposite check on
      // the prepared file would also pass if the preparation left the order alone.
      expect(topBoxes(join(t.app.services.ossDir, key)).indexOf('moov')).toBeGreaterThan(
        topBoxes(join(t.app.services.ossDir, key)).indexOf('mdat'),
      )
      await preparer.drain()

      expect(await t.app.services.domain.videos.job(key)).toMatchObject({ state: 'done', attempts: 1, prepared_key: preparedKeyOf(key) })
      const prepared = join(t.app.services.ossDir, preparedKeyOf(key))
      const boxes = topBoxes(prepared)
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
      const streams = streamsOf(prepared)
      const video = streams.find((st) => st.codec_type === 'video')
      expect(video).toMatchObject({ codec_name: 'h264', width: shown[0], height: shown[1] })
      // turned upright by the preparation itself: no rotation mark left for a player to apply again
      expect(video?.side_data_list ?? []).toEqual([])
      // Compares the full list of audio codecs, so a silent clip must not gain a track and a clip
      // with sound must have exactly one.
      expect(streams.filter((st) => st.codec_type === 'audio').map((st) => st.codec_name)).toEqual(audio ? ['aac'] : [])
      const probe = await probeVideo(tools, prepared)
      expect([probe.width, probe.height]).toEqual(shown)
      // FF D8 FF are the first bytes of a JPEG file.
      expect(readFileSync(join(t.app.services.ossDir, posterKeyOf(key))).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      // an encode of a 1080p clip takes seconds, longer on a busy machine (the server tests run twice at once)
    },
    30_000,
  )

  it('fails a file that is no video at once, and leaves no half-written file', async () => {
    const key = await stored(Buffer.from('this is not a video at all'), 'corrupt.mp4')
    await preparer.drain()
    // One attempt and already `failed`: a file that cannot be read as video is not put back for a
    // retry, unlike the encoder failure in the next test.
    expect(await t.app.services.domain.videos.job(key)).toMatchObject({ state: 'failed', attempts: 1 })
    // After a failure the playable address falls back to the upload itself.
    expect(await t.app.services.domain.videos.playable(objectUrl(key))).toBe(objectUrl(key))
    expect(() => readFileSync(join(t.app.services.ossDir, preparedKeyOf(key)))).toThrow()
  })

  it('retries a failed run later, each time later, then gives up', async () => {
    const key = await stored(clip('retry.mp4', { width: 320, height: 240, seconds: 1 }), 'retry.mp4')
    // ffprobe reads the file, but the encoder fails: a run that may work another time
    const failing = new VideoPreparer(t.app.services.domain.videos, { ...tools, ffmpeg: 'false' }, t.app.services.ossDir)
    // `false` is the Unix command that does nothing and exits with status 1, so each encode fails
    // while the real ffprobe still accepts the clip.
    await failing.drain()
    const first = await t.app.services.domain.videos.job(key)
    expect(first).toMatchObject({ state: 'pending', attempts: 1 })
    // not due before its retry time
    await failing.drain()
    expect((await t.app.services.domain.videos.job(key))?.attempts).toBe(1)
    for (let i = 2; i <= MAX_ATTEMPTS; i++) {
      // A day is longer than the wait before any of these retries, so the job is due again. Each
      // drain adds exactly one attempt, because a new failure sets the next retry time ahead of
      // the clock that stands still meanwhile.
      t.clock.advance(24 * 3600_000)
      await failing.drain()
      expect((await t.app.services.domain.videos.job(key))?.attempts).toBe(i)
    }
    expect((await t.app.services.domain.videos.job(key))?.state).toBe('failed')
  })
})

describe('a preparation job across a restart', { timeout: 60_000 }, () => {
  it('is taken again once the lease of the process that died runs out, and finishes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-test-'))
    let now = Date.now()
    // Both servers read the same variable through this function, so raising `now` ages the lease
    // for the second one.
    const clock = () => now
    const databaseUrl = await testDatabaseUrl()
    try {
      // Without the seed no other video is queued, so the claim below gets this job.
      const first = await buildServer({ dataDir, databaseUrl, now: clock, seed: false })
      const key = 'uploads/1/video-file/restart.mp4'
      mkdirSync(join(first.services.ossDir, 'uploads/1/video-file'), { recursive: true })
      writeFileSync(join(first.services.ossDir, key), readFileSync(clip('restart.mp4', { width: 640, height: 360, seconds: 1 })))
      await first.services.domain.videos.request(objectUrl(key))
      // the first process takes the job and dies before it ends
      expect((await first.services.domain.videos.claim())?.key).toBe(key)
      // Closing without reporting a result leaves the job `running` in the database, as a crash
      // would.
      await first.close()

      // The same directory and database let the second server find the first one's file and job.
      const second = await buildServer({ dataDir, databaseUrl, now: clock, seed: false })
      const preparer = new VideoPreparer(second.services.domain.videos, tools, second.services.ossDir)
      await preparer.drain()
      // still the first process's while its lease holds
      expect((await second.services.domain.videos.job(key))?.state).toBe('running')
      // One millisecond past the lease, counted from the claim, since the clock has not moved in
      // between.
      now += LEASE_MS + 1
      await preparer.drain()
      // The claim of the dead process counts as the first attempt, so the finishing run is the
      // second.
      expect(await second.services.domain.videos.job(key)).toMatchObject({ state: 'done', attempts: 2 })
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('what the backend answers for a video', { timeout: 60_000 }, () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await testApp()
    token = await demoToken(t)
  })
  afterAll(() => t.close())

  it('names the prepared file once it exists, while the edit keeps the original, and the poster fills a missing cover', async () => {
    const s = t.app.services
    // Type 2 is video. The conditions pick a work that visitors may see, because `detail` below
    // calls without a token. `kid` is the number the API takes; `id` is the row's own key, used
    // for the update.
    const work = await s.db.get<{ id: number; kid: number; url: string }>(
      'SELECT id, kid, url FROM works WHERE type = 2 AND deleted = 0 AND check_status = 1 AND user_id = 1 ORDER BY id LIMIT 1',
    )
    if (!work) throw new Error('the seed has no video of the demo user')
    const original = work.url
    // Blanks the cover so that the poster has a gap to fill; the poster is expected below in its
    // place.
    await s.db.run(`UPDATE works SET cover = '' WHERE id = ?`, work.id)
    const detail = async () => (await t.call('/api/work/video/detail', { video: work.kid })).data.video

    // the seed asked for the preparation of its video: until it is done, the original plays
    expect(await s.domain.videos.stateOf(original)).toBe('pending')
    expect((await detail()).url).toBe(original)

    await new VideoPreparer(s.domain.videos, tools, s.ossDir).drain()
    const key = s.domain.videos.originalKey(original) ?? ''
    const answered = await detail()
    expect(answered.url).toBe(objectUrl(preparedKeyOf(key)))
    expect(answered.cover).toBe(objectUrl(posterKeyOf(key)))
    // Asks for the first eight bytes. Status 206 shows that the prepared file is served in ranges,
    // which players need for seeking.
    const served = await t.app.inject({ method: 'GET', url: answered.url, headers: { range: 'bytes=0-7' } })
    expect(served.statusCode).toBe(206)
    expect(served.headers['content-type']).toBe('video/mp4')

    const edit = await t.call('/api/user/editVideo', { video: work.kid }, token)
    // The edit form gets the uploaded address, so saving it unchanged sends the original back and
    // not the prepared copy.
    expect(edit.data.url).toBe(original)
  })

  it('asks for a preparation when a video is saved or replaced by an edit', async () => {
    const s = t.app.services
    const url = '/oss/uploads/1/video-file/replaced.mp4'
    // Records the upload in the database without writing a file. That is enough here, since the
    // test ends at `pending` and never drains the queue.
    await s.db.run(
      `INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES ('uploads/1/video-file/replaced.mp4', 1, 10, 'video/mp4', 0)`,
    )
    const work = await s.db.get<{ kid: number }>('SELECT kid FROM works WHERE type = 2 AND deleted = 0 AND user_id = 1 ORDER BY id LIMIT 1')
    // Takes the work's current values, so the update changes the file and play time and sends the
    // other fields back as they were.
    const edit = (await t.call('/api/user/editVideo', { video: work?.kid }, token)).data
    const saved = await t.call(
      '/api/user/updateVideo',
      {
        video: work?.kid,
        title: edit.title,
        cover: edit.cover,
        file: url,
        classification: edit.classification_id,
        auth_type: edit.auth_type,
        label: edit.label_text.split(','),
        area: edit.area_id,
        play_time: 3,
      },
      token,
    )
    expect(saved.code).toBe(200)
    expect(await s.domain.videos.stateOf(url)).toBe('pending')
  })
})
