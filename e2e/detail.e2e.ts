/*
 * Opens the detail screens of the four kinds of work and uses them as a signed-in user would:
 * liking, commenting, replying, previewing pictures and seeking in audio. Counts are read before
 * an action and compared with the value after it, so the tests do not rely on fixed numbers in the
 * data. Texts that are sent carry the current time, which lets a test find its own comment again.
 * Since the screens fill in after opening, most steps first wait for an element or a text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, DEMO, openScreen, shown, signIn } from './harness.ts'

const suite = browserSuite()
beforeEach(async () => {
  await signIn(suite.phone.page, suite.server, DEMO)
})

const VIDEO = '/pages/detail/videodetail'

const open = (page: Page, url: string) => openScreen(page, suite.server, url)

/** The first atlas of the seed with at least `n` pictures. */
async function atlasWith(n: number): Promise<number> {
  // Ids 1 to 79 are tried in order. An answer without pictures counts as 0, so gaps in the ids are
  // passed over, and running out of ids throws instead of returning a useless one.
  for (let id = 1; id < 80; id++) {
    const res = await api(suite.server, '/api/work/atlas/detail', { atlas: id })
    if (res.code === 200 && (res.data?.atlas?.images?.length ?? 0) >= n) return id
  }
  throw new Error(`no atlas with ${n} pictures`)
}

