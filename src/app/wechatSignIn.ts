import { wechatLogin } from '@/api'
import { wechatSignIn, type SignIn } from '@/api/decode/account'
import { platform } from '@/platform'

/**
 * The WeChat step of signing in and of binding an account: ask WeChat for the user's
 * authorisation, hand it to the backend and decode what comes back. A refused or failed
 * authorisation is told as "登录失败" and gives null, as does an answer that is no sign-in.
 */
export async function signInWithWechat(): Promise<SignIn | null> {
  let auth: Awaited<ReturnType<ReturnType<typeof platform>['wechat']['authorize']>> = null
  try {
    auth = await platform().wechat.authorize()
  } catch {
    auth = null
  }
  if (!auth) {
    platform().toast.error('登录失败')
    return null
  }
  return wechatSignIn(
    await wechatLogin({
      access_token: auth.access_token,
      expires_in: auth.expires_in,
      refresh_token: auth.refresh_token,
      openid: auth.openid,
      scope: auth.scope,
      unionid: auth.unionid,
    }),
  )
}
