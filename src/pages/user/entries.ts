import { asNumber, asText, dig } from '@/lib/safe'
import { BUILD } from '@/lib/settings'

// What My works draws of a work entry, and where an activity label (here and on the creator page) leads.

/** The activity page showing the campaign address. */
export function activityRoute(url: string = BUILD.activityUrl): string {
  return '/pages/other/openurl?url=' + encodeURIComponent(url)
}

/** What an entry of My works' tabs shows, read safely. */
export function entryFields(entry: unknown) {
  const listed = dig(entry, 'images')
  const images = Array.isArray(listed) ? listed.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : null
  return {
    title: asText(dig(entry, 'title')),
    cover: asText(dig(entry, 'cover')),
    playTime: dig(entry, 'play_time'),
    comments: asText(dig(entry, 'comment_num'), '0'),
    views: asText(dig(entry, 'total_scan'), '0'),
    createdAt: asText(dig(entry, 'created_at')),
    activity: asNumber(dig(entry, 'is_join_activity'), 0) === 1,
    activityLabel: asText(dig(entry, 'activity_label')),
    /** The pictures drawn in rows of three, or null when the cover is drawn alone. */
    tiles: images && images.length >= 3 ? images : null,
  }
}
