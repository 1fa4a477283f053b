// @vitest-environment happy-dom
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { Get } from '@/basekit/controller'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { BaiduFace, LivenessType } from '@/bridges/baidu-face'
import { UmengVerify, type UmengVerifyPlugin } from '@/bridges/umeng-verify'
import { UserController } from '@/feature/my/controller/user-controller'
import * as permissions from '@/platform/permissions'
import { CustomerExamPage, RealNameAuthPage } from '@/router/router'
import { field, openPages, settle, startApp, tap, topPage, WAIT } from '@/testing/app-under-test'
import { ok, refuse, type StandIn } from '@/testing/stand-in-service'
import { CustomerExamController, checkReviewForm } from './controller/customer-exam-controller'
import { LiveDetectController } from './controller/live-detect-controller'

// Vitest hoists this mock above the imports, so the controllers get these functions too. The
// camera is granted by default; a test that needs a refusal overrides the answers.
vi.mock('@/platform/permissions', () => ({
  cameraGranted: vi.fn(() => Promise.resolve(true)),
  requestCamera: vi.fn(() => Promise.resolve(true)),
  openAppSettings: vi.fn(),
}))
// The picker's sheet and file chooser are the browser's; a tile gets its picture at once.
vi.mock('@/utils/image-picker', () => ({
  // The callback's promise is dropped, so a test that picks a picture has to wait for the upload
  // by watching the service's calls.
  showImagePicker: (onPicked: (file: File) => unknown) =>
    void onPicked(new File([new Uint8Array([1, 2, 3])], 'card.png', { type: 'image/png' })),
}))

// Unmounts every wrapper after its test, so pages of one test do not go on reacting during the
// next.
enableAutoUnmount(afterEach)

let service: StandIn
let toasts: string[] = []

beforeAll(async () => {
  service = await startApp({ token: 'token-for-identity-test' })
}, 60_000)
afterAll(() => service.close())

/**
 * A plain page at the bottom of the stack: when `.root-page` is on top again, every page opened
 * above it has closed.
 */
const Root = defineComponent({ setup: () => () => h('div', { class: 'root-page' }, 'root') })
const root = { target: { component: Root, name: 'root' } }

beforeEach(() => {
  service.reset()
  toasts = []
  // Messages are collected instead of shown. The mock reads the variable `toasts` on each call, so
  // it fills the array assigned for the current test.
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(LoadingUtils, 'show').mockImplementation(() => undefined)
  vi.spyOn(LoadingUtils, 'dismiss').mockImplementation(() => undefined)
  // `mockResolvedValue` lasts beyond the test that called it, so the granted answers are set again
  // here. `mockClear` below only forgets the recorded calls, which the settings test counts.
  vi.mocked(permissions.cameraGranted).mockResolvedValue(true)
  vi.mocked(permissions.requestCamera).mockResolvedValue(true)
  vi.mocked(permissions.openAppSettings).mockClear()
  // The controller is registered globally; removing it keeps one test's member record from
  // reaching the next.
  if (Get.isRegistered(UserController)) Get.remove(UserController, undefined, { force: true })
  // There is one bridge per process, so without this a test would get the bridge, and the
  // callbacks, of the test before.
  UmengVerify.resetForTests()
  // Dialogs are looked up in the whole document body, so an overlay left behind would make a later
  // "not shown" check fail or a "shown" check pass wrongly.
  document.querySelectorAll('.app-overlay-host').forEach((el) => el.remove())
})

/**
 * Must be called before the page opens, since the user record is requested from these routes. The
 * service wraps the record in `user`.
 */
const member = (user: Record<string, unknown>): void => {
  service.routes['GET /market/user-info'] = () => ok({})
  service.routes['GET /user/info'] = () => ok({ user })
}

/**
 * Does not await `open()`; it polls until the selector `shown` appears on the top page, then lets
 * pending updates finish so the caller sees a stable page.
 */
async function openStack(open: () => Promise<unknown>, shown: string): Promise<VueWrapper> {
  const wrapper = await openPages(root)
  void open()
  await vi.waitFor(() => expect(topPage(wrapper).find(shown).exists()).toBe(true), WAIT)
  await settle()
  return wrapper
}

/**
 * Looks at the top page alone, so buttons of pages still mounted underneath do not count.
 */
const buttons = (wrapper: VueWrapper): string[] =>
  topPage(wrapper)
    .findAll('button')
    .map((b) => b.text())

