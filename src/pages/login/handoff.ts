/**
 * What the registration screen tells the login screen beneath it: the event that carries the
 * mobile number of the account just made, so that the user signs in without typing it again.
 */
export const REGISTERED = 'Registered'
