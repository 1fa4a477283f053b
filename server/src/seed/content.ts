/*
 * Fills a demo database with the home page's banners and notices, the course centre and the two
 * agreement documents. Pictures and audio are drawn in code and the video is read from disk;
 * `saveUpload` stores each one and its result goes into the rows or the HTML that show it. Rows
 * are written through the `Q` passed in, and times are counted back from `now`. Nothing here looks
 * for rows from an earlier run: `seedDemo` makes that check before calling.
 */
import { readFileSync } from 'node:fs'
import { COURSE_KINDS, publishBanner, publishNotice, setModalNotice } from '../content/home.service.ts'
import type { Q } from '../db/connection.ts'
import { saveUpload } from './uploads.ts'
import { drawContentPicture, drawLessonAudio } from './content-media.ts'

/** Drawn once by the browser's own encoder from an animated canvas (e2e/support/draw-lesson-video.mjs). */
const LESSON_VIDEO = new URL('./media/lesson.webm', import.meta.url)

/**
 * Wraps each line in its own paragraph: `p('a', 'b')` gives `<p>a</p><p>b</p>`. Lines are not
 * escaped, so they may carry markup, as the help link in the first course does.
 */
const p = (...lines: string[]): string => lines.map((l) => `<p>${l}</p>`).join('')

export const USER_AGREEMENT = {
  title: '用户协议',
  content:
    '<h3>禾穗系统用户协议</h3>' +
    p(
      '欢迎使用禾穗系统。在注册和使用本服务之前，请您仔细阅读本协议的全部内容。',
      '一、您应使用本人的手机号注册，妥善保管登录密码和支付密码，因保管不善造成的损失由您自行承担。',
      '二、您在集市中的每一笔交易均应如实付款、如实确认；发现异常请及时通过申诉处理。',
      '三、禁止利用本服务从事任何违法活动，禁止发布虚假信息。',
      '四、我们可能根据运营需要更新本协议，更新后的协议将在应用内公布。',
    ),
}

export const PRIVACY_POLICY = {
  title: '隐私政策',
  content:
    '<h3>禾穗系统隐私政策</h3>' +
    p(
      '我们重视您的个人信息和隐私保护。',
      '一、我们收集的信息：手机号（用于登录与验证）、实名认证信息（用于身份核验）、交易记录（用于结算与对账）。',
      '二、信息的使用：仅用于向您提供服务、保障账户与交易安全，不会出售给任何第三方。',
      '三、信息的保存：我们采取加密存储等措施保护您的信息，注销账户后按法律规定处理。',
      '四、如您对本政策有任何疑问，请联系在线客服。',
    ),
}

/**
 * Home and content of a demo database: four banners (the shopping packages, the course centre, the
 * top-slot auction, an outside link),
 * notices (the newest one up as the pop-up), course types with articles, a video and an audio lesson
 * whose files the service serves itself, and the two agreement documents. Runs inside the demo
 * seed's transaction.
 */
