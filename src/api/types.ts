// The records live in @common (shared with the reference backend); the app reaches them here too.
export type * from '@common/records'
import type { ApiResponse } from '@common/records'

/** What a call completes with: the parsed answer, the body text when it is not JSON, or nothing. */
export type ApiResult<T = unknown> = ApiResponse<T> | string | undefined
