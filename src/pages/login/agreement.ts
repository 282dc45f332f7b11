import { agreement } from '@/api'
import { decodeAgreement } from '@/api/decode/notices'

/** The agreement texts the backend holds, by the `type` argument of the route. */
export const AGREEMENT_TYPES = ['user', 'privacy', 'auth'] as const
export type AgreementType = (typeof AGREEMENT_TYPES)[number]

export function isAgreementType(value: unknown): value is AgreementType {
  return typeof value === 'string' && (AGREEMENT_TYPES as readonly string[]).includes(value)
}

/**
 * The rich text of one agreement: `data.<type>.content` of the answer, or null
 * for an unknown type, a failed request or content that is not text.
 */
export async function loadAgreement(type: unknown): Promise<string | null> {
  if (!isAgreementType(type)) return null
  return decodeAgreement(await agreement({ agreement: type }), type)
}
