import type { Ref } from 'vue'
import { useObjectUrls } from '@/composables/useObjectUrls'
import { decodeChoices, type Choices, type PublishData } from './publicList'

/** What a publishing screen's logic asks of its screen: the object URLs it keeps, and the choices form. */
export interface PublishHooks {
  keepUrl(url: string): void
  freeUrl(url: string): void
  /** The form's checked values, or null after its message. */
  getData(): PublishData | null
  /** The form's choices for the draft, every field present (empty before the form is there). */
  choices(): Choices
}

/** A choices form seen through its template ref (`PublicList`, or `PublishFields` around one). */
interface ChoicesForm {
  getData(): PublishData | null
  choices(): Choices | null
}

/**
 * The hooks of a publishing screen whose choices form sits behind `form`. Picked files' object URLs
 * are freed when the screen goes; call it in the screen's setup.
 */
export function usePublishHooks(form: Ref<ChoicesForm | null>): PublishHooks {
  const urls = useObjectUrls()
  return {
    keepUrl: (url) => urls.keep(url),
    freeUrl: (url) => urls.release(url),
    getData: () => form.value?.getData() ?? null,
    choices: () => decodeChoices(form.value?.choices() ?? null),
  }
}
