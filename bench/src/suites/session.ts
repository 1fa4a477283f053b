import type { BareBrowser, BarePage } from '../lib/bare-cdp.ts'

/**
 * A member's long session at 4× slowdown, scripted round after round until its length is up: every
 * main tab, the board scrolled by touch and a trade sheet opened and closed, order details out of
 * "我的订单", the ledger ("数字权益"), the notices, the settings, and back to the tabs. At two
 * moments on the main tabs (after the first minute, and at the end) it reads what the page holds:
 * the JS heap after a forced collection (with the part of it that is not compiled code), the
 * element count, the event listeners on window and document (DevTools' own count), and, through a
 * bench-only wrapper of the page's timers and requests installed before the app's code, the
 * intervals still running, the timeouts still due and the requests still open.
 */

export interface SessionCheckpoint {
  atS: number
  heapMb: number
  objectsMb: number
  domNodes: number
  windowListeners: number
  documentListeners: number
  intervals: number
  /** timeouts due later than a second from now (short ones are a redraw or an animation on its way) */
  timeouts: number
  /** requests sent and not answered, less the order feed's long poll */
  openRequests: number
  /** the order feed's long polls open (one is its design while the main tabs show) */
  feedPolls: number
  /** where each running interval was started, for the report */
  intervalSites: string[]
  openRequestUrls: string[]
}

export interface SessionFigures {
  minutes: number
  rounds: number
  orderDetails: number
  boardSwipes: number
  sheets: number
  first: SessionCheckpoint
  end: SessionCheckpoint
  heapRatio: number
  objectsRatio: number
  domRatio: number
}

/**
 * Installed before any script of the app: keeps the intervals that run, the timeouts still due and
 * the requests still open, each with where it came from. Behaviour is unchanged: every call goes on
 * to the browser's own.
 */
const TRACKER = String.raw`
(() => {
  const live = { intervals: new Map(), timeouts: new Map(), requests: new Map() }
  window.__session = live
  let nextRequest = 1
  const site = () => {
    const stack = (new Error().stack || '').split('\n').slice(3)
    const frame = stack.find((line) => line.includes('/assets/')) || stack[0] || ''
    return frame.trim().replace(/^at /, '').replace(/\?[^)]*/, '')
  }
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window
  window.setInterval = function (fn, ms, ...rest) {
    const id = si.call(window, fn, ms, ...rest)
    live.intervals.set(id, site())
    return id
  }
  window.clearInterval = function (id) {
    live.intervals.delete(id)
    return ci.call(window, id)
  }
  window.setTimeout = function (fn, ms, ...rest) {
    const due = performance.now() + (Number(ms) || 0)
    let id = 0
    const run = typeof fn === 'function' ? function (...args) { live.timeouts.delete(id); return fn.apply(this, args) } : fn
    id = st.call(window, run, ms, ...rest)
    live.timeouts.set(id, { due, site: site() })
    return id
  }
  window.clearTimeout = function (id) {
    live.timeouts.delete(id)
    return ct.call(window, id)
  }
  const open = (url) => {
    const id = nextRequest++
    live.requests.set(id, String(url))
    return () => live.requests.delete(id)
  }
  const nativeFetch = window.fetch
  window.fetch = function (input, init) {
    const done = open(typeof input === 'string' ? input : input && input.url)
    const reply = nativeFetch.call(window, input, init)
    reply.then(
      (response) => {
        // A reply read as a stream is open until its body is read or dropped.
        done()
        return response
      },
      () => done(),
    )
    return reply
  }
  const xhrOpen = XMLHttpRequest.prototype.open
  const xhrSend = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__url = String(url)
    return xhrOpen.call(this, method, url, ...rest)
  }
  XMLHttpRequest.prototype.send = function (body) {
    const done = open(this.__url)
    this.addEventListener('loadend', done, { once: true })
    return xhrSend.call(this, body)
  }
})()
`