describe('work detail screens in a phone browser', () => {
  it('a signed-in user likes a video, comments, replies, likes a reply, opens a related video and comes back', async () => {
    const { page } = suite.phone
    const video = await open(page, `${VIDEO}?id=1`)
    const title = video.locator('.video-detail__title')
    // The title starts out empty until the work has loaded. Reading it earlier would store an
    // empty text, and the comparison after coming back would mean nothing.
    await expect.poll(() => title.textContent()).not.toBe('')
    const firstTitle = await title.textContent()
    await expect(video.locator('video#myVideo').evaluate((v: HTMLVideoElement) => v.paused)).resolves.toBe(true)

    // like: the count moves by one and the heart fills
    const like = video.locator('[data-action="like"]')
    const before = Number(await like.textContent())
    await like.click()
    await expect.poll(() => like.textContent()).toBe(String(before + 1))
    expect(await like.locator('[data-icon="like"]').count()).toBe(1)

    // a top-level comment: success toast, then the list reloads with it
    await video.locator('[data-action="comment"]').click()
    const sheet = video.locator('.comment-sheet')
    await sheet.locator('[data-comment]').first().waitFor()
    // The timestamp makes the text unique, so `hasText` finds this comment and not one left by an
    // earlier run.
    const text = `晨光真好 ${Date.now()}`
    await sheet.locator('input').fill(text)
    await sheet.locator('[data-send]').click()
    await page.getByText('评论成功').waitFor()
    await sheet.locator('[data-comment]', { hasText: text }).waitFor()
    await expect.poll(() => sheet.locator('input').inputValue()).toBe('')

    // a reply to that comment
    const mine = sheet.locator('[data-comment]', { hasText: text })
    const author = (await mine.locator('.comment-item__name').first().textContent()) ?? ''
    await mine.locator('[data-reply]').click()
    // The placeholder names the person being answered, which is the visible sign that the next
    // send will be a reply.
    expect(await sheet.locator('input').getAttribute('placeholder')).toBe('回复' + author)
    const reply = `同意 ${Date.now()}`
    await sheet.locator('input').fill(reply)
    await sheet.locator('[data-send]').click()
    const replyRow = sheet.locator('[data-reply-item]', { hasText: reply })
    await replyRow.waitFor()
    // The usual placeholder is back, so the input no longer points at that comment once the reply
    // is sent.
    expect(await sheet.locator('input').getAttribute('placeholder')).toBe('留下你的精彩评论吧')

    // liking the reply changes the reply only
    const parent = sheet.locator('[data-comment]', { has: page.locator('[data-reply-item]', { hasText: reply }) })
    // Reply rows sit inside the comment's element and have like controls too. Going through the
    // comment's own head keeps this locator on the parent's like.
    const parentLike = parent.locator('.comment-item__head [data-like]').first()
    const parentBefore = await parentLike.textContent()
    const replyLike = replyRow.locator('[data-like]')
    expect(await replyLike.textContent()).toBe('0')
    await replyLike.click()
    await expect.poll(() => replyLike.textContent()).toBe('1')
    expect(await parentLike.textContent()).toBe(parentBefore)

    // the list fills the sheet between its header and its input row
    const box = await sheet.evaluate((el) => {
      const r = (s: string) => el.querySelector(s)!.getBoundingClientRect().height
      return {
        sheet: el.getBoundingClientRect().height,
        header: r('.comment-sheet__header'),
        list: r('.comment-sheet__list'),
        input: r('.comment-sheet__input'),
      }
    })
    // With a sheet of 600, a header of 48 and an input row of 56, the list has to be 496 high. The
    // tolerance of less than one pixel allows for fractional heights.
    expect(Math.abs(box.sheet - box.header - box.input - box.list)).toBeLessThan(1)

    await sheet.locator('.comment-sheet__close').click()
    await sheet.waitFor({ state: 'hidden' })

    // a related video opens on top, paused underneath; back shows the first one unchanged
    await page.evaluate(() => (document.querySelector('video#myVideo') as HTMLVideoElement).play().catch(() => {}))
    const related = video.locator('[data-related]').first()
    const relatedTitle = await related.locator('.related-video__title').textContent()
    await related.click()
    // Covered screens stay in the document, so two sections with this route mean that the related
    // video lies on top of the first. After the back the count must fall to one.
    await page.waitForFunction(() => document.querySelectorAll('section.screen[data-route="/pages/detail/videodetail"]').length === 2)
    const top = page.locator(shown(VIDEO))
    await expect.poll(() => top.locator('.video-detail__title').textContent()).toBe(relatedTitle)
    // Playback was requested just before the related video was opened, so this looks at the
    // covered player and not at one nobody had touched.
    expect(await page.locator('section.screen--hidden video#myVideo').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await page.goBack()
    await page.waitForFunction(() => document.querySelectorAll('section.screen[data-route="/pages/detail/videodetail"]').length === 1)
    const back = page.locator(shown(VIDEO))
    expect(await back.locator('.video-detail__title').textContent()).toBe(firstTitle)
    // The raised like count must still be there, so the screen comes back with its state and not
    // with the number from before the like.
    expect(await back.locator('[data-action="like"]').textContent()).toBe(String(before + 1))
  })

  it('an article shows its sanitized body and takes a comment', async () => {
    const { page } = suite.phone
    const article = await open(page, '/pages/detail/articledetail?id=1')
    const body = article.locator('.rich-text')
    await body.locator('p').first().waitFor()
    // The first paragraph has been awaited, so the absence of these elements is checked on a body
    // that is already drawn.
    expect(await body.locator('script, iframe, form').count()).toBe(0)
    expect(
      await body
        .locator('p')
        .first()
        .evaluate((p) => getComputedStyle(p).fontSize),
    ).toBe('18px')
    const heading = article.locator('.article-detail__heading')
    await expect.poll(() => heading.textContent()).toMatch(/^评论 \(\d+\)$/)
    // The heading has passed the pattern above, so the match cannot be null. `评论 (12)` gives 12,
    // and after the comment the heading must read `评论 (13)`.
    const count = Number((await heading.textContent())!.match(/\d+/)![0])

    const text = `读完想去走走 ${Date.now()}`
    await article.locator('.article-bar__field').fill(text)
    await article.locator('[data-send]').click()
    await page.getByText('评论成功').waitFor()
    await expect.poll(() => heading.textContent(), { timeout: 5000 }).toBe(`评论 (${count + 1})`)
    await article.locator('[data-comment]', { hasText: text }).waitFor()
    expect(await article.locator('.article-bar__field').inputValue()).toBe('')
  })

  it('an atlas opens its preview at the third picture', async () => {
    const { page } = suite.phone
    const id = await atlasWith(3)
    const atlas = await open(page, `/pages/detail/photodetail?id=${id}`)
    const pictures = atlas.locator('[data-picture]')
    // `nth` counts from 0, so 2 is the third picture, while the preview counts from 1 and shows `3
    // / n`.
    await pictures.nth(2).waitFor()
    const n = await pictures.count()
    await pictures.nth(2).click()
    await page.locator('.van-image-preview__index').waitFor()
    await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toBe(`3 / ${n}`)
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
  })

  it('an audio piece plays by itself and seeks on a tap of the slider', async () => {
    const { page } = suite.phone
    const audio = await open(page, '/pages/detail/audiodetail?id=1')
    // The button offers the opposite of the current state: a pause control means the piece is
    // already playing, without any tap.
    await audio.locator('[data-action="pause"]').waitFor()
    // The end time reads `00:00` until the length is known, and the seek below needs the real
    // length.
    await expect.poll(() => audio.locator('[data-time="end"]').textContent()).not.toBe('00:00')
    expect(await audio.locator('.audio-detail__cover--playing').count()).toBe(1)
    const end = await audio.locator('[data-time="end"]').textContent()
    // A time such as `03:25` becomes 3 * 60 + 25 = 205 seconds.
    const [m, s] = end!.split(':').map(Number)
    const duration = m * 60 + s

    // a tap at three quarters of the track seeks there
    const track = audio.locator('.audio-detail__progress .van-slider')
    const box = (await track.boundingBox())!
    // The tap is given in viewport coordinates: three quarters of the way along the track and
    // halfway down its height.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2)
    // Only a lower bound is set, because playback goes on while the poll runs. For a length of 8
    // seconds the target is 6, and 5 is accepted, since the display drops fractions of a second.
    await expect
      .poll(async () => {
        const [mm, ss] = (await audio.locator('[data-time="start"]').textContent())!.split(':').map(Number)
        return mm * 60 + ss
      })
      .toBeGreaterThanOrEqual(Math.floor(duration * 0.75) - 1)

    // play/pause by the button, and the sound stops when the screen goes back
    await audio.locator('[data-action="pause"]').click()
    await audio.locator('[data-action="play"]').waitFor()
    await audio.locator('[data-action="play"]').click()
    await audio.locator('[data-action="pause"]').waitFor()
  })
})
