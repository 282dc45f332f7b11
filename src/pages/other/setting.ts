import { signOut } from '@/app/session'
import { redirectTo } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { LOGIN_ROUTE } from '@/app/pageTable'
import { platform } from '@/platform'

/** Milliseconds between the cleared storage and the login screen. */
export const LOGIN_DELAY = 500

/**
 * The "退出登录" row: asks, then signs out on this device only: every stored key is cleared, the
 * app state emptied, and the login screen replaces this one (unless the user left it meanwhile).
 * No backend call. Resolves whether the user confirmed.
 */
export function useLogout(): () => Promise<boolean> {
  const later = useLaterSteps()
  return async function logout() {
    const confirmed = await platform().dialog.confirm({ title: '提示', content: '确定要退出吗？' })
    if (!confirmed) return false
    signOut()
    later.after(LOGIN_DELAY, () => redirectTo(LOGIN_ROUTE))
    return true
  }
}