const HELPERS = String.raw`
const bench = {
  async until(test, timeout = 60000) {
    const from = performance.now()
    while (!test()) {
      if (performance.now() - from > timeout) throw new Error('timed out waiting: ' + test)
      await new Promise((resolve) => requestAnimationFrame(() => resolve()))
    }
  },
  top() {
    const pages = document.querySelectorAll('.nav-stack > .nav-page')
    return pages[pages.length - 1] || null
  },
  route() {
    return this.top()?.getAttribute('data-route') ?? ''
  },
  still() {
    return document.getAnimations().every((a) => a.playState !== 'running')
  },
  shows(text, root = document.body) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue.includes(text) && n.parentElement && n.parentElement.checkVisibility()) return true
    }
    return false
  },
  tapText(text, root = this.top()) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    let found = null
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue.trim() === text && n.parentElement && n.parentElement.checkVisibility()) found = n.parentElement
    }
    if (!found) throw new Error('no text ' + text + ' on ' + this.route())
    found.click()
  },
  button(text) {
    const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === text && b.checkVisibility())
    if (!el) throw new Error('no button ' + text)
    el.click()
  },
  async tab(label) {
    this.tapText(label, document.querySelector('.nav-page[data-route="~index"] .tab-bar') || this.top())
    await this.until(() => this.still())
    await new Promise((resolve) => setTimeout(resolve, 300))
  },
  async open(route, start) {
    start()
    await this.until(() => this.route() === route && this.still())
  },
  async back(route) {
    history.back()
    await this.until(() => this.route() === route && this.still())
  },
}
`

const step = (body: string): string => `(async () => { ${HELPERS}\n${body}\n})()`

/** One swipe up the screen, as the list part does: about 3,000 px/s. */
async function swipe(page: BarePage): Promise<void> {
  const point = (y: number) => [{ x: 195, y }]
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(700) })
  for (let i = 1; i <= 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16))
    await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(700 - i * 50) })
  }
  await new Promise((resolve) => setTimeout(resolve, 40))
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function listenersOn(page: BarePage, expression: string): Promise<number> {
  const { result } = (await page.send('Runtime.evaluate', { expression })) as {
    result: { objectId?: string }
  }
  if (result.objectId === undefined) return 0
  const { listeners } = (await page.send('DOMDebugger.getEventListeners', { objectId: result.objectId })) as {
    listeners: unknown[]
  }
  await page.send('Runtime.releaseObject', { objectId: result.objectId })
  return listeners.length
}

async function checkpoint(page: BarePage, startedAt: number): Promise<SessionCheckpoint> {
  // Let what the last step started settle (a toast, a page's slide) before reading.
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const memory = await page.memory()
  const held = await page.evaluate<{
    intervals: string[]
    timeouts: number
    requests: string[]
  }>(`(() => {
    const live = window.__session
    const now = performance.now()
    return {
      intervals: [...live.intervals.values()],
      timeouts: [...live.timeouts.values()].filter((t) => t.due > now + 1000).length,
      requests: [...live.requests.values()],
    }
  })()`)
  const feed = held.requests.filter((url) => url.includes('/order-changes'))
  const other = held.requests.filter((url) => !url.includes('/order-changes'))
  return {
    atS: (Date.now() - startedAt) / 1000,
    heapMb: memory.heapMb,
    objectsMb: memory.objectsMb,
    domNodes: memory.domNodes,
    windowListeners: await listenersOn(page, 'window'),
    documentListeners: await listenersOn(page, 'document'),
    intervals: held.intervals.length,
    timeouts: held.timeouts,
    openRequests: other.length,
    feedPolls: feed.length,
    intervalSites: held.intervals,
    openRequestUrls: other.map((url) => url.replace(/\?.*$/, '')),
  }
}

/** Order details per round; rounds go on until the time is up and at least 20 details were opened. */
const DETAILS_PER_ROUND = 5
const MIN_DETAILS = 20
const SWIPES_PER_ROUND = 12

