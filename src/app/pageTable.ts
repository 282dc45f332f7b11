/** One entry per screen, in table order. */
export interface PageEntry {
  /** Route: "/" + page path. */
  route: string
  /** The screen draws its own header (no system navigation bar). */
  ownBar: boolean
  /** Title of the system navigation bar (with ownBar: shown only while the screen is a placeholder). */
  title: string
  /** A tab screen of the tab bar. */
  tab?: boolean
  /** System back leaves the app on this screen. */
  quit?: boolean
  /** The screen's own scrolling is off (no bounce). */
  noScroll?: boolean
  /** Pull-down refresh is on. */
  pullDownRefresh?: boolean
}

/**
 * These constants repeat route texts from PAGES. Nothing ties the two together at compile time, so
 * a route renamed in one place must be renamed in the other, or findPage answers undefined for the
 * constant.
 */
export const ENTRY_ROUTE = '/pages/index/startPhoto'
/**
 * toPage opens this route in place of the wanted one when nobody is signed in, and does not pass
 * the wanted address along.
 */
export const LOGIN_ROUTE = '/pages/login/login'
/**
 * The push listener set up in launch navigates here; on Android that listener is added only after
 * android_init reports a truthy result.
 */
export const NOTICE_ROUTE = '/pages/other/notice'
/**
 * This route and USER_ROUTE are the two items of TAB_BAR.list, and their entries in PAGES are the
 * two marked `tab: true`. A tab added or removed has to change in both places.
 */
export const HOME_ROUTE = '/pages/index/index'
export const USER_ROUTE = '/pages/index/user'

/**
 * A flag left out reads as undefined and so counts as off: `/pages/index/look` has no pull-down
 * refresh, while `/pages/index/read` turns it on. Routes carry the leading slash and no query,
 * since they serve as lookup keys exactly as written, spelling and case included.
 */
export const PAGES: readonly PageEntry[] = [
  { route: '/pages/index/startPhoto', ownBar: true, title: '', noScroll: true, quit: true },
  { route: '/pages/index/index', ownBar: true, title: '', tab: true, quit: true },
  { route: '/pages/index/user', ownBar: true, title: '', tab: true, quit: true },
  { route: '/pages/test', ownBar: true, title: '' },
  { route: '/pages/detail/videodetail', ownBar: true, title: '' },
  { route: '/pages/detail/articledetail', ownBar: false, title: '文章' },
  { route: '/pages/detail/photodetail', ownBar: false, title: '图集' },
  { route: '/pages/other/setting', ownBar: false, title: '设置' },
  { route: '/pages/user/usercenter', ownBar: true, title: '个人中心' },
  { route: '/pages/login/login', ownBar: true, title: '' },
  { route: '/pages/login/registered', ownBar: true, title: '' },
  { route: '/pages/login/agreement', ownBar: false, title: '用户协议' },
  { route: '/pages/other/accontinfo', ownBar: false, title: '个人资料' },
  { route: '/pages/other/safelist', ownBar: false, title: '账号安全' },
  { route: '/pages/other/changemobile', ownBar: false, title: '更改/绑定手机号码' },
  { route: '/pages/other/changepassword', ownBar: false, title: '更改密码' },
  { route: '/pages/user/fanslist', ownBar: false, title: '粉丝列表' },
  { route: '/pages/detail/audiodetail', ownBar: true, title: '' },
  { route: '/pages/user/followlist', ownBar: false, title: '关注列表' },
  { route: '/pages/user/creator', ownBar: true, title: '创作者中心' },
  { route: '/pages/user/verified', ownBar: false, title: '实名认证' },
  { route: '/pages/index/read', ownBar: false, title: '读Tamsara', pullDownRefresh: true },
  { route: '/pages/index/look', ownBar: false, title: '赏Tamsara' },
  { route: '/pages/other/search', ownBar: true, title: '搜索' },
  { route: '/pages/index/readNew', ownBar: false, title: '赏Tamsara', pullDownRefresh: true },
  { route: '/pages/public/publicAtlas', ownBar: true, title: '发布图集' },
  { route: '/pages/public/pubilcVideo', ownBar: true, title: '' },
  { route: '/pages/public/selectVideo', ownBar: true, title: '选择视频', noScroll: true },
  { route: '/pages/public/videoPlay', ownBar: true, title: '' },
  { route: '/pages/public/publicAudio', ownBar: true, title: '' },
  { route: '/pages/public/editor/publicArticle', ownBar: true, title: '' },
  { route: '/pages/other/test', ownBar: true, title: '' },
  { route: '/pages/other/openurl', ownBar: false, title: '活动' },
  { route: '/pages/other/notice', ownBar: false, title: '公告' },
  { route: '/pages/other/noticedetail', ownBar: false, title: '详情' },
]

/**
 * Built once when the module loads, so an entry added to PAGES at run time would not be found. If
 * two entries shared a route, the later one would win. The map holds the same objects as PAGES,
 * not copies.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/**
 * Matches the whole text, so a caller has to cut off the query first: "/pages/other/notice" finds
 * its entry, while "/pages/other/notice?id=1" or the path without its leading slash gives
 * undefined.
 */
export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

/** The tab bar: two items and a middle image with no action. */
export const TAB_BAR = {
  color: '#cccccc',
  selectedColor: '#E35111',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  iconWidth: 18,
  fontSize: 12,
  spacing: 6,
  height: 50,
  blurEffect: 'extralight',
  midButton: { iconPath: '/static/tabbar/tabbg.png', width: 140 },
  list: [
    {
      text: '主页',
      route: HOME_ROUTE,
      iconPath: '/static/tabbar/home.png',
      selectedIconPath: '/static/tabbar/selecthone.png',
    },
    {
      text: '我的',
      route: USER_ROUTE,
      iconPath: '/static/tabbar/user.png',
      selectedIconPath: '/static/tabbar/selectuser.png',
    },
  ],
} as const
