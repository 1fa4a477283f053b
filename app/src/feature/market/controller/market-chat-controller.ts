import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'

export const CHAT_PATH = '/market-separate/chat'
/** The longest text the service takes, in characters (it says so itself in `max_text`). */
export const MAX_TEXT = 500

/** One line of the conversation: a message of either party, or one of the order's steps. */
export interface ChatLine {
  /** the message's place; 0 for a step of the order */
  seq: number
  kind: 'text' | 'picture' | 'system'
  text: string
  /** the picture's address (signed, expires); '' for anything but a picture */
  picture: string
  mine: boolean
  /** one of the member's messages that the other party has read */
  read: boolean
  time: string
}

const KINDS = new Set(['text', 'picture', 'system'])

/** The lines of a reply; a line of a kind this app does not know is left out. */
export function linesOf(data: JsonMap | null): ChatLine[] {
  return recordsIn(data?.messages).flatMap((m): ChatLine[] => {
    const kind = MapUtils.stringValue(m, 'kind')
    if (!KINDS.has(kind)) return []
    return [
      {
        seq: MapUtils.intValue(m, 'seq'),
        kind: kind as ChatLine['kind'],
        text: MapUtils.stringValue(m, 'text'),
        picture: MapUtils.stringValue(m, 'picture'),
        mine: MapUtils.boolValue(m, 'mine') === true,
        read: MapUtils.boolValue(m, 'read') === true,
        time: MapUtils.stringValue(m, 'time'),
      },
    ]
  })
}

/** Characters as the member counts them (a character outside the BMP is one, as the service counts). */
export const textLength = (text: string): number => [...text].length

/**
 * The conversation of one order with its other party. Loads it, marks what it shows as read, sends
 * text and pictures, and loads again whenever the order feed says the conversation changed (a new
 * message, the other party's read mark).
 */
export class MarketChatController extends Controller {
  lines: ChatLine[] = []
  /** False until the first reply, whatever it said. */
  loaded = false
  /** Why there is no conversation to show (the first reply was a refusal or failed); null otherwise. */
  errorMessage: string | null = null
  /** "open" (both may write) or "read_only" (the order has ended). */
  state = ''
  nickName = ''
  orderNumber = ''
  readSeq = 0
  lastSeq = 0
  maxText = MAX_TEXT
  picturesLeft = 0
  /** The text being written. */
  draft = ''
  sending = false
  private loadRequest = 0

  constructor(
    /** The route's `id`; absent when the page was opened without one. */
    readonly id: string | undefined,
  ) {
    super()
  }

  override onReady(): void {
    void this.load()
  }

  get writable(): boolean {
    return this.state === 'open'
  }

  get empty(): boolean {
    return this.lines.every((l) => l.kind === 'system')
  }

  /**
   * Loads the conversation (its newest messages with the order's steps) and marks it read. A refusal
   * before anything was shown is the page's error state; later, a toast over what it keeps.
   */
  async load(): Promise<void> {
    const request = ++this.loadRequest
    const reply = await this.call(() => Api.appService.get(CHAT_PATH, { id: this.id }), QUIET)
    // Loads overlap (the feed, the member's own message): only the newest answer is shown.
    if (request !== this.loadRequest) return
    const shown = this.loaded && this.errorMessage === null
    this.loaded = true
    if (!reply.ok) {
      if (shown) ToastUtils.showToast(reply.message)
      else this.errorMessage = reply.message || '未获取到对话'
      return
    }
    const data = reply.record
    this.errorMessage = null
    this.lines = linesOf(data)
    this.state = MapUtils.stringValue(data, 'state')
    this.nickName = MapUtils.stringValue(data, 'nick_name')
    this.orderNumber = MapUtils.stringValue(data, 'order_number')
    this.readSeq = MapUtils.intValue(data, 'read_seq')
    this.lastSeq = MapUtils.intValue(data, 'last_seq')
    this.maxText = MapUtils.intValue(data, 'max_text', MAX_TEXT) || MAX_TEXT
    this.picturesLeft = MapUtils.intValue(data, 'pictures_left')
    await this.markRead()
  }

  /** Tells the service the member has read up to the last message shown, when there is news. */
  async markRead(): Promise<void> {
    if (this.lastSeq <= this.readSeq) return
    const seq = this.lastSeq
    const reply = await this.call(
      () => Api.appService.post(`${CHAT_PATH}-read`, { id: this.id, seq: String(seq) }),
      QUIET,
    )
    if (reply.ok) this.readSeq = Math.max(this.readSeq, seq)
  }

  /** "发送": the draft, checked as the service checks it; kept when the service refuses it. */
  async send(): Promise<void> {
    if (this.sending) return
    const text = this.draft
    if (text.trim() === '') {
      ToastUtils.showToast('请输入消息内容')
      return
    }
    if (textLength(text) > this.maxText) {
      ToastUtils.showToast(`消息不能超过${this.maxText}个字`)
      return
    }
    this.sending = true
    try {
      const reply = await this.call(() => Api.appService.post(CHAT_PATH, { id: this.id, text }), {
        loading: null,
        toast: 'refusal',
      })
      if (!reply.ok) return
      // The member may have typed on meanwhile: only what was sent goes.
      if (this.draft === text) this.draft = ''
    } finally {
      this.sending = false
    }
    await this.load()
  }

  /** A picture from the picture picking, sent at once. */
  async sendPicture(file: File): Promise<void> {
    if (this.sending) return
    this.sending = true
    try {
      const reply = await this.call(
        () => Api.appService.post(`${CHAT_PATH}-picture`, { id: this.id }, { file }),
        { loading: '发送中', toast: 'refusal' },
      )
      if (!reply.ok) return
    } finally {
      this.sending = false
    }
    await this.load()
  }
}