export async function measureSession(
  browser: BareBrowser,
  options: { url: string; storage: Record<string, string>; minutes: number; throttle: number },
  log: (line: string) => void,
): Promise<SessionFigures> {
  const storage = JSON.stringify(options.storage)
  const page = await browser.open(options.url, {
    throttle: options.throttle,
    initScript: `${TRACKER}\nfor (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v)`,
  })
  try {
    await page.send('DOMDebugger.enable').catch(() => ({}))
    const startedAt = Date.now()
    const endAt = startedAt + options.minutes * 60_000
    const firstAt = startedAt + 60_000
    await page.evaluate(
      step(
        `await bench.until(() => bench.route() === '~index' && ['首页', '流动池', '集市', '我的'].every((t) => bench.shows(t)) && bench.still())`,
      ),
    )
    let first: SessionCheckpoint | null = null
    let rounds = 0
    let details = 0
    let swipes = 0
    let sheets = 0
    while (first === null || Date.now() < endAt || details < MIN_DETAILS) {
      // The tabs, the board scrolled and a trade sheet opened and closed.
      await page.evaluate(
        step(`await bench.tab('流动池'); await bench.tab('集市')
        await bench.until(() => document.querySelector('.market-card__action') && bench.still())`),
      )
      for (let i = 0; i < SWIPES_PER_ROUND; i++) await swipe(page)
      swipes += SWIPES_PER_ROUND
      await page.evaluate(
        step(`await new Promise((resolve) => setTimeout(resolve, 500))
        const cards = [...document.querySelectorAll('.market-card__action')].filter((b) => { const r = b.getBoundingClientRect(); return r.top > 60 && r.bottom < innerHeight - 80 })
        ;(cards[0] || document.querySelector('.market-card__action')).click()
        await bench.until(() => bench.shows('取消') && bench.still())
        bench.button('取消')
        await bench.until(() => !bench.shows('取消') && bench.still())`),
      )
      sheets++
      // Order details out of "我的订单".
      await page.evaluate(
        step(`await bench.open('/market/order', () => { location.hash = '#/market/order' })
        await bench.until(() => bench.top().querySelector('.order-card') && bench.still())`),
      )
      for (let i = 0; i < DETAILS_PER_ROUND; i++) {
        await page.evaluate(
          step(`const cards = bench.top().querySelectorAll('.order-card')
          cards[${i} % Math.min(cards.length, 4)].click()
          await bench.until(() => bench.route() === '/market_order_detail' && bench.shows('订单编号：') && bench.still())
          await bench.back('/market/order')`),
        )
        details++
      }
      await page.evaluate(step(`await bench.back('~index')`))
      // The ledger from the home page, the notices and the settings from "我的".
      await page.evaluate(
        step(`await bench.tab('首页')
        await bench.until(() => bench.shows('数字权益') && bench.still())
        await bench.open('~wallet', () => bench.tapText('数字权益'))
        await new Promise((resolve) => setTimeout(resolve, 800))
        await bench.back('~index')
        await bench.tab('我的')
        await bench.open('/notice/list', () => bench.tapText('官方公告'))
        await new Promise((resolve) => setTimeout(resolve, 800))
        await bench.back('~index')
        await bench.open('/set', () => bench.tapText('设置'))
        await new Promise((resolve) => setTimeout(resolve, 500))
        await bench.back('~index')
        await bench.tab('首页')`),
      )
      rounds++
      log(
        `    session: round ${rounds}, ${Math.round((Date.now() - startedAt) / 1000)} s, ${details} order details`,
      )
      if (first === null && Date.now() >= firstAt) {
        first = await checkpoint(page, startedAt)
        log(`    session: first minute ${first.heapMb.toFixed(2)} MB heap, ${first.domNodes} elements`)
      }
    }
    const end = await checkpoint(page, startedAt)
    return {
      minutes: options.minutes,
      rounds,
      orderDetails: details,
      boardSwipes: swipes,
      sheets,
      first,
      end,
      heapRatio: end.heapMb / first.heapMb,
      objectsRatio: end.objectsMb / first.objectsMb,
      domRatio: end.domNodes / first.domNodes,
    }
  } finally {
    await page.close()
  }
}
