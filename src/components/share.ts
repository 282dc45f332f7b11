import { platform } from '@/platform'
import type { WechatShareOptions } from '@/platform'
import { globe } from '@/lib/settings'
import type { Work } from '@common/records'
import { screenRoute } from '@/app/routes'

/** What the share sheet sends: a link to the work's detail page. */
export interface SharePayload {
  title: string
  url: string
  cover: string
}

/** The fixed summary of every shared link. */
export const SHARE_SUMMARY = 'Tamsara文化传播交流平台'

/** A cover address without its query string; the whole address when nothing stands before the "?". */
export function shareCover(text: string): string {
  const head = text.split('?')[0]
  return head === '' ? text : head
}

/** The payload of a work's detail screen: `route` is e.g. "/pages/detail/videodetail". */
export function sharePayload(route: string, id: string, work: Pick<Work, 'title' | 'cover'>): SharePayload {
  return {
    title: work.title,
    url: `${globe.Host}#${screenRoute(route, { id })}`,
    cover: shareCover(work.cover),
  }
}

export type ShareScene = WechatShareOptions['scene']

/** Whether WeChat is on the phone; asked once per sheet, with its log line. */
export function checkWechat(): boolean {
  let installed = false
  try {
    installed = platform().wechat.isInstalled()
  } catch {
    installed = false
  }
  console.log(installed ? '微信已安装' : '微信未安装')
  return installed
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value instanceof Error ? { message: value.message } : value) ?? 'null'
  } catch {
    return String(value)
  }
}

/** Sends the link to a WeChat chat or to Moments. The outcome is only logged. */
export async function shareToWechat(info: SharePayload, scene: ShareScene): Promise<boolean> {
  const options: WechatShareOptions = {
    scene,
    type: 0,
    title: info.title,
    summary: SHARE_SUMMARY,
    href: info.url,
    imageUrl: info.cover,
  }
  try {
    const result = await platform().wechat.share(options)
    if (result) console.log('success:' + asJson(result))
    else console.log('fail:' + asJson(result))
    return !!result
  } catch (err) {
    console.log('fail:' + asJson(err))
    return false
  }
}

export const LINK_COPIED = '链接已复制'
export const COPY_FAILED = '复制失败，请稍后重试'

/** "复制链接": the work's share address goes to the clipboard, and a toast says whether it did. */
export async function copyShareLink(info: SharePayload): Promise<boolean> {
  let copied = false
  try {
    copied = await platform().copyText(info.url)
  } catch {
    copied = false
  }
  if (copied) platform().toast.success(LINK_COPIED)
  else platform().toast.show(COPY_FAILED)
  return copied
}

/** Whether the phone has a system share sheet ("系统分享" shows only then); asked once per sheet. */
export function checkSystemShare(): boolean {
  try {
    return platform().canSystemShare()
  } catch {
    return false
  }
}

/** Hands title and link to the system share sheet; its outcome is ignored. */
export async function shareToSystem(info: SharePayload): Promise<void> {
  try {
    await platform().systemShare({ title: info.title, url: info.url })
  } catch {
    /* the system sheet reports nothing back */
  }
}
