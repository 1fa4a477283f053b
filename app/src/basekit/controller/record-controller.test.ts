// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '../network/core-http'
import { LoadingUtils } from '../utils/loading-utils'
import { ToastUtils } from '../utils/toast-utils'
import { Get } from './index'
import { RecordController } from './record-controller'

/** A record page whose replies the test hands over one by one. */
class Article extends RecordController {
  asked: string[] = []
  /**
   * Resolvers of requests still pending, oldest first; `load()` stays suspended until `answer()`
   * takes one.
   */
  private answers: ((reply: JsonMap) => void)[] = []

  protected fetch(): Promise<JsonMap> {
    this.asked.push(this.id)
    return new Promise((resolve) => this.answers.push(resolve))
  }

  answer(reply: JsonMap): void {
    // Replies go out in request order; with nothing pending, `shift()` gives undefined and the
    // call is skipped.
    this.answers.shift()?.(reply)
  }
}

/**
 * A timer fires only after the queued promise callbacks have run, so awaiting this lets a reply
 * travel through `callService` and `load()` before the assertions.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0))

let toasts: string[] = []
beforeEach(() => {
  toasts = []
  // The callback reads `toasts` when called, so it fills the array made for the current test.
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(LoadingUtils, 'show').mockImplementation(() => {})
  vi.spyOn(LoadingUtils, 'dismiss').mockImplementation(() => {})
})

describe('RecordController', () => {
  it('asks once for its record when its page is ready and keeps what arrives, without a toast', async () => {
    const article = Get.put(new Article('7'), { tag: 'a' })
    expect(article.asked).toEqual([])
    await macrotask()
    expect(article.asked).toEqual(['7'])
    article.answer({ status: 0, message: '成功', data: { title: '公告' } })
    await macrotask()
    expect(article.record).toEqual({ title: '公告' })
    // The message is not empty: status 0 under the 'refusal' rule is what keeps it from showing.
    expect(toasts).toEqual([])
    Get.remove(Article, 'a')
  })

  it('a refusal leaves the record empty and says why', async () => {
    const article = Get.put(new Article('8'), { tag: 'b' })
    await macrotask()
    article.answer({ status: 1, message: '公告不存在', data: null })
    await macrotask()
    expect(article.record).toBeNull()
    expect(toasts).toEqual(['公告不存在'])
    Get.remove(Article, 'b')
  })

  it('drops a reply that lands after its page closed', async () => {
    const article = Get.put(new Article('9'), { tag: 'c' })
    await macrotask()
    Get.remove(Article, 'c')
    // The reply must be a success carrying a record: a refusal would leave `record` null even
    // without the `closed` check in `load()`.
    article.answer({ status: 0, message: '', data: { title: '迟到' } })
    await macrotask()
    expect(article.record).toBeNull()
  })
})
