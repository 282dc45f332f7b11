import { platform } from '@/platform'
import { currentStack, type NavigateOptions } from './stack'
import { LOGIN_ROUTE } from './pageTable'
import { isSignedIn } from './session'

export function navigateTo(url: string, options?: NavigateOptions): boolean {
  return currentStack()?.navigateTo(url, options) ?? false
}

export function redirectTo(url: string): boolean {
  return currentStack()?.redirectTo(url) ?? false
}

export function switchTab(url: string): boolean {
  return currentStack()?.switchTab(url) ?? false
}

export function navigateBack(delta = 1): void {
  currentStack()?.navigateBack(delta)
}

/** Opens a screen that needs a signed-in user; the login screen when nobody is signed in. */
export function toPage(url: string): void {
  navigateTo(isSignedIn() ? url : LOGIN_ROUTE)
}

/** Opens a screen with no sign-in test. */
export function toNoLoginPage(url: string): void {
  navigateTo(url)
}

/** Goes back one screen. */
export function pageBack(): void {
  navigateBack(1)
}

/** The route showing now ("" before start-up). */
export function currentRoute(): string {
  return currentStack()?.top()?.route ?? ''
}

/** Opens an http(s) address outside the app; anything else opens nothing. */
export function openOutside(url: unknown): boolean {
  return typeof url === 'string' && platform().openExternal(url)
}
