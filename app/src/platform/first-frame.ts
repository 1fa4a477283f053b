/**
 * The hint for the next start's first frame. index.html holds a plain copy (markup and CSS only) of
 * the login page's and of the main tabs' first look, drawn before any of the app's code has run, and
 * the tiny `public/first-frame.js` shows the one this hint names. It lives in localStorage on every
 * platform (on a phone the sign-in and the preferences are in native stores, which a script of the
 * page cannot read before the app runs) and says only which look, nothing of the member.
 */
export type FirstFrame = 'login' | 'tabs' | 'none'

export const FIRST_FRAME_KEY = 'hesui-first-frame'

export function rememberFirstFrame(frame: FirstFrame): void {
  try {
    localStorage.setItem(FIRST_FRAME_KEY, frame)
  } catch {
    // no storage: the next start draws the signed-out look, replaced as usual
  }
}

/**
 * Keeps the hint following `current` (what a start now would show first): written at once, and
 * again whenever the app is put away or closed, which is when a phone may end it.
 */
export function keepFirstFrameHint(current: () => FirstFrame): void {
  if (typeof window === 'undefined') return
  const write = (): void => rememberFirstFrame(current())
  write()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') write()
  })
  window.addEventListener('pagehide', write)
}
