import { getStored } from './storage'

// The session's reading of its token, apart from session.ts so that what the session's sign-out
// reaches (the push binding, the unread count) may ask it too without an import running back.
// Everything else asks `@/app/session`, which hands these on.

/** Whether someone is signed in (a stored token). */
export function isSignedIn(): boolean {
  return getStored('token') !== ''
}

/** The stored token ("" when signed out). */
export function sessionToken(): string {
  return getStored('token')
}
