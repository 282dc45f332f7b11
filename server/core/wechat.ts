/** What the app copies from a WeChat authorisation into `appWechatLogin`. */
export interface WechatAuthResult {
  access_token: string
  expires_in: string
  refresh_token: string
  openid: string
  scope: string
  unionid: string
}

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
}

/**
 * Confirms an authorisation with WeChat and names the account behind it, or answers null.
 * The server takes one when it is built; tests plug in their own.
 */
export interface WechatVerifier {
  verify(authResult: WechatAuthResult): Promise<WechatIdentity | null>
}

/** No WeChat service is reachable from this backend, so every authorisation is refused. */
export const refuseAllWechat: WechatVerifier = {
  async verify() {
    return null
  },
}
