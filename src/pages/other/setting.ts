import { signOut } from '@/app/session'
import { redirectTo } from '@/app/navigation'
import { LOGIN_ROUTE } from '@/app/pageTable'
import { platform } from '@/platform'

/** Milliseconds between the cleared storage and the login screen. */
export const LOGIN_DELAY = 500

/**
 * Asks, then signs out on this device only: every stored key is cleared, the
 * app state emptied, and the login screen replaces this one. No backend call.
 * Resolves whether the user confirmed.
 */
export async function logout(): Promise<boolean> {
  const confirmed = await platform().dialog.confirm({ title: '提示', content: '确定要退出吗？' })
  if (!confirmed) return false
  signOut()
  setTimeout(() => redirectTo(LOGIN_ROUTE), LOGIN_DELAY)
  return true
}
