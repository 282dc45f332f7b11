/** The answer envelope of every API call: `{ code, msg, data }`, plus `token` when one is issued. */

export interface Envelope {
  code: number
  msg: string
  data: unknown
  token?: string
}

/** A refusal the client shows to the user (400) or a sign-in problem (401). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (msg: string): ApiError => new ApiError(400, msg)
export const unauthorized = (msg = '请先登录'): ApiError => new ApiError(401, msg)

/** What a handler hands back on success. */
export interface Answer {
  data: unknown
  msg: string
  token?: string
}

export function ok(data: unknown = null, msg = '操作成功', token?: string): Answer {
  return token ? { data, msg, token } : { data, msg }
}

export function envelope(code: number, msg: string, data: unknown = null, token?: string): Envelope {
  return token ? { code, msg, data, token } : { code, msg, data }
}
