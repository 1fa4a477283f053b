/*
 * Exercises the HTML sanitiser, the renderer and the pop-up notice in a real browser, through the
 * functions that a bench page puts on its global object. Each test first opens the bench, which
 * blocks foreign hosts and plants a canary that an executed script would change. Results come back
 * as strings and are compared in Node, while layout and fetched pictures are checked on the live
 * page. The canary lives in the page and the list of foreign requests in the test, so both collect
 * over all the payloads drawn on one bench.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { kitTest as test, expect, shot } from '../support/fixtures.ts'
import { repoRoot } from '../support/service.ts'
import { PAYLOADS } from '../support/payloads.ts'

const PICTURE = join(repoRoot, 'app', 'src', 'assets', 'images', 'home', 'notice.png')

/**
 * What one payload led to, reduced to plain strings and a flag because it has to be serialised on
 * its way from the page to the test.
 */
interface Outcome {
  canary: string
  once: string
  twice: string
  rendered: string
  /**
   * False when render on the global object is no longer a function after drawing, as when markup
   * has taken over that name.
   */
  stillOurs: boolean
}

// The few browser objects the page functions below touch; these tests compile without the DOM types.
interface BrowserGlobals {
  __canary: string
  __pwn(): void
  richText: {
    sanitize(html: string): string
    render(html: string): Promise<string>
    notice(title: string, html: string): Promise<void>
  }
  alert(message?: unknown): void
  open(...args: unknown[]): unknown
  document: {
    querySelectorAll(selector: string): ArrayLike<{
      dispatchEvent(event: unknown): boolean
      focus?(): void
    }>
  }
  MouseEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean }) => unknown
  FocusEvent: new (type: string) => unknown
  setTimeout(fn: () => void, ms: number): void
}

/**
 * Has to run before anything is rendered. The caller owns `foreign` and sees it grow as requests
 * are refused; the route is set before the page loads, so the bench's own loading is watched too.
 */
async function openBench(page: Page, foreign: string[]): Promise<void> {
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      foreign.push(route.request().url())
      return route.abort()
    },
  )
  await page.goto('/html.html')
  await expect(page.locator('body')).toHaveAttribute('data-ready', '1')
  await page.evaluate(() => {
    const w = globalThis as unknown as BrowserGlobals
    // Set after loading, because a new navigation would discard these globals. Nothing sets the
    // canary back between payloads: once touched, it fails every later payload on the same page,
    // so the first failure reported is the one to look at.
    w.__canary = 'untouched'
    w.__pwn = () => (w.__canary = 'touched')
    w.alert = () => (w.__canary = 'touched')
    // Links are handed to the link opener, which would open a window: note it instead.
    w.open = () => null
  })
}

async function renderPayload(page: Page, html: string): Promise<Outcome> {
  return page.evaluate(async (payload) => {
    const w = globalThis as unknown as BrowserGlobals
    const once = w.richText.sanitize(payload)
    const twice = w.richText.sanitize(once)
    // Rendering starts from the raw payload, not from `once`, so the renderer's own handling of
    // untreated HTML is what gets tested.
    const rendered = await w.richText.render(payload)
    // Poke everything drawn: taps, hovers, focus, as a member's finger would (a real tap can be
    // cancelled, which is how a link is kept from navigating the app).
    const drawn = w.document.querySelectorAll('#rich-text *')
    for (const element of Array.from(drawn)) {
      for (const type of ['click', 'mouseover', 'pointerdown']) {
        element.dispatchEvent(new w.MouseEvent(type, { bubbles: true, cancelable: true }))
      }
      element.focus?.()
      // Calling focus() on an element that cannot take focus fires no event, so one is also
      // dispatched by hand to reach any focus handler left in the markup.
      element.dispatchEvent(new w.FocusEvent('focus'))
    }
    // Gives short timers and failed picture loads time to run their handlers before the canary is
    // read.
    await new Promise<void>((resolve) => w.setTimeout(resolve, 150))
    const stillOurs = typeof w.richText.render === 'function'
    return { canary: w.__canary, once, twice, rendered, stillOurs }
  }, html)
}

