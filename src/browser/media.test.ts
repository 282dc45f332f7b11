/*
 * Gathers checks on the media side of the browser platform: how a cropped picture is encoded and
 * named, which addresses the frame picker accepts, drafts without IndexedDB, and the life of a
 * full-screen overlay. The first three are plain calls on tables of cases. The overlay test mounts
 * a small probe component and follows it through the document, the popup stack and the returned
 * promise.
 */
import { describe, expect, it } from 'vitest'
import { croppedName, encodingFor } from './cropView'
import { createIdbDrafts } from '@/platform/drafts'
import { isFrameSource } from './browser'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { openOverlay } from './overlay'
import { closeTopPopup, openPopups } from '@/app/popups'

describe('the cropped picture keeps the type its name promises', () => {
  it.each([
    ['.jpg', 'image/jpeg', 'image/jpeg'],
    ['.JPEG', 'image/png', 'image/jpeg'],
    ['.png', 'image/jpeg', 'image/png'],
    ['.webp', '', 'image/webp'],
    // names the canvas cannot write: the source's own type when it can, else JPEG
    ['.heic', 'image/heic', 'image/jpeg'],
    ['', 'image/png', 'image/png'],
  ])('%s from %s is encoded as %s', (extension, source, expected) => {
    // The name wins over the source: ".JPEG" is lowercased and gives JPEG even for a PNG. Only an
    // extension outside the table lets the source's type decide.
    expect(encodingFor(extension, source)).toBe(expected)
  })
})

describe('the cropped picture is named by what it holds', () => {
  it.each([
    ['x.gif', 'image/jpeg', 'x.jpg'],
    ['scan.bmp', 'image/jpeg', 'scan.jpg'],
    ['IMG_1.PNG', 'image/png', 'IMG_1.png'],
    ['a.b.webp', 'image/webp', 'a.b.webp'],
    // a canvas that could not write the asked type hands back PNG
    ['photo.webp', 'image/png', 'photo.png'],
    ['noext', 'image/jpeg', 'noext.jpg'],
    ['.heic', 'image/jpeg', 'picture.jpg'],
  ])('%s encoded as %s is %s', (source, type, name) => {
    // Only the last extension is replaced, so "a.b.webp" keeps "a.b". For ".heic" nothing is left
    // once the extension is cut, and the base falls back to "picture".
    expect(croppedName(source, type)).toBe(name)
  })
})

describe('where the frame picker may read a video from', () => {
  it.each([
    ['blob:http://app/1', true],
    ['/oss/uploads/7/video-file/1.mp4', true],
    ['https://cdn.example/v.mp4', true],
    ['//elsewhere/v.mp4', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, allowed) => {
    // A single leading slash is a path on this origin, while two name another host. The undefined
    // case shows that the check takes any value, not just strings.
    expect(isFrameSource(url)).toBe(allowed)
  })
})

describe('drafts where IndexedDB is missing', () => {
  it('are kept in memory for the visit instead of failing', async () => {
    const drafts = createIdbDrafts()
    await drafts.set('draft:video', { title: 'x' })
    expect(await drafts.get('draft:video')).toEqual({ title: 'x' })
    await drafts.remove('draft:video')
    expect(await drafts.get('draft:video')).toBeUndefined()
  })
})

describe('a full-screen view of the platform', () => {
  // The smallest view that can answer: a click emits done with "taken", the value the overlay's
  // promise should carry.
  const View = defineComponent({
    emits: ['done'],
    setup(_p, { emit }) {
      return () => h('button', { 'data-view': 'probe', onClick: () => emit('done', 'taken') })
    },
  })

  it.each([
    ['its own answer', () => document.querySelector<HTMLElement>('[data-view="probe"]')!.click(), 'taken'],
    // the system back closes it as the topmost popup, as a cancel
    ['the system back', () => expect(closeTopPopup()).toBe(true), 'cancelled'],
  ])('ends on %s and leaves nothing behind', async (_name, act, expected) => {
    const result = openOverlay<string>(View, {}, 'cancelled')
    // Checked before anything is awaited, so openOverlay has to mount the view and register its
    // popup synchronously.
    expect(document.querySelectorAll('[data-view="probe"]')).toHaveLength(1)
    expect(openPopups()).toBe(1)
    act()
    expect(await result).toBe(expected)
    // The promise may resolve before the view has left the document, so pending work is flushed
    // before looking for it.
    await flushPromises()
    expect(document.querySelector('[data-view="probe"]')).toBeNull()
    // gone from the popups too: a later back is the screen's own
    expect(openPopups()).toBe(0)
    // False means there was no popup to close; a leftover entry would swallow the user's next
    // back.
    expect(closeTopPopup()).toBe(false)
  })
})
