import { computed, ref, watch } from 'vue'

/** The one audio player an audio screen owns. */
export interface AudioPlayer {
  autoplay: boolean
  src: string
  /** Seconds; NaN or Infinity while unknown. */
  readonly duration: number
  readonly currentTime: number
  /** 0 to 1. */
  volume: number
  play(): Promise<void> | void
  pause(): void
  seek(seconds: number): void
  /** Stops the sound for good and lets go of the source. */
  destroy(): void
  onCanplay(cb: () => void): void
  onTimeUpdate(cb: () => void): void
  onEnded(cb: () => void): void
  /** The source cannot be played (missing, refused, not audio). */
  onError(cb: () => void): void
}

/** The browser's player: an audio element that is never put in the page. */
export function createAudioPlayer(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  let gone = false
  return {
    get autoplay() {
      return el.autoplay
    },
    set autoplay(v) {
      el.autoplay = v
    },
    get src() {
      return el.currentSrc || el.src
    },
    set src(v) {
      if (!gone) el.src = v
    },
    get duration() {
      return el.duration
    },
    get currentTime() {
      return el.currentTime
    },
    get volume() {
      return el.volume
    },
    set volume(v) {
      el.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))
    },
    play() {
      if (gone) return
      return el.play()
    },
    pause() {
      el.pause()
    },
    seek(seconds) {
      if (Number.isFinite(seconds) && seconds >= 0) el.currentTime = seconds
    },
    destroy() {
      gone = true
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
    onCanplay(cb) {
      el.addEventListener('canplay', cb)
    },
    onTimeUpdate(cb) {
      el.addEventListener('timeupdate', cb)
    },
    onEnded(cb) {
      el.addEventListener('ended', cb)
    },
    onError(cb) {
      // a source taken away by destroy() is no failure to show
      el.addEventListener('error', () => {
        if (!gone) cb()
      })
    },
  }
}

/** Where the screen gets its player; tests put a fake in. */
export const players = { create: (): AudioPlayer => createAudioPlayer() }

/**
 * The progress slider's position (0 to 100) for a position: whole seconds
 * over whole seconds, rounded half up. While the whole-second duration is 0
 * the slider stays at 0.
 */
export function sliderFromPosition(startTime: number, endTime: number): number {
  const end = Math.floor(Number(endTime))
  const at = Math.floor(Number(startTime))
  if (!Number.isFinite(end) || end <= 0 || !Number.isFinite(at) || at <= 0) return 0
  return Math.min(100, Math.round((at / end) * 100))
}

/** Seconds at a slider position (0 to 100) of a duration. */
export function secondsAt(percent: number, endTime: number): number {
  const p = Number(percent)
  const end = Number(endTime)
  if (!Number.isFinite(p) || !Number.isFinite(end) || end <= 0) return 0
  return (Math.min(100, Math.max(0, p)) / 100) * end
}

function finite(n: unknown): number {
  const v = Number(n)
  return Number.isFinite(v) && v > 0 ? v : 0
}

/**
 * The audio screen's player state: autoplay once it can play, position
 * reports, the play/pause button, and the progress slider's drag, hover and
 * seek-on-release.
 */
export function useAudioPlayback(player: AudioPlayer) {
  const playStatus = ref(false)
  const startTime = ref(0)
  const endTime = ref(0)
  const audiotime = ref(0)
  const handflag = ref(false)
  const slideHover = ref(false)
  const slideW = computed(() => (slideHover.value ? 40 : 20))
  const voicenum = ref(100)
  /** The source could not be played: its times will never be known. */
  const failed = ref(false)
  let started = false
  let setUp = false

  // Synchronous, so that a drag's own label updates never move the thumb back.
  watch(
    startTime,
    (t) => {
      if (!handflag.value) audiotime.value = sliderFromPosition(t, endTime.value)
    },
    { flush: 'sync' },
  )

  /** Starts the piece: autoplay on, source set; the player's reports drive the state. */
  function setup(url: string) {
    if (setUp || !url) return
    setUp = true
    player.onCanplay(() => {
      const d = finite(player.duration)
      if (d) endTime.value = d
      if (started) return
      started = true
      voicenum.value = Math.round(finite(player.volume) * 100)
      playStatus.value = true
      // Where the browser holds autoplay back, show the paused state.
      try {
        const p = player.play()
        if (p && typeof p.catch === 'function') p.catch(() => (playStatus.value = false))
      } catch {
        playStatus.value = false
      }
    })
    player.onTimeUpdate(() => {
      if (!handflag.value) startTime.value = finite(player.currentTime)
    })
    player.onEnded(() => {
      if (playStatus.value) togglePlay()
    })
    player.onError(() => {
      if (endTime.value === 0) failed.value = true
    })
    player.autoplay = true
    player.src = url
  }

  /** The middle button: inert until the duration is known. */
  function togglePlay() {
    if (endTime.value === 0) return
    if (playStatus.value) player.pause()
    else {
      try {
        const p = player.play()
        if (p && typeof p.catch === 'function') p.catch(() => (playStatus.value = false))
      } catch {
        return
      }
    }
    playStatus.value = !playStatus.value
  }

  /** Touch on the slider (or a tap on its area): the thumb grows. */
  function touchStart() {
    slideHover.value = true
  }

  /** While dragging: the time label follows the thumb; no seek yet. */
  function drag(percent: number) {
    handflag.value = true
    audiotime.value = percent
    startTime.value = secondsAt(percent, endTime.value)
  }

  /** Release: the thumb shrinks and the player seeks once to the dragged position. */
  function release(percent: number = audiotime.value) {
    audiotime.value = percent
    handflag.value = false
    slideHover.value = false
    player.seek(secondsAt(percent, endTime.value))
  }

  /** The volume slider. */
  function setVolume(value: number) {
    const v = Math.min(100, Math.max(0, Number(value) || 0))
    voicenum.value = v
    player.volume = v / 100
  }

  function stop() {
    playStatus.value = false
    player.destroy()
  }

  return {
    playStatus,
    startTime,
    endTime,
    failed,
    audiotime,
    handflag,
    slideHover,
    slideW,
    voicenum,
    setup,
    togglePlay,
    touchStart,
    drag,
    release,
    setVolume,
    stop,
  }
}
