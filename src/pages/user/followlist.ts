import { FOLLOWS, useSocialList } from './fanslist'

/** The follow list: rows by `followed_id` / `followed_info`, with the inverted `is_follow`. */
export const useFollowList = () => useSocialList(FOLLOWS)