test('no injected script runs and nothing reaches a foreign host; sanitising twice equals once', async ({
  page,
}) => {
  // Guards the loop below: an empty or shortened payload list would otherwise pass with little or
  // nothing checked.
  expect(PAYLOADS.length).toBeGreaterThanOrEqual(50)
  const foreign: string[] = []
  await openBench(page, foreign)
  for (const payload of PAYLOADS) {
    const outcome = await renderPayload(page, payload)
    // Soft expectations let the loop go on after a failure, and the payload serves as the message
    // that tells the cases apart.
    expect.soft(outcome.canary, payload).toBe('untouched')
    expect.soft(outcome.twice, payload).toBe(outcome.once)
    expect.soft(outcome.stillOurs, payload).toBe(true)
    // Lower-cased once so that mixed-case tags and attributes are caught by the patterns below.
    const drawn = outcome.rendered.toLowerCase()
    expect
      .soft(drawn, payload)
      .not.toMatch(/<(script|iframe|object|embed|form|input|button|style|link|meta|base|svg|math)\b/)
    expect.soft(drawn, payload).not.toMatch(/<[^>]*\son[a-z]+=/)
    expect.soft(drawn, payload).not.toMatch(/(href|src)="\s*(javascript|data|vbscript):/)
    // Unlike the tag patterns, this one matches anywhere in the output, visible text included, so
    // a new payload must not leave the word "position" in its text.
    expect.soft(drawn, payload).not.toMatch(/position|url\(|expression\(/)
  }
  // Let anything that was scheduled land before judging.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (globalThis as unknown as BrowserGlobals).__canary)).toBe('untouched')
  expect(foreign).toEqual([])
})

test('formatting, pictures and links survive; a "//" picture is fetched over https', async ({ page }) => {
  const foreign: string[] = []
  await openBench(page, foreign)
  const pictures: string[] = []
  // Playwright tries the route registered last first, so this must come after openBench; the other
  // way round the picture would be aborted and listed as foreign.
  await page.route('https://pictures.example/**', (route) => {
    pictures.push(route.request().url())
    return route.fulfill({ contentType: 'image/png', body: readFileSync(PICTURE) })
  })
  const rendered = await page.evaluate(() =>
    (globalThis as unknown as BrowserGlobals).richText.render(
      '<h3>标题</h3><p style="color: red; text-align: center">红色<b>粗体</b></p>' +
        '<p><a href="https://example.com/help">帮助</a></p><img src="//pictures.example/a.png" alt="图">',
    ),
  )
  expect(rendered).toContain('<h3>标题</h3>')
  // The closing semicolon is optional because only the two declarations matter, not how the style
  // is written out.
  expect(rendered).toMatch(/style="color: red; text-align: center;?"/)
  expect(rendered).toContain('<b>粗体</b>')
  await expect(page.locator('#rich-text a')).toHaveText('帮助')
  await expect(page.locator('#rich-text .common-html__img img')).toHaveAttribute(
    'src',
    'https://pictures.example/a.png',
  )
  // Exactly one request, and over https: a second fetch would lengthen this list, and a plain http
  // one would land in `foreign`.
  expect(pictures).toEqual(['https://pictures.example/a.png'])
  expect(foreign).toEqual([])
})

// A picture whose address the sanitiser takes away goes, and so does every frame it leaves empty;
// a frame that still holds something stays.
const TAKEN_PICTURES: readonly [html: string, drawn: string][] = [
  ['<p><img src="javascript:alert(1)"></p><p>正文</p>', '<p>正文</p>'],
  ['<figure><img src="data:image/png;base64,AAAA"></figure>', ''],
  ['<div><a href="https://example.com/"><img src="x:y"></a></div>尾', '尾'],
  ['<p><span> <img alt="图"> </span></p>', ''],
  ['<center><img src="a.png"></center>', ''],
  ['<p>说明<img src="javascript:1"></p>', '<p>说明</p>'],
  ['<p><img src="javascript:1"><br></p>', '<p><br></p>'],
  [
    '<table><tbody><tr><td><img src="javascript:1"></td></tr></tbody></table>',
    '<table><tbody><tr><td></td></tr></tbody></table>',
  ],
  [
    '<p><img src="javascript:1"><img src="https://pictures.example/a.png"></p>',
    '<p><img src="https://pictures.example/a.png"></p>',
  ],
]

test('a picture the sanitiser takes away leaves no empty picture frame behind', async ({
  page,
}, testInfo) => {
  // The list is thrown away: foreign requests are still aborted here, but this test does not judge
  // them.
  await openBench(page, [])
  await page.route('https://pictures.example/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: readFileSync(PICTURE) }),
  )
  const sanitize = (html: string) =>
    page.evaluate((h) => (globalThis as unknown as BrowserGlobals).richText.sanitize(h), html)
  for (const [html, drawn] of TAKEN_PICTURES) {
    const once = await sanitize(html)
    // For the div holding a link with the "x:y" picture, the picture goes, which empties the link,
    // which in turn empties the div, so only 尾 is left. A table cell stays even when empty.
    expect.soft(once, html).toBe(drawn)
    expect.soft(await sanitize(once), html).toBe(once)
  }

  await page.evaluate(() =>
    (globalThis as unknown as BrowserGlobals).richText.render(
      '<p>上</p><figure><img src="javascript:alert(1)"></figure><p><img src="data:image/png;base64,AAAA"></p>' +
        '<p>下<img src="//pictures.example/a.png" alt="图"></p>',
    ),
  )
  // One picture box, the good one; nothing between the two lines of text.
  await expect(page.locator('#rich-text .common-html__img')).toHaveCount(1)
  // Four blocks go in; the figure and the paragraph with the data: picture disappear, leaving the
  // first and last.
  await expect(page.locator('#rich-text .common-html > *')).toHaveCount(2)
  await shot(page, testInfo, 'rich-text-taken-picture')
})

test('the pop-up notice shows its title and HTML, scrolls when long, and closes by a tap outside', async ({
  page,
}, testInfo) => {
  await openBench(page, [])
  // Thirty paragraphs make the text taller than the dialog body, which the size checks below
  // depend on.
  const long = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}条：系统将于今晚进行维护。</p>`).join('')
  const open = () =>
    page.evaluate(
      ([title, html]) => {
        const w = globalThis as unknown as BrowserGlobals & { closedNotices?: number }
        w.closedNotices ??= 0
        // The promise settles when the notice closes, so it is counted and not awaited; awaiting
        // it would hold the evaluate call until a tap that comes later in the test.
        void w.richText.notice(title, html).then(() => (w.closedNotices = (w.closedNotices ?? 0) + 1))
      },
      ['系统维护通知', `<p><b>重要</b>：请提前完成交易。</p>${long}<script>__pwn()</script>`],
    )
  const closedCount = () =>
    page.evaluate(() => (globalThis as unknown as { closedNotices?: number }).closedNotices ?? 0)

  await open()
  const dialog = page.locator('.notice-dialog')
  await expect(dialog.locator('.notice-dialog__title')).toHaveText('系统维护通知')
  await expect(dialog.locator('.common-html b')).toHaveText('重要')
  const body = dialog.locator('.notice-dialog__body')
  const sizes = await body.evaluate((el) => {
    const e = el as unknown as { clientHeight: number; scrollHeight: number }
    return { shown: e.clientHeight, whole: e.scrollHeight }
  })
  // The body may take at most half of the 844 px screen height, that is 422 px; content taller
  // than what is shown proves there is something to scroll.
  expect(sizes.shown).toBeLessThanOrEqual(844 / 2)
  expect(sizes.whole).toBeGreaterThan(sizes.shown)
  await page.waitForTimeout(400)
  await shot(page, testInfo, 'notice-dialog')

  // A tap outside the frame closes it (back closes it through the page stack: see notice.test.ts).
  await page.mouse.click(10, 10)
  await expect(dialog).toHaveCount(0)
  // Polled because the count is raised in a promise callback, which need not have run when the
  // dialog leaves the page. Exactly 1 means that one closing settled the notice once.
  await expect.poll(closedCount).toBe(1)

  // The notice HTML ended in a script calling __pwn, which would have changed the canary had it
  // run.
  expect(await page.evaluate(() => (globalThis as unknown as BrowserGlobals).__canary)).toBe('untouched')
})
