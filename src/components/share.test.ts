/*
 * Checks what a share sends and how the sheet reacts, first on the pure payload helpers, then on
 * the mounted component. Sheet tests run against a fake platform that is configured before
 * mounting and afterwards read back for copied text, toasts and shares. The shared `open` helper
 * returns that fake together with the wrapper and a console spy, because the WeChat outcome is
 * visible only in the log.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flushPromises, useFakePlatform } from '@/test/harness'
import { globe } from '@/lib/settings'
import Share from './Share.vue'
import { shareCover, sharePayload } from './share'

describe('share payloads', () => {
  // The cut falls at the first "?", so "a.jpg?a=1?b=2" gives "a.jpg". "?only=query" has nothing
  // before the mark, and the whole text comes back instead of an empty cover.
  it.each([
    ['http://cdn.test/a.jpg?x-oss-process=style/w300', 'http://cdn.test/a.jpg'],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['http://cdn.test/a.jpg?a=1?b=2', 'http://cdn.test/a.jpg'],
    ['?only=query', '?only=query'],
    ['', ''],
  ])('cover %j is shared as %j', (cover, shared) => {
    expect(shareCover(cover)).toBe(shared)
  })

  it.each(['videodetail', 'articledetail', 'photodetail', 'audiodetail'])('links to /pages/detail/%s with the id', (name) => {
    const p = sharePayload(`/pages/detail/${name}`, '7', { title: 'T', cover: 'http://c/x.png?s=1' })
    expect(p).toEqual({ title: 'T', url: `${globe.Host}#/pages/detail/${name}?id=7`, cover: 'http://c/x.png' })
  })
})

describe('the share sheet', () => {
  const payload = { title: '山歌', url: 'http://host/#/pages/detail/videodetail?id=3', cover: 'http://c/1.jpg' }

  // The fake's answers must be set before `show`, since the WeChat check and its log line run once
  // per sheet. The console spy goes in early for the same reason: a later one would miss that
  // line.
  async function open(installed: boolean, canShare = true) {
    const fake = useFakePlatform()
    if (installed) fake.installedApps.add('com.tencent.mm')
    fake.canShare = canShare
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const wrapper = mount(Share, { attachTo: document.body })
    ;(wrapper.vm as any).show(payload)
    await flushPromises()
    return { fake, wrapper, log }
  }

  // Captions come in page order, so comparing them with an array pins the order of the entries as
  // well as their presence.
  const entries = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.share-sheet__caption').map((c) => c.text())

  it.each([
    ['WeChat and a system sheet', true, true, ['微信', '朋友圈', '系统分享', '复制链接']],
    ['a system sheet, no WeChat', false, true, ['系统分享', '复制链接']],
    ['neither (a browser that cannot share)', false, false, ['复制链接']],
  ])('with %s it offers %j, and cancel', async (_phone, installed, canShare, offered) => {
    const { wrapper, log } = await open(installed, canShare)
    expect(entries(wrapper)).toEqual(offered)
    expect(wrapper.text()).toContain('取消')
    expect(log).toHaveBeenCalledWith(installed ? '微信已安装' : '微信未安装')
    // The sheet is attached to the real body, so each test unmounts it. A leftover overlay could
    // otherwise be the first match when a later test searches the body.
    wrapper.unmount()
  })

  it.each([
    ['copied', true, { text: '链接已复制', icon: 'success' }],
    ['refused by the browser', false, { text: '复制失败，请稍后重试', icon: 'none' }],
  ])('"复制链接" closes the sheet and puts the work\'s share address on the clipboard: %s', async (_how, copies, toast) => {
    const { fake, wrapper } = await open(false, false)
    fake.copyResult = copies
    await wrapper.find('[data-share="copy"]').trigger('click')
    await flushPromises()
    expect((wrapper.vm as any).shareShow).toBe(false)
    // The fake records an address only when the copy succeeds, so a refusal leaves the list empty.
    expect(fake.copied).toEqual(copies ? [payload.url] : [])
    expect(fake.toasts).toEqual([expect.objectContaining(toast)])
    expect(fake.shares).toEqual([])
    wrapper.unmount()
  })

  it.each([
    ['wechat', 'WXSceneSession'],
    ['timeline', 'WXSceneTimeline'],
  ])('"%s" shares the link to WeChat with the fixed summary and stays open', async (entry, scene) => {
    const { fake, wrapper, log } = await open(true)
    expect(log).toHaveBeenCalledWith('微信已安装')
    await wrapper.find(`[data-share="${entry}"]`).trigger('click')
    await flushPromises()
    expect(fake.wechatShares).toEqual([
      { scene, type: 0, title: '山歌', summary: 'Tamsara文化传播交流平台', href: payload.url, imageUrl: 'http://c/1.jpg' },
    ])
    expect(log).toHaveBeenCalledWith('success:true')
    expect((wrapper.vm as any).shareShow).toBe(true)
    expect(fake.toasts).toEqual([])
    wrapper.unmount()
  })

  it('logs a failed WeChat share and shows nothing', async () => {
    const { fake, wrapper, log } = await open(true)
    // Replacing the method after the sheet is open still takes effect, because `shareToWechat`
    // looks it up at the moment of the tap.
    fake.wechat.share = async () => {
      throw new Error('cancelled')
    }
    await wrapper.find('[data-share="wechat"]').trigger('click')
    await flushPromises()
    // An Error's message is not enumerable and plain JSON would print "{}", so `asJson` copies the
    // message into an object first.
    expect(log).toHaveBeenCalledWith('fail:{"message":"cancelled"}')
    expect(fake.toasts).toEqual([])
    wrapper.unmount()
  })

  it('"系统分享" closes the sheet first and hands over title and link', async () => {
    const { fake, wrapper } = await open(true)
    await wrapper.find('[data-share="system"]').trigger('click')
    await flushPromises()
    expect((wrapper.vm as any).shareShow).toBe(false)
    // The exact match also proves that the cover is not handed over.
    expect(fake.shares).toEqual([{ title: '山歌', url: payload.url }])
    wrapper.unmount()
  })

  it('closes on a tap on its overlay, a button named "关闭"', async () => {
    const { wrapper } = await open(false)
    const overlay = document.body.querySelector<HTMLElement>('.van-overlay')
    expect(overlay?.getAttribute('aria-label')).toBe('关闭')
    overlay?.click()
    await flushPromises()
    expect((wrapper.vm as any).shareShow).toBe(false)
    wrapper.unmount()
  })
})
