// Loaded on first use (and fetched while the app is idle), so the toast's
// styles and icon font stay out of the entry.
export { showToast, closeToast, showLoadingToast } from 'vant/es/toast/index'
import 'vant/es/toast/style/index.mjs'
