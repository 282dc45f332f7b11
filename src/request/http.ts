import { platform } from '@/platform'
import { BUILD, APP_SETTINGS } from '@/app/settings'
import { clearStorage, getStored, setStored } from '@/app/storage'
import { currentRoute, navigateTo } from '@/app/navigation'
import { LOGIN_ROUTE } from '@/app/pages'
import type { ApiResponse, ApiResult } from '@/api/types'
import { asText } from '@/app/safe'

let loginScheduled = false

/** Where requests go: the configured backend origin, or the page's own. */
export function apiUrl(path: string): string {
  return BUILD.apiOrigin + path
}

/**
 * The one way to the backend. Always completes, never throws: the parsed
 * envelope, the body text when it is not JSON, or undefined when no answer came.
 */
export async function http<T = unknown>(path: string, params?: Record<string, unknown> | null, method = 'POST'): Promise<ApiResult<T>> {
  const token = getStored('token')
  const headers: Record<string, string> = { token: asText(token) }
  const init: RequestInit = { method, headers }
  if (params !== undefined && params !== null) {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(params)
  }

  const controller = typeof AbortController === 'function' ? new AbortController() : null
  if (controller) init.signal = controller.signal
  const timer = controller ? setTimeout(() => controller.abort(), APP_SETTINGS.networkTimeout) : null

  let text: string
  try {
    const response = await fetch(apiUrl(path), init)
    text = await response.text()
  } catch {
    return undefined
  } finally {
    if (timer) clearTimeout(timer)
  }

  if (!text) return undefined
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return text
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return text
  }
  react(body as ApiResponse)
  return body as ApiResponse<T>
}

function react(body: ApiResponse) {
  try {
    if (typeof body.token === 'string' && body.token !== '') setStored('token', body.token)
    const msg = asText(body.msg)
    if (body.code === 400) {
      if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
    } else if (body.code === 401) {
      if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
      clearStorage()
      scheduleLogin()
    }
  } catch (err) {
    console.error('[app error]', err)
  }
}

// Several 401 answers in flight open one login screen between them, and none
// when it is already showing.
function scheduleLogin() {
  if (loginScheduled) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    if (currentRoute() !== LOGIN_ROUTE) navigateTo(LOGIN_ROUTE)
  }, 2000)
}
