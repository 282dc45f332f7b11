import { currentStack, type ScreenEntry } from './stack'
import { onShow, onUnload, useScreenEntry } from './lifecycle'
import { LOGIN_ROUTE } from './pageTable'

/**
 * A screen that sends a signed-out user to sign in and wants them back (the comment sheet whose post
 * was refused for want of a sign-in): the login screen then goes back to it after "登录成功" instead
 * of switching to the home tab, which would close it and lose what was typed there.
 *
 * The wish holds only while that screen lies right below the login screen, and ends when it shows
 * again without a sign-in (the user came back from the login screen by themselves). The screen a
 * sign-in came back to knows so until it shows again: what a signed-out user typed there may pass to
 * the account signed in on the way (the same person, who was sent to sign in from it), and to nobody
 * who signs in any other way.
 */
let asking: ScreenEntry | null = null
let cameBackTo: ScreenEntry | null = null

export interface SignInReturn {
  /** The next sign-in should come back to this screen. */
  ask(): void
  /** Whether the latest sign-in came back here through the login screen this screen asked for. */
  cameBack(): boolean
}

/** The next sign-in should come back to the screen of `entry`. */
export function askSignInReturn(entry: ScreenEntry): void {
  asking = entry
}

/** The screen of `entry` shows again or went: what it asked for, and its sign-in's return, end. */
function endSignInReturn(entry: ScreenEntry): void {
  if (asking === entry) asking = null
  if (cameBackTo === entry) cameBackTo = null
}

/** For a screen (or what it holds) that sends the user to sign in; usable in setup only. */
export function useSignInReturn(): SignInReturn {
  const entry = useScreenEntry()
  if (entry) {
    onShow(() => endSignInReturn(entry))
    onUnload(() => endSignInReturn(entry))
  }
  return {
    ask() {
      if (entry) askSignInReturn(entry)
    },
    cameBack: () => entry !== null && cameBackTo === entry,
  }
}

/**
 * The login screen, at "登录成功" (before the session changes): whether to go back to the screen below,
 * which asked for this sign-in and still lies there. Takes the wish either way.
 */
export function takeSignInReturn(): boolean {
  const entries = currentStack()?.entries ?? []
  const top = entries[entries.length - 1]
  const below = entries[entries.length - 2]
  const back = asking !== null && top?.route === LOGIN_ROUTE && below === asking
  cameBackTo = back ? asking : null
  asking = null
  return back
}