describe('the real-name page', () => {
  it('shows a verified member only the verified panel, with the verified name', async () => {
    member({ is_kyc: 1, kyc_status: 2, kyc: { name: '李四' } })
    const wrapper = await openStack(() => RealNameAuthPage.start(), '.auth-success')
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('实名姓名：李四'), WAIT)
    expect(topPage(wrapper).text()).toContain('认证成功')
    expect(topPage(wrapper).findAll('input')).toHaveLength(0)
    expect(buttons(wrapper)).not.toContain('下一步')
    expect(buttons(wrapper)).not.toContain('人工审核')
  })

  // `is_kyc` stays 0 in all rows, so the button's presence follows `kyc_status` alone: 2 hides it,
  // while 0, 1 and 3 show it.
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [2, false],
  ])('kyc_status %i: "人工审核" shown %s', async (kycStatus, shown) => {
    member({ is_kyc: 0, kyc_status: kycStatus })
    const wrapper = await openStack(() => RealNameAuthPage.start(), '.real-name')
    expect(buttons(wrapper).includes('人工审核')).toBe(shown)
  })

  // The name is checked before the ID number, and the check stops at the first problem: with both
  // empty there is one toast, not two. The third row shows that a filled ID number does not change
  // that.
  it.each([
    ['', '', '请输入姓名'],
    ['张三', '', '请输入身份证号'],
    ['', '110105194912310029', '请输入姓名'],
  ])('name %j, ID %j: only %s', async (name, idCard, message) => {
    member({ is_kyc: 0, kyc_status: 0 })
    const wrapper = await openStack(() => RealNameAuthPage.start(), '.real-name')
    await field(wrapper, '请输入您的姓名').setValue(name)
    await field(wrapper, '请输入您的身份证号码').setValue(idCard)
    await tap(wrapper, '下一步')
    expect(toasts).toEqual([message])
    expect(topPage(wrapper).find('.real-name').exists()).toBe(true)
  })

  it('verifies through the face page and closes both pages, the member record reloaded', async () => {
    member({ is_kyc: 0, kyc_status: 0 })
    // With `verify_phone` false the number verification is skipped, so the request expected below
    // has no `token` field.
    service.routes['GET /kyc/conf'] = () => ok({ verify_phone: false, ps: [] })
    service.routes['POST /kyc/auth'] = () => ok(null, '认证成功')
    const liveDetect = vi.spyOn(BaiduFace.instance, 'liveDetect').mockResolvedValue('FACEBASE64')
    const wrapper = await openStack(() => RealNameAuthPage.start(), '.real-name')
    // typed as is: the page neither trims nor checks the number
    await field(wrapper, '请输入您的姓名').setValue(' 张三')
    await field(wrapper, '请输入您的身份证号码').setValue('12345')
    await tap(wrapper, '下一步')
    await vi.waitFor(() => expect(topPage(wrapper).find('.live-detect').exists()).toBe(true), WAIT)
    // Opening the pages already loads the member record, so the count is taken just before the
    // tap; the later "+ 1" then measures only the reload after success.
    const loadsBefore = service.calls('GET /user/info').length
    await tap(wrapper, '立即验证')
    // Existing is not enough, as the root page could lie under others; it must also be the top
    // page, which shows that both the face page and the real-name page are gone.
    await vi.waitFor(
      () =>
        expect(wrapper.find('.root-page').exists() && topPage(wrapper).find('.root-page').exists()).toBe(
          true,
        ),
      WAIT,
    )
    expect(liveDetect).toHaveBeenCalledTimes(1)
    expect(service.calls('POST /kyc/auth').map((c) => c.fields)).toEqual([
      { true_name: ' 张三', id_card: '12345', user_face: 'FACEBASE64' },
    ])
    expect(service.calls('GET /user/info').length).toBe(loadsBefore + 1)
    expect(toasts).toEqual(['认证成功'])
    // The spy sits on the shared `BaiduFace.instance`, so it is taken off again for the tests that
    // follow.
    liveDetect.mockRestore()
  })
})

/** A face bridge whose native side answers as the test says. */
function fakeFace(value: () => Promise<{ value: string }>) {
  // `value` runs anew on each `liveDetect` call, so a test can change the answer between two
  // attempts. The plugin is returned as well, to check whether the face check was reached.
  const plugin = { init: vi.fn(() => Promise.resolve()), liveDetect: vi.fn(value) }
  return { face: new BaiduFace(plugin), plugin }
}

