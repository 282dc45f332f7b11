import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flushPromises, useFakePlatform } from '@/test/harness'
import { globe } from '@/lib/settings'
import Share from './Share.vue'
import { shareCover, sharePayload } from './share'

describe('share payloads', () => {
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

  async function open(installed: boolean) {
    const fake = useFakePlatform()
    if (installed) fake.installedApps.add('com.tencent.mm')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const wrapper = mount(Share, { attachTo: document.body })
    ;(wrapper.vm as any).show(payload)
    await flushPromises()
    return { fake, wrapper, log }
  }

  it('without WeChat offers only the system share sheet and cancel', async () => {
    const { wrapper, log } = await open(false)
    expect(wrapper.find('[data-share="wechat"]').exists()).toBe(false)
    expect(wrapper.find('[data-share="timeline"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('系统分享')
    expect(wrapper.text()).toContain('取消')
    expect(log).toHaveBeenCalledWith('微信未安装')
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
    fake.wechat.share = async () => {
      throw new Error('cancelled')
    }
    await wrapper.find('[data-share="wechat"]').trigger('click')
    await flushPromises()
    expect(log).toHaveBeenCalledWith('fail:{"message":"cancelled"}')
    expect(fake.toasts).toEqual([])
    wrapper.unmount()
  })

  it('"系统分享" closes the sheet first and hands over title and link', async () => {
    const { fake, wrapper } = await open(true)
    await wrapper.find('[data-share="system"]').trigger('click')
    await flushPromises()
    expect((wrapper.vm as any).shareShow).toBe(false)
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
