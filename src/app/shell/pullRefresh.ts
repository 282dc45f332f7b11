// Vant's pull-down (with its touch handling and loading spinner) for the few screens that can be
// pulled to refresh: loaded when the first of them opens, so that the start-up code carries none of it.
import 'vant/es/pull-refresh/style/index'
export { PullRefresh } from 'vant/es'
