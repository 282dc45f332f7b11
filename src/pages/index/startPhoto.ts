import { ref } from 'vue'
import { appStartImg } from '@/api'
import { decodeStartImage } from '@/api/decode/startImage'
import { switchTab } from '@/app/navigation'
import { HOME_ROUTE } from '@/app/pageTable'
import { preloadScreen } from '@/app/screenComponents'
import { platform } from '@/platform'

/** Mark set when the start screen hands over to the home tab (read by the home bench). */
export const COUNTDOWN_END_MARK = 'qorvella:countdown-end'

/**
 * The start screen: the start picture is fetched, the splash closes once it
 * has loaded, then a five-second count with a skip ring leads to the home tab.
 * When there is no picture to show, the splash closes and the home tab opens at once.
 */
export function useStartScreen() {
  const url = ref('')
  const time = ref(5)
  const parnent = ref(100)
  const txt = ref('跳过')
  let ticker: ReturnType<typeof setInterval> | null = null
  let gone = false
  let counting = false
  // Another screen lies over this one.
  let covered = false

  function stopTicker() {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  /** Leaves for the home tab, once. */
  function moveOn() {
    if (gone) return
    gone = true
    stopTicker()
    try {
      performance.mark?.(COUNTDOWN_END_MARK)
    } catch {
      /* marks are a diagnostic only */
    }
    switchTab(HOME_ROUTE)
  }

  function giveUp() {
    if (gone || counting) return
    platform().splash.close()
    moveOn()
  }

  async function load() {
    const res = await appStartImg()
    const picture = decodeStartImage(res)
    if (!picture) return giveUp()
    url.value = picture
  }

  function tick() {
    time.value -= 1
    parnent.value = Math.max(0, 20 * time.value)
    txt.value = '跳过'
    if (time.value <= -1) moveOn()
  }

  /** The start picture has loaded. */
  function pictureLoaded() {
    if (gone || counting) return
    counting = true
    platform().splash.close()
    // The home screen's code arrives while the user looks at the picture.
    preloadScreen(HOME_ROUTE)
    if (!covered) ticker = setInterval(tick, 1000)
  }

  // A screen opened over this one (a notice the user tapped while the app started) is not taken
  // away by the count: it waits while the start screen is covered and goes on when it shows again.
  function hidden() {
    covered = true
    stopTicker()
  }
  function shown() {
    covered = false
    if (counting && !gone && !ticker) ticker = setInterval(tick, 1000)
  }

  /** The start picture could not be loaded. */
  function pictureFailed() {
    if (url.value) giveUp()
  }

  return { url, time, parnent, txt, load, pictureLoaded, pictureFailed, moveOn, hidden, shown, stop: stopTicker }
}
