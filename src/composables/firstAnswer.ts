import { inject, provide, type InjectionKey } from 'vue'
import { getAreas, indexRecomm, topData } from '@/api'
import type { ApiResult } from '@common/records'

/** The requests of the home screen's first screenful. */
export type FirstPart = 'areas' | 'top' | 'recommend'

/**
 * The home screen's first screenful asked at once: the areas (tab row), the pinned works and
 * the first recommended page go out together when the screen is created, so the feed's
 * requests do not wait for the areas' answer before they leave. Each answer is taken once, by
 * the one that draws it; a second take resolves undefined and the taker asks its endpoint as usual.
 */
export interface FirstAnswer {
  take(part: FirstPart): Promise<ApiResult<unknown>> | undefined
}

export function firstAnswer(): FirstAnswer {
  const asked: Partial<Record<FirstPart, Promise<ApiResult<unknown>>>> = {
    areas: getAreas(),
    top: topData(),
    recommend: indexRecomm({ page: 1 }),
  }
  return {
    take(part) {
      const answer = asked[part]
      delete asked[part]
      return answer
    },
  }
}

let early: FirstAnswer | null = null

/**
 * Sends the home screen's first requests before its code has arrived: the app was opened
 * straight on the home tab, so the answers travel while the screen's code does.
 */
export function askFirstScreenEarly(): void {
  early ??= firstAnswer()
}

/** The home screen's first requests: those sent early when there are, else sent now. */
export function firstScreen(): FirstAnswer {
  const first = early ?? firstAnswer()
  early = null
  return first
}

const KEY: InjectionKey<FirstAnswer> = Symbol('first-answer')

/** The home screen shares its first requests with the lists it holds. */
export function provideFirstAnswer(first: FirstAnswer): void {
  provide(KEY, first)
}

/** The first requests of the screen this list sits in, when it has them. */
export function useFirstAnswer(): FirstAnswer | null {
  return inject(KEY, null)
}
