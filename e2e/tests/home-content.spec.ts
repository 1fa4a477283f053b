/*
 * Walks a signed-in member through the reading side of the app (home tab, notices, course centre
 * with its three kinds of lesson), then opens the user agreement from the login page without
 * signing in. The first test is one long tour: it goes into a page, checks it and leaves through
 * back(), so each step needs the page the step before it left on top. Locators hang on topPage(),
 * which makes the wait for data-route after a navigation the guard against reading the page
 * underneath. Expected titles, counts and orders come from the demo seed and have to change along
 * with it.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import { settledShot as shot, signIn, topPage } from '../support/screens.ts'

// The demo's ordinary member; the demo seed has three banners (the first opens the shopping
// packages), three notices, three course types and a featured article, video and audio lesson.
const PHONE = '13800000002'

const home = (page: Page) => topPage(page).locator('.home-page')

/**
 * Taps the first back button of the top page, then waits until the page now on top carries the
 * given route. Without that wait the next step could act on the page being left. The caller names
 * where it should land: '~index' from a notice, '/study' from a lesson.
 */
async function back(page: Page, route: string): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).first().click()
  await expect(topPage(page)).toHaveAttribute('data-route', route)
}

test('the home tab: banners, moving notices and courses; a notice, a banner and the course centre open', async ({
  page,
}, testInfo) => {
  await signIn(page, PHONE)
  await expect(home(page).locator('.home-page__bar')).toHaveText('禾穗系统')
  // This counts slides in the carousel, not banners: four items are expected although the seed has
  // three banners.
  await expect(home(page).locator('.home-page__banner .van-swipe-item')).toHaveCount(4)
  await expect(home(page).locator('.home-page__banner .van-swipe-item img').first()).toHaveAttribute(
    'src',
    /\/uploads\/banner-0-/,
  )
  // The line moves: the notices (newest first) follow one another in order and start again.
  const line = home(page).locator('.home-page__notice-item')
  const cycle = ['课程中心新课上架', '集市交易安全提示', '禾穗系统正式上线']
  await expect
    .poll(async () => {
      // All texts are read in one go because the line moves between reads. If it shows 集市交易安全提示,
      // 禾穗系统正式上线, 课程中心新课上架, start is 1 and the expected entries are cycle[1], cycle[2] and
      // cycle[0], so it passes. An empty line gives false and is polled again.
      const shown = (await line.allTextContents()).map((text) => text.trim())
      const start = cycle.indexOf(shown[0])
      return shown.length >= 3 && start >= 0 && shown.every((text, i) => text === cycle[(start + i) % 3])
    })
    .toBe(true)
  for (const label of ['商城', '购物包', '数字权益', '邀请好友']) {
    await expect(home(page).locator('.home-page__function', { hasText: label })).toBeVisible()
  }
  await expect(home(page).locator('.home-page__course-title')).toHaveText('精选课程')
  await expect(home(page).locator('.course-item')).toHaveCount(3)
  await expect(home(page).locator('.course-item').first()).toContainText('人看过')
  await shot(page, testInfo, 'home')

  // A notice of the moving line opens its detail (whichever item is in view when tapped: the line moves).
  const tapped = line.filter({ hasText: '集市交易安全提示' }).first()
  // The looping line may hold the same notice more than once, and a click on several matches is
  // refused, hence first() above.
  await tapped.click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/notice/info')
  await expect(topPage(page).locator('.notice-info__title')).toHaveText('集市交易安全提示')
  await expect(topPage(page).locator('.notice-info__time')).toHaveText(
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  )
  await expect(topPage(page).locator('.common-html')).toContainText('付款后请在订单详情中上传付款凭证')
  await shot(page, testInfo, 'notice-info')
  await back(page, '~index')

  // The first banner names "/packages", a route of the app.
  await home(page).locator('.home-page__banner-item').first().click({ force: true })
  // The forced click skips the wait for the slide to stand still, so the route is what proves that
  // the tap landed.
  await expect(topPage(page)).toHaveAttribute('data-route', '/packages')
  await back(page, '~index')

  // "更多" opens the course centre, one tab per course type.
  await home(page).getByText('更多').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/study')
  await expect(topPage(page).locator('.van-tab')).toHaveText(['新手入门', '交易指南', '权益课堂'])
  await expect(topPage(page).locator('.van-tab__panel:visible .course-item')).toHaveCount(3)
  await shot(page, testInfo, 'study')
  await topPage(page).locator('.van-tab', { hasText: '交易指南' }).click()
  // A list of patterns also fixes number and order: exactly these two courses, in this sequence.
  await expect(topPage(page).locator('.van-tab__panel:visible .course-item')).toHaveText([
    /如何发起订单申诉/,
    /卖出购物券的注意事项/,
  ])
  await expect(topPage(page).locator('.van-tab__panel:visible')).toContainText('--- 已经到底了 ---')
  // The three lessons opened next are looked up in the visible panel, so the first tab has to be
  // in front again.
  await topPage(page).locator('.van-tab', { hasText: '新手入门' }).click()

  // An article: title, date, the content with its picture.
  await topPage(page)
    .locator('.van-tab__panel:visible .course-item', { hasText: '三分钟了解禾穗系统' })
    .click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/study/detail')
  await expect(topPage(page).locator('.study-detail__title')).toHaveText('三分钟了解禾穗系统')
  await expect(topPage(page).locator('.common-html')).toContainText('禾穗系统是一个积分与购物券交易平台')
  // The pattern starts at the scheme, so the picture inside the content must have a full address;
  // any port will do.
  await expect(topPage(page).locator('.common-html .common-html__img img')).toHaveAttribute(
    'src',
    /^http:\/\/127\.0\.0\.1:\d+\/uploads\/course-figure-/,
  )
  await expect(topPage(page).locator('video, .audio-panel')).toHaveCount(0)
  await shot(page, testInfo, 'study-article')
  await back(page, '/study')

  // A video lesson: the service's own video, 16 : 9, ready to play.
  await topPage(page).locator('.van-tab__panel:visible .course-item', { hasText: '视频' }).click()
  const video = topPage(page).locator('.study-detail__video video')
  await expect(video).toHaveAttribute('src', /\/uploads\/lesson-video-.*\.webm$/)
  // A readyState of 1 means the metadata has loaded, so the file was fetched and understood. It is
  // polled because loading goes on after src is set.
  await expect
    .poll(() => video.evaluate((v) => (v as unknown as { readyState: number }).readyState), {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(1)
  const box = await topPage(page).locator('.study-detail__video').boundingBox()
  // 16 / 9 is about 1.778. A box of 375 by 212 gives 1.769 and passes; 375 by 214 gives 1.752 and
  // fails. A missing box is null, which the matcher rejects.
  expect(box && Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.02)
  await shot(page, testInfo, 'study-video')
  await back(page, '/study')

  // An audio lesson: the panel starts playing and shows the 12-second total.
  await topPage(page).locator('.van-tab__panel:visible .course-item', { hasText: '音频' }).click()
  const panel = topPage(page).locator('.audio-panel')
  await expect(panel.locator('.audio-panel__total')).toHaveText('0:00:12')
  await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible()
  // The pause button only says that playing was asked for; a position that leaves zero shows that
  // time really runs.
  await expect(panel.locator('.audio-panel__position')).not.toHaveText('0:00:00', { timeout: 5000 })
  await shot(page, testInfo, 'study-audio')
  await panel.getByRole('button', { name: '暂停' }).click()
  await expect(panel.getByRole('button', { name: '播放' })).toBeVisible()
  await back(page, '/study')
})

test('the notice list pages the notices and opens one', async ({ page }, testInfo) => {
  await signIn(page, PHONE)
  await page.goto('/#/notice/list')
  // Going to an address that differs only after the # does not load the document again, so the
  // reload makes the app start on this route.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/notice/list')
  await expect(topPage(page).locator('.core-app-bar')).toContainText('公告')
  const items = topPage(page).locator('.notice-list__item')
  await expect(items).toHaveCount(3)
  await expect(items.first().locator('.notice-list__title')).toHaveText('课程中心新课上架')
  // The summary is drawn as formatting, not as markup text.
  await expect(items.nth(1).locator('.notice-list__desc span')).toHaveText('付款凭证')
  await expect(topPage(page)).toContainText('--- 已经到底了 ---')
  await shot(page, testInfo, 'notice-list')
  await items.nth(2).click()
  await expect(topPage(page).locator('.notice-info__title')).toHaveText('禾穗系统正式上线')
})

test('the user agreement opens from the login page in a sandboxed frame', async ({ page }, testInfo) => {
  await page.goto('/')
  await topPage(page).getByRole('button', { name: '密码登录' }).click()
  await topPage(page).getByRole('link', { name: '《用户保护协议》' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/agreement')
  await expect(topPage(page).locator('.core-app-bar__title')).toHaveText('用户协议')
  const frame = topPage(page).locator('iframe.agreement__frame')
  await expect(frame).toHaveAttribute('sandbox', '')
  // The whole document travels in the address as base64, and the charset named there keeps the
  // Chinese heading checked below readable.
  await expect(frame).toHaveAttribute('src', /^data:text\/html;charset=utf-8;base64,/)
  await expect(frame.contentFrame().locator('h3')).toHaveText('禾穗系统用户协议')
  // Checked after the heading, so no spinner means loading has ended rather than not yet begun.
  await expect(topPage(page).locator('.agreement__spinner')).toHaveCount(0)
  await shot(page, testInfo, 'agreement')
})