const ARGS = { true_name: '王五', id_card: '110105194912310029' }
const dialogText = (): string => document.body.textContent ?? ''

/**
 * `initLiveDetect` must run before `startVerify`; without it the run ends with the "not
 * initialised" toast, as the test that skips this helper shows.
 */
function readyController(face: BaiduFace, args = ARGS): LiveDetectController {
  const c = new LiveDetectController(args, face)
  c.initLiveDetect()
  return c
}

describe('the face check', () => {
  it('strips every whitespace from the face text and starts the SDK with the two actions', async () => {
    const { face, plugin } = fakeFace(() => Promise.resolve({ value: ' /9j/4A\r\nAQS\tkZ JRg==\n' }))
    // The sample has a space, a line break, a tab and a trailing newline, at the ends and in the
    // middle, so trimming alone would not pass.
    expect(await face.liveDetect()).toBe('/9j/4AAQSkZJRg==')
    face.init()
    const options = (plugin.init.mock.calls[0] as unknown[])[0] as Record<string, unknown>
    // Names and order are compared exactly, so the space in `minFace Size` belongs to the key the
    // native side is sent.
    expect(Object.keys(options)).toEqual([
      'livenessTypeList',
      'livenessRandom',
      'blurnessValue',
      'brightnessValue',
      'cropFaceValue',
      'headPitchValue',
      'headRollValue',
      'headYawValue',
      'minFace Size',
      'notFaceSize',
      'checkFaceQuality',
      'occlusionValue',
      'sound',
    ])
    expect(options.livenessTypeList).toEqual([LivenessType.Eye, LivenessType.HeadDown])
    // `slice(1)` leaves out the action list checked above; the other twelve settings must be
    // present but null, not missing.
    expect(
      Object.values(options)
        .slice(1)
        .every((v) => v === null),
    ).toBe(true)
  })

  it('asks to wait for the SDK before it was started', async () => {
    const { face, plugin } = fakeFace(() => Promise.resolve({ value: 'x' }))
    // Built directly instead of through `readyController`, so the SDK was not started. The empty
    // `service.seen` shows that this check comes before any request.
    await new LiveDetectController(ARGS, face).startVerify()
    expect(toasts).toEqual(['人脸采集未初始化成功,请退出界面重试'])
    expect(plugin.liveDetect).not.toHaveBeenCalled()
    expect(service.seen).toEqual([])
  })

  it('sends /kyc/auth without token when verify_phone is not exactly true', async () => {
    // The string 'true' and the number 1 are truthy but must not switch the number verification
    // on; only the boolean does.
    for (const conf of [{ verify_phone: false }, {}, { verify_phone: 'true' }, { verify_phone: 1 }]) {
      // Drops the previous round's calls, so each round must find exactly one `/kyc/auth`. The
      // toasts are not cleared, which is why four equal messages are expected at the end.
      service.reset()
      service.routes['GET /kyc/conf'] = () => ok(conf)
      service.routes['POST /kyc/auth'] = () => refuse('身份信息不一致')
      const { face } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      await readyController(face).startVerify()
      expect(service.calls('POST /kyc/auth').map((c) => c.fields)).toEqual([
        { true_name: '王五', id_card: '110105194912310029', user_face: 'FACE' },
      ])
    }
    expect(toasts).toEqual(Array(4).fill('身份信息不一致'))
  })

  it('refused camera: a toast, then the system settings, and nothing sent', async () => {
    // Both answers are needed: the first says the permission is not there yet, the second that the
    // member refuses it when asked.
    vi.mocked(permissions.cameraGranted).mockResolvedValue(false)
    vi.mocked(permissions.requestCamera).mockResolvedValue(false)
    const { face } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
    await readyController(face).startVerify()
    expect(toasts).toEqual(['请允许相机权限，并重试'])
    await vi.waitFor(() => expect(permissions.openAppSettings).toHaveBeenCalledTimes(1), WAIT)
    // Not even `/kyc/conf` was asked for, so the camera permission is settled before the first
    // request.
    expect(service.seen).toEqual([])
  })

  it.each([['a refusal of /kyc/conf', () => refuse('认证暂不可用'), ['认证暂不可用']]])(
    '%s is shown and nothing else happens',
    async (_case, reply, shown) => {
      service.routes['GET /kyc/conf'] = reply
      const { face, plugin } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      await readyController(face).startVerify()
      expect(toasts).toEqual(shown)
      expect(plugin.liveDetect).not.toHaveBeenCalled()
    },
  )

  it('a channel error of the face check is "识别失败", and the member may try again', async () => {
    service.routes['GET /kyc/conf'] = () => ok({ verify_phone: false })
    service.routes['POST /kyc/auth'] = () => refuse('身份信息不一致')
    // Read at the moment of each face check, so flipping it below turns the second attempt into a
    // success.
    let fail = true
    const { face } = fakeFace(() =>
      fail ? Promise.reject(new Error('camera refused')) : Promise.resolve({ value: 'F' }),
    )
    const c = readyController(face)
    await c.startVerify()
    expect(toasts).toEqual(['识别失败'])
    expect(service.calls('POST /kyc/auth')).toEqual([])
    fail = false
    // The same controller runs again, so a failed face check must also end the state that makes it
    // ignore taps during a run.
    await c.startVerify()
    expect(service.calls('POST /kyc/auth')).toHaveLength(1)
  })

  describe('with number verification', () => {
    // Runs after the outer `beforeEach`, whose reset has removed the old bridge, so the
    // `getInstance` call below creates a new one.
    beforeEach(() => {
      service.routes['GET /kyc/conf'] = () => ok({ verify_phone: true })
      service.routes['POST /kyc/auth'] = () => refuse('身份信息不一致')
      // The process's one bridge, over a native side that answers only when a test says so.
      const silent: UmengVerifyPlugin = {
        // Each call resolves without delivering any event; a token result exists only once a test
        // passes it to `methodHandler`.
        init: () => Promise.resolve(),
        getUMVerifyHelper: () => Promise.resolve(),
        getVerifyToken: () => Promise.resolve(),
        addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      }
      // The first call after a reset decides the native side. When a controller later asks for the
      // bridge, it gets this one with its own callbacks in place of these empty ones.
      UmengVerify.getInstance(
        () => undefined,
        () => undefined,
        silent,
      )
    })

    /** Starts a run and waits until the bridge asked for the token. */
    async function started(c: LiveDetectController): Promise<UmengVerify> {
      // Not awaited, because the token result arrives through an event that the test sends only
      // after this helper has returned.
      void c.startVerify()
      await vi.waitFor(() => expect(c.umengVerify).not.toBeNull(), WAIT)
      return c.umengVerify!
    }

    it('ignores a second tap while the number verification runs', async () => {
      const { face } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      const c = readyController(face)
      await started(c)
      // The first run still waits for its token, so this call must return without asking for
      // `/kyc/conf` again; the count below stays at one.
      await c.startVerify()
      expect(service.calls('GET /kyc/conf')).toHaveLength(1)
    })

    it('sends the token with the face', async () => {
      const { face } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      const bridge = await started(readyController(face))
      // The result travels as JSON text, not as an object, so the controller has to parse it; the
      // cases below cover text it cannot use.
      bridge.methodHandler({ method: 'onTokenSuccess', arguments: JSON.stringify({ token: 'tk-1' }) })
      await vi.waitFor(() => expect(service.calls('POST /kyc/auth')).toHaveLength(1), WAIT)
      expect(service.calls('POST /kyc/auth')[0].fields).toMatchObject({ token: 'tk-1', user_face: 'FACE' })
    })

    // Success is judged by a usable token, not by the event's name: parsable JSON without a token,
    // unparsable text and null all end in the dialog, before the camera opens.
    it.each([
      ['without token', JSON.stringify({ code: 600000 })],
      ['not JSON', 'oops'],
      ['absent', null],
    ])('a success result %s: the failure dialog and no face check', async (_case, data) => {
      const { face, plugin } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      const bridge = await started(readyController(face))
      bridge.methodHandler({ method: 'onTokenSuccess', arguments: data })
      await vi.waitFor(() => expect(dialogText()).toContain('认证失败'), WAIT)
      expect(dialogText()).toContain('本机号码验证失败，请确保是本人手机与注册号码一致，并处于4g网络')
      expect(plugin.liveDetect).not.toHaveBeenCalled()
      expect(service.calls('POST /kyc/auth')).toEqual([])
    })

    // One controller goes through both failures, so the first must leave it ready to start again.
    // The readable `msg` gives a toast and no dialog; the null result gives the dialog.
    it('a failure result: its msg as a toast, or the dialog when it cannot be read', async () => {
      const { face, plugin } = fakeFace(() => Promise.resolve({ value: 'FACE' }))
      const c = readyController(face)
      ;(await started(c)).methodHandler({
        method: 'onTokenFailed',
        arguments: JSON.stringify({ msg: '无SIM卡' }),
      })
      await vi.waitFor(() => expect(toasts).toEqual(['无SIM卡']), WAIT)
      expect(dialogText()).not.toContain('认证失败')
      ;(await started(c)).methodHandler({ method: 'onTokenFailed', arguments: null })
      await vi.waitFor(() => expect(dialogText()).toContain('认证失败'), WAIT)
      expect(plugin.liveDetect).not.toHaveBeenCalled()
    })

    // Starting the second run redirects the bridge's callbacks to the second controller. The first
    // run gets no result, so its face check must not start.
    it("a second page's run gets the result, with that page's name and ID number", async () => {
      const first = fakeFace(() => Promise.resolve({ value: 'FIRST' }))
      const second = fakeFace(() => Promise.resolve({ value: 'SECOND' }))
      const a = readyController(first.face)
      const bridgeA = await started(a)
      const bridgeB = await started(
        readyController(second.face, { true_name: '赵六', id_card: '11010519491231002X' }),
      )
      // one bridge per process
      expect(bridgeB).toBe(bridgeA)
      // Sent through `bridgeA` on purpose of the comparison above: it is the same object, and the
      // result still lands with the run started last.
      bridgeA.methodHandler({ method: 'onTokenSuccess', arguments: JSON.stringify({ token: 'tk-2' }) })
      await vi.waitFor(() => expect(service.calls('POST /kyc/auth')).toHaveLength(1), WAIT)
      expect(service.calls('POST /kyc/auth')[0].fields).toEqual({
        true_name: '赵六',
        id_card: '11010519491231002X',
        user_face: 'SECOND',
        token: 'tk-2',
      })
      expect(first.plugin.liveDetect).not.toHaveBeenCalled()
    })
  })

  it('in a browser the number verification answers through the failure callback', async () => {
    const failed: unknown[] = []
    // No plugin is passed, so the bridge picks its own native side. The first callback is for
    // failure, the second for success; the 'success?' entry would break the comparison if the
    // wrong one were called.
    const bridge = UmengVerify.getInstance(
      (args) => failed.push(JSON.parse(args.data ?? 'null')),
      () => failed.push('success?'),
    )
    await bridge.getVerifyToken()
    await vi.waitFor(
      () => expect(failed).toEqual([{ msg: '浏览器中无法使用本机号码验证，请在手机应用中认证' }]),
      WAIT,
    )
  })
})

