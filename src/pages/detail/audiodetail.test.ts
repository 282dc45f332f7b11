/*
 * Checks the audio screen at three levels: the slider arithmetic alone, the playback state driven
 * by a fake player, and the mounted screen over a fake backend. The last level replaces
 * players.create, so the test holds the same player the screen uses. Order matters when driving
 * it: setup registers the callbacks, the duration is set, and only then canplay fires, because its
 * handler reads the duration at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import audiodetail from './audiodetail.vue'
import { players, secondsAt, sliderFromPosition, useAudioPlayback } from './audiodetail'
import { fakePlayer, type FakePlayer } from './audiodetail.test-player'

describe('progress slider arithmetic', () => {
  // Both numbers are floored before dividing, so 50.9 of 200.7 counts as 50 / 200 = 25. A position
  // past the end is capped at 100, and a non-finite input gives 0.
  it.each([
    [0, 200, 0],
    [50, 200, 25],
    [50.9, 200.7, 25],
    [1, 200, 1], // 0.5 rounds up
    [3, 8, 38], // 37.5 rounds up
    [200, 200, 100],
    [250, 200, 100],
    [0.4, 0.9, 0], // whole-second duration 0: stays at 0
    [5, 0, 0],
    [NaN, 100, 0],
    [10, Infinity, 0],
  ])('position %s of %s s puts the thumb at %s', (start, end, percent) => {
    expect(sliderFromPosition(start, end)).toBe(percent)
  })

  // The percentage is clamped to 0 to 100 before scaling, so 150 of 100 s gives 100 and -5 gives
  // 0.
  it.each([
    [25, 200, 50],
    [100, 61, 61],
    [-5, 100, 0],
    [150, 100, 100],
    [50, 0, 0],
  ])('slider %s of %s s seeks to %s s', (percent, end, seconds) => {
    expect(secondsAt(percent, end)).toBe(seconds)
  })
})

describe('playback with a fake player', () => {
  // Returns a piece that is already playing, with one 'play' logged. Firing canplay before
  // setDuration would leave endTime at 0 and the button inert.
  function ready(duration = 200) {
    const player = fakePlayer()
    const pb = useAudioPlayback(player)
    pb.setup('http://media.test/a.mp3')
    player.setDuration(duration)
    player.canplay()
    return { player, pb }
  }

  it('starts by itself once it can play, and shows the pause state', async () => {
    const { player, pb } = ready()
    expect(player.autoplay).toBe(true)
    expect(player.src).toBe('http://media.test/a.mp3')
    expect(pb.playStatus.value).toBe(true)
    expect(pb.endTime.value).toBe(200)
    // Read from the player at the first canplay: 0.8 * 100 = 80 replaces the initial 100.
    expect(pb.voicenum.value).toBe(80)
  })

  it('shows the paused state where the browser holds autoplay back', async () => {
    const player = fakePlayer()
    player.blockPlay = true
    const pb = useAudioPlayback(player)
    pb.setup('http://media.test/a.mp3')
    player.setDuration(10)
    player.canplay()
    // playStatus turns true inside canplay and falls back only when the rejected promise's catch
    // runs, hence the flush.
    await flushPromises()
    expect(pb.playStatus.value).toBe(false)
  })

  it('keeps the button inert until the duration is known', () => {
    const player = fakePlayer()
    const pb = useAudioPlayback(player)
    pb.setup('http://media.test/a.mp3')
    // canplay has not fired, so endTime is still 0 and the toggle returns before reaching the
    // player.
    pb.togglePlay()
    expect(player.calls).toEqual([])
    expect(pb.playStatus.value).toBe(false)
  })

  it('drags without seeking, ignores reports meanwhile, and seeks once on release', () => {
    const { player, pb } = ready(200)
    player.report(20)
    // 20 of 200 s is 10 percent.
    expect(pb.audiotime.value).toBe(10)
    pb.touchStart()
    expect(pb.slideW.value).toBe(40)
    pb.drag(30)
    pb.drag(40)
    // The last drag wins: 40 percent of 200 s is 80 s.
    expect(pb.startTime.value).toBe(80)
    // The drag flag is up, so this report must not pull the label from 80 back to 21.
    player.report(21)
    expect(pb.startTime.value).toBe(80)
    expect(pb.audiotime.value).toBe(40)
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([])
    // Release lowers the drag flag as well as seeking; without that, later reports would stay
    // ignored.
    pb.release(40)
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 80'])
    expect(pb.handflag.value).toBe(false)
    expect(pb.slideW.value).toBe(20)
    player.report(81)
    expect(pb.startTime.value).toBe(81)
    // 81 / 200 is 40.5 percent, which rounds up to 41.
    expect(pb.audiotime.value).toBe(41)
  })

  it('pauses and plays by the button, and ends paused', () => {
    const { player, pb } = ready()
    pb.togglePlay()
    expect(pb.playStatus.value).toBe(false)
    pb.togglePlay()
    expect(pb.playStatus.value).toBe(true)
    player.end()
    expect(pb.playStatus.value).toBe(false)
    // The first 'play' comes from canplay and the last 'pause' from the end report, which goes
    // through togglePlay while still playing.
    expect(player.calls).toEqual(['play', 'pause', 'play', 'pause'])
  })

  it('a later canplay (after a seek) keeps the paused state', () => {
    const { player, pb } = ready()
    pb.togglePlay()
    // Only the first canplay starts playback; later ones just refresh the duration.
    player.canplay()
    expect(pb.playStatus.value).toBe(false)
  })

  it('sets the volume from the volume slider', () => {
    const { player, pb } = ready()
    pb.setVolume(35)
    expect(player.volume).toBeCloseTo(0.35)
  })
})

describe('audio detail screen', () => {
  let player: FakePlayer
  beforeEach(() => {
    useFakePlatform()
    useStack('/pages/detail/audiodetail?id=2')
    // The assignment inside the factory keeps `player` pointing at the player made most recently.
    players.create = () => (player = fakePlayer())
  })

  it("plays the answer's piece, keeps playing under a pushed screen, and stops when destroyed", async () => {
    fakeBackend({
      '/api/work/audio/detail': ok({
        audio: { title: '夜歌', cover: 'http://c/a.jpg?x=1', url: 'http://m/a.mp3', user_info: { username: '阿岚' } },
        is_like: 1,
      }),
    })
    const { wrapper, setActive } = await mountScreen(audiodetail, '/pages/detail/audiodetail?id=2')
    expect(player.src).toBe('http://m/a.mp3')
    player.setDuration(61)
    player.canplay()
    await flushPromises()
    expect(wrapper.find('[data-action="pause"]').exists()).toBe(true)
    expect(wrapper.find('.audio-detail__cover--playing').exists()).toBe(true)
    expect(wrapper.find('[data-time="end"]').text()).toBe('01:01')
    expect(wrapper.text()).toContain('阿岚')
    // Going inactive leaves the screen mounted, so the sound goes on; only unmounting destroys the
    // player.
    await setActive(false)
    expect(player.destroyed).toBe(false)
    wrapper.unmount()
    expect(player.destroyed).toBe(true)
  })

  // Columns: case name, source address, what the player reports after the answer, and the two time
  // texts then shown.
  it.each([
    ['known once the piece can play', 'http://m/a.mp3', (p: FakePlayer) => (p.setDuration(61), p.canplay()), ['00:00', '01:01']],
    ['dashes when the source cannot be played', 'http://m/a.mp3', (p: FakePlayer) => p.fail(), ['--:--', '--:--']],
    ['dashes for a piece without a source', '', () => {}, ['--:--', '--:--']],
  ])('shows grey blocks for the times until the source is known; %s', async (_n, url, then, shown) => {
    let release!: () => void
    // Holds the detail answer back until release(), so the state before it can be observed.
    const held = new Promise<void>((r) => (release = r))
    fakeBackend({
      '/api/work/audio/detail': () => held.then(() => ok({ audio: { title: '夜歌', url, user_info: { username: '阿岚' } }, is_like: 0 })),
    })
    const { wrapper } = await mountScreen(audiodetail, '/pages/detail/audiodetail?id=2')
    // A block without text is reported by its data-time value, which is how 'waiting' gets into
    // the list.
    const times = () => wrapper.findAll('[data-time]').map((t) => t.text() || t.attributes('data-time'))
    expect(times()).toEqual(['waiting', 'waiting'])
    release()
    await flushPromises()
    // the answer came, the length not yet
    if (url) expect(times()).toEqual(['waiting', 'waiting'])
    then(player)
    await flushPromises()
    expect(times()).toEqual(shown)
    wrapper.unmount()
  })

  it('without a detail answer never sets the player up', async () => {
    fakeBackend({ '/api/work/audio/detail': { code: 500 } })
    const { wrapper } = await mountScreen(audiodetail, '/pages/detail/audiodetail?id=2')
    expect(player.src).toBe('')
    expect(wrapper.find('[data-load-failure]').exists()).toBe(true)
    expect(wrapper.find('[data-action="play"]').exists()).toBe(false)
    // Checked before unmounting, since destroy would add an entry of its own.
    expect(player.calls).toEqual([])
    wrapper.unmount()
  })
})
