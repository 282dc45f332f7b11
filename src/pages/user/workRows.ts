import type { Work } from '@common/records'
import { BUILD } from '@/lib/settings'
import { openUrlRoute } from '@/app/routes'

// The rows of the works tabs: what My works draws of a work, and where an activity label (there and on the
// creator page) leads.

/** The activity page showing the campaign address. */
export function activityRoute(url: string = BUILD.activityUrl): string {
  return openUrlRoute(url)
}

/** What a row of My works' tabs shows of a work. */
export function workRow(work: Work) {
  const images = work.images ?? []
  return {
    title: work.title,
    cover: work.cover,
    playTime: work.play_time,
    comments: String(work.comment_num),
    views: String(work.total_scan),
    createdAt: work.created_at,
    activity: work.is_join_activity === 1,
    activityLabel: work.activity_label ?? '',
    /** The pictures drawn in rows of three, or null when the cover is drawn alone. */
    tiles: images.length >= 3 ? images : null,
  }
}
