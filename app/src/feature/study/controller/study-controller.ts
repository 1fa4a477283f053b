import { Controller, QUIET, type CallOptions } from '@/basekit/controller'
import { RecordController } from '@/basekit/controller/record-controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { pageItems } from '@/basekit/widget/page-manager'

/** The course centre's tabs: one per course type, none when the types could not be loaded. */
export class StudyController extends Controller {
  types: JsonMap[] = []
  loaded = false

  override onReady(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/help/business-type'), QUIET)
    this.types = reply.ok ? recordsIn(reply.envelope.data) : []
    this.loaded = true
  }
}

/** One page of the lessons of a course type (no page size is sent: the service's own). */
export async function courseListPage(type: number, page: number): Promise<JsonMap[] | undefined> {
  return pageItems(await Api.appService.get('/help/business-list', { page, type }))
}

export type LessonPlayer = 'video' | 'audio' | null

/** Which player a lesson gets: a video for kind 2, audio for 3, none without a file whatever the kind. */
export function lessonPlayer(detail: JsonMap | null): LessonPlayer {
  const file = detail?.video
  if (typeof file !== 'string' || file === '') return null
  const kind = MapUtils.intValue(detail, 'type')
  if (kind === 2) return 'video'
  if (kind === 3) return 'audio'
  return null
}

/** A lesson, loaded once as its page opens. */
export class StudyDetailController extends RecordController {
  get detail(): JsonMap | null {
    return this.record
  }

  get player(): LessonPlayer {
    return lessonPlayer(this.detail)
  }

  get media(): string {
    return MapUtils.stringValue(this.detail, 'video')
  }

  protected fetch(): Promise<JsonMap> {
    return Api.appService.get('/help/business-info', { id: this.id })
  }

  protected override get callOptions(): CallOptions {
    return { loading: null, toast: 'refusal' }
  }
}

/** A document by id ("1" the user agreement, "2" the privacy policy), for the agreement page. */
export class AgreementController extends Controller {
  title = ''
  /** The data address loaded into the frame; empty until the document has arrived. */
  address = ''

  constructor(readonly id: string) {
    super()
  }

  async load(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/notice/info', { id: this.id }), {
      loading: null,
      toast: 'refusal',
    })
    if (!reply.ok) return
    this.title = MapUtils.stringValue(reply.record, 'title')
    this.address = documentAddress(MapUtils.stringValue(reply.record, 'content'))
  }
}

/** The HTML as a data address: UTF-8 bytes in Base64 behind "data:text/html;charset=utf-8;base64,". */
export function documentAddress(html: string): string {
  const bytes = new TextEncoder().encode(html)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return `data:text/html;charset=utf-8;base64,${btoa(binary)}`
}
