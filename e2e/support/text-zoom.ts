import type { Page } from '@playwright/test'

/**
 * The phone's text at `factor` (1.3 for 130 %): every text of the top page (and of open sheets) that
 * much larger while the layout's own sizes stay, as a phone's text zoom does. Chromium on the desktop
 * ignores `-webkit-text-size-adjust`, so the sizes are set one by one: all read first, so that nothing
 * is scaled twice through inheritance. Answers how much larger the first text of the page became, so
 * that a caller can tell the zoom took (0 when the page has no text).
 */
export async function zoomText(page: Page, factor: number): Promise<number> {
  return page.evaluate((by) => {
    const all = [
      ...document.querySelectorAll<HTMLElement>('.nav-stack > .nav-page:last-child *, .van-popup *'),
    ]
    const probe = all.find((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
    const size = (el: HTMLElement | undefined): number => (el ? parseFloat(getComputedStyle(el).fontSize) : 0)
    const before = size(probe)
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * by}px`, 'important'))
    return before === 0 ? 0 : size(probe) / before
  }, factor)
}
