// The records live in @common (shared with the reference backend); the app reaches them here too.
export type * from '@common/records'
