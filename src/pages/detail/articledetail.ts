import { computed } from 'vue'
import { navigateTo } from '@/app/navigation'
import { BIND_MOBILE_ROUTE, useCommentThread } from '@/components/commentThread'

/**
 * The article's own comment section: page 1 only, the count of all comments
 * in the heading, and a reload 2000 ms after a post.
 */
export function useArticleComments() {
  const thread = useCommentThread({
    placeholder: '快来发表评论吧',
    reloadDelay: 2000,
    onBindMobile: () => navigateTo(BIND_MOBILE_ROUTE),
  })
  /** The count of all comments, null until a page told it. */
  const commtotal = computed(() => thread.total.value ?? null)

  /** Loads page 1 of the article's comments. */
  function open(id: string | number) {
    thread.info.value = { h: 0, type: 'article', id }
    return thread.reload()
  }

  return { ...thread, commtotal, open }
}