describe('the manual review page', () => {
  // The page shows either the form or a state panel, depending on the record, so the helper
  // accepts whichever comes up.
  const open = () => openStack(() => CustomerExamPage.start(), '.exam__form, .exam__state')

  it('without a record shows the form, and an empty notes list shows nothing under the button', async () => {
    service.routes['GET /kyc/conf'] = () => ok({ verify_phone: false, ps: [] })
    service.routes['GET /kyc/auth'] = () => ok(null)
    const wrapper = await open()
    await vi.waitFor(() => expect(topPage(wrapper).find('.exam__form').exists()).toBe(true), WAIT)
    expect(topPage(wrapper).text()).toContain('身份信息')
    expect(topPage(wrapper).text()).toContain('上传证件材料')
    expect(topPage(wrapper).find('.exam__notes').text()).toBe('')
  })

  it('state 3 with an empty reason: the rejection panel, then "重新验证" shows the empty form', async () => {
    service.routes['GET /kyc/conf'] = () => ok({ ps: ['注意一', '注意二'] })
    // The rejected record carries a name and an ID number, so the empty input checked below proves
    // that the form is not filled from it.
    service.routes['GET /kyc/auth'] = () => ok({ status: 3, deal_mark: '', true_name: '赵六', id_card: 'x' })
    const wrapper = await open()
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('认证失败'), WAIT)
    expect(topPage(wrapper).find('.exam__fail-reason').text()).toBe('')
    expect(topPage(wrapper).text()).toContain('请您重新进行验证')
    await tap(wrapper, '重新验证')
    expect(topPage(wrapper).find('.exam__form').exists()).toBe(true)
    expect((field(wrapper, '请输入您的真实姓名').element as HTMLInputElement).value).toBe('')
    expect(topPage(wrapper).find('.exam__notes').text()).toBe('注意一注意二')
    // "重新验证" only switches the page back to the form; nothing is sent until the member confirms.
    expect(service.calls('POST /kyc/apply')).toEqual([])
  })

  it('with only the portrait side uploaded asks for the emblem side; both: applies and waits', async () => {
    service.routes['GET /kyc/conf'] = () => ok({ ps: [] })
    service.routes['GET /kyc/auth'] = () => ok(null)
    // Numbers the uploads, so the portrait side gets 1.png and the emblem side 2.png, and swapped
    // fields in the application would be noticed.
    let n = 0
    service.routes['POST /home/upload'] = () => {
      n += 1
      return ok({ url: `http://x/uploads/${n}.png`, path: `/uploads/${n}.png` })
    }
    const wrapper = await open()
    await vi.waitFor(() => expect(topPage(wrapper).find('.exam__form').exists()).toBe(true), WAIT)
    await field(wrapper, '请输入您的真实姓名').setValue('赵六')
    await field(wrapper, '请输入您的身份证号码').setValue('110105194912310029')
    await topPage(wrapper).find('[data-side="front"]').trigger('click')
    await vi.waitFor(() => expect(service.calls('POST /home/upload')).toHaveLength(1), WAIT)
    // The recorded call only shows that the upload arrived; settling lets the page store the
    // returned path before the confirm button checks it.
    await settle()
    await tap(wrapper, '确认')
    expect(toasts).toEqual(['请上传身份证国徽面'])

    await topPage(wrapper).find('[data-side="back"]').trigger('click')
    await vi.waitFor(() => expect(service.calls('POST /home/upload')).toHaveLength(2), WAIT)
    await settle()
    service.routes['POST /kyc/apply'] = () => ok(null, '提交成功，请耐心等待审核')
    // Replaced before the tap, because the page reads the record again after applying; status 1 is
    // what brings up the waiting panel.
    service.routes['GET /kyc/auth'] = () =>
      ok({
        status: 1,
        true_name: '赵六',
        id_card: '110105194912310029',
        up_card_photo: { url: 'http://x/private/a.png' },
        back_card_photo: { url: 'http://x/private/b.png' },
      })
    await tap(wrapper, '确认')
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('实名认证正在审核，请耐心等待'), WAIT)
    // The application carries each upload's `path`, not its `url`.
    expect(service.calls('POST /kyc/apply').map((c) => c.fields)).toEqual([
      {
        true_name: '赵六',
        id_card: '110105194912310029',
        up_card_photo: '/uploads/1.png',
        back_card_photo: '/uploads/2.png',
      },
    ])
    expect(toasts).toEqual(['请上传身份证国徽面', '提交成功，请耐心等待审核'])
    const photos = topPage(wrapper)
      .findAll('.exam__photo')
      .map((img) => img.attributes('src'))
    // These addresses come from the reloaded record, not from the uploads, whose addresses were
    // numbered.
    expect(photos).toEqual(['http://x/private/a.png', 'http://x/private/b.png'])
  })

  it('a refused application keeps the form as it was', async () => {
    service.routes['POST /kyc/apply'] = () => refuse('请输入正确的18位身份证号码')
    const c = new CustomerExamController()
    // Fills the form's state directly, without a page. The ID number '123' goes through because
    // the length is judged by the service, whose refusal is then shown.
    Object.assign(c, {
      status: 0,
      name: '赵六',
      idCard: '123',
      upCardPhoto: '/uploads/1.png',
      backCardPhoto: '/uploads/2.png',
    })
    await c.submit()
    expect(toasts).toEqual(['请输入正确的18位身份证号码'])
    expect(c).toMatchObject({ status: 0, name: '赵六', idCard: '123', upCardPhoto: '/uploads/1.png' })
  })

  // The rows follow the order of the checks: name, ID number, portrait side, emblem side. Only
  // emptiness counts, so 'b' passes as an ID number, and null means the form may be sent.
  it.each([
    [{ name: '', idCard: '', upCardPhoto: '', backCardPhoto: '' }, '请填写真实姓名'],
    [{ name: 'a', idCard: '', upCardPhoto: '', backCardPhoto: '' }, '请填写身份证号码'],
    [{ name: 'a', idCard: 'b', upCardPhoto: '', backCardPhoto: 'p' }, '请上传身份证人像面'],
    [{ name: 'a', idCard: 'b', upCardPhoto: 'p', backCardPhoto: '' }, '请上传身份证国徽面'],
    [{ name: 'a', idCard: 'b', upCardPhoto: 'p', backCardPhoto: 'q' }, null],
  ])('checks %j first as %j', (form, message) => {
    expect(checkReviewForm(form)).toBe(message)
  })
})
