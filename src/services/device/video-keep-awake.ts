import NoSleep from 'nosleep.js'
import type { ScreenKeeper } from './screen-keeper'

/**
 * Keeps the screen on where the Wake Lock API is missing (a page on a plain-http address): a tiny
 * silent video loops, which phones take as something being watched. The browser keeps the screen on
 * only for a video that is on screen and large, so it lies across the whole page, invisible and
 * out of the way of every touch. Loaded with the first page that keeps the phone awake.
 */
export function createVideoScreenKeeper(doc: Document = document): ScreenKeeper {
  const keeper = new NoSleep()
  // the library's own element; muted, so that it may play without a tap
  const video = (keeper as unknown as { noSleepVideo?: HTMLVideoElement }).noSleepVideo
  if (video) {
    video.muted = true
    video.setAttribute('muted', '')
    video.setAttribute('aria-hidden', 'true')
    video.className = 'keep-awake-video'
    doc.body.appendChild(video)
  }
  return {
    start: () => keeper.enable().then(() => undefined),
    stop: () => keeper.disable(),
  }
}