export async function seedContent(q: Q, uploadDir: string, now: number): Promise<void> {
  const minute = 60_000

  const banners: { jump_type: number; url: string }[] = [
    { jump_type: 1, url: '/packages' },
    { jump_type: 1, url: '/study' },
    // the merchants' way to the top-slot auction
    { jump_type: 1, url: '/coupon-business/top' },
    { jump_type: 2, url: 'https://www.example.com/' },
  ]
  // The index serves as file name suffix, palette number and sort position, so reordering the list
  // also changes each banner's colours.
  for (const [i, b] of banners.entries()) {
    const image = saveUpload(uploadDir, `banner-${i}`, drawContentPicture(i, 710, 300))
    await publishBanner(q, { image, ...b, sort: i }, now)
  }

  const notices = [
    {
      title: '禾穗系统正式上线',
      summary: '<p>欢迎加入<b>禾穗系统</b>，集市、购物包和课程中心已全部开放。</p>',
      content: p(
        '各位会员：',
        '禾穗系统已于今日正式上线。集市、购物包、流动池和课程中心均已开放，欢迎体验。',
        '如在使用中遇到问题，请通过“我的”页面联系在线客服。',
      ),
    },
    {
      title: '集市交易安全提示',
      summary: '<p>付款后请及时上传<span style="color:#FF3B30">付款凭证</span>，切勿线下私下交易。</p>',
      content: p(
        '为保障交易安全，请注意：',
        '1. 付款时请核对收款人姓名与账号；',
        '2. 付款后请在订单详情中上传付款凭证；',
        '3. 卖方未收到款项前请勿确认收货，如有纠纷请发起申诉。',
      ),
    },
    {
      title: '课程中心新课上架',
      summary: '<p>新增《新手入门》视频与音频课程，快去学习吧。</p>',
      content: p('课程中心新增视频课程与音频课程，从首页“精选课程”即可进入。'),
    },
  ]
  let newest = 0
  for (const [i, n] of notices.entries()) {
    // Publishing times rise with the index: of three notices the first is dated three minutes
    // before `now` and the last one minute before. After the loop `newest` therefore holds the id
    // of the latest.
    newest = await publishNotice(q, n, now - (notices.length - i) * minute)
  }
  await setModalNotice(q, newest)

  const types = ['新手入门', '交易指南', '权益课堂']
  // Filled in the order of `types`, so `typeIds[0]` is the id of 新手入门; the courses below pick
  // their type by this position.
  const typeIds: number[] = []
  for (const [sort, name] of types.entries()) {
    const { id } = await q
      .insertInto('course_types')
      .values({ name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    typeIds.push(id)
  }

  // Called once per course during the inserts. Palettes wrap around after four, so the fifth and
  // sixth covers reuse the colours of the first and second.
  const cover = (i: number): string => saveUpload(uploadDir, `course-${i}`, drawContentPicture(i, 230, 148))
  const audio = saveUpload(uploadDir, 'lesson-audio', drawLessonAudio(), 'wav')
  const video = saveUpload(uploadDir, 'lesson-video', readFileSync(LESSON_VIDEO), 'webm')
  // Saved before the course list is built, because the first article embeds the path in its HTML.
  const picture = saveUpload(uploadDir, 'course-figure', drawContentPicture(2, 600, 300))
  const courses = [
    {
      type_id: typeIds[0],
      kind: COURSE_KINDS.article,
      title: '三分钟了解禾穗系统',
      content:
        p(
          '禾穗系统是一个积分与购物券交易平台。',
          '您可以在集市买卖购物券，在流动池兑换积分，在购物包中选购权益。',
        ) +
        `<p><img src="${picture}" alt="示意图"></p>` +
        p('更多说明请阅读<a href="https://www.example.com/help">帮助中心</a>。'),
      featured: 1,
    },
    {
      type_id: typeIds[0],
      kind: COURSE_KINDS.video,
      title: '视频：第一次在集市买入',
      content: p('本视频演示在集市中买入购物券的完整流程。'),
      media: video,
      featured: 1,
    },
    {
      type_id: typeIds[0],
      kind: COURSE_KINDS.audio,
      title: '音频：交易前需要知道的五件事',
      content: p('边听边学：付款、凭证、确认、申诉与安全。'),
      media: audio,
      featured: 1,
    },
    {
      type_id: typeIds[1],
      kind: COURSE_KINDS.article,
      title: '卖出购物券的注意事项',
      content: p('卖出前请先绑定收款方式。', '收到款项后再确认收货，确认后购物券将转给买方。'),
      featured: 0,
    },
    {
      type_id: typeIds[1],
      kind: COURSE_KINDS.article,
      title: '如何发起订单申诉',
      content: p('在订单详情页点击申诉，选择申诉类型并上传凭证图片即可。'),
      featured: 0,
    },
    {
      type_id: typeIds[2],
      kind: COURSE_KINDS.article,
      title: '数字权益与购物积分',
      content: p('购物积分可用于兑换购物包，流动购物积分可在流动池中流转。'),
      featured: 0,
    },
  ]
  // Later entries are newer and have more views: of six courses the first is dated 60 minutes back
  // with 100 views, the last 10 minutes back with 285.
  for (const [i, c] of courses.entries()) {
    await q
      .insertInto('courses')
      .values({
        ...c,
        image: cover(i),
        views: 100 + i * 37,
        created_at: now - (courses.length - i) * 10 * minute,
      })
      .execute()
  }

  // The ids are fixed here rather than generated: 1 is the user agreement, 2 the privacy policy.
  await q
    .insertInto('documents')
    .values([
      { id: 1, ...USER_AGREEMENT, updated_at: now },
      { id: 2, ...PRIVACY_POLICY, updated_at: now },
    ])
    .execute()
}
