/** The texts and rules every publishing screen shares. */

/** Milliseconds between the success toast of a save and going back. */
export const BACK_DELAY = 2000

export const PUBLISH_TEXTS = {
  noTitle: '请填写标题',
  noCover: '请选择封面',
  uploading: '正在上传，请稍后。。。',
  uploadFailed: '上传失败',
  uploadWaiting: '网络已断开，恢复后继续上传',
  uploadResume: '继续上传',
  closeAsk: '确定要关闭吗。关闭本窗口会终止本次上传？',
  published: '发布成功',
} as const

/** A title of spaces is no title, on every publishing screen. */
export function titleMissing(title: string): boolean {
  return title.trim() === ''
}
