/*
 * Declares the reply bodies of the content routes as TypeBox schemas, each wrapped by `envelope`
 * with a description. The routes name these schemas when they are registered, so a field added to
 * a handler's result belongs here too. Some ids are integers and others digit text, and a client
 * sees that difference.
 */
import { Type } from 'typebox'
import {
  described,
  DigitsText,
  envelope,
  fileReply,
  nullable,
  pageOf,
  TimeText,
  UrlText,
} from '../http/replies.ts'

/** The replies of content: pictures by position, regions, uploads, the home record, notices, lessons. */

const ImageRow = Type.Object({
  id: Type.Integer(),
  position: Type.Integer(),
  image: UrlText,
  url: Type.String({ description: 'where a tap leads' }),
})

/**
 * One route answers two shapes: `items` describes the array and `properties` the object. Neither
 * property is required, which lets {} stand for no picture. Type.Unsafe<unknown> gives up the
 * static type, so the compiler does not compare a handler's result with this shape.
 */
export const Images = envelope(
  Type.Unsafe<unknown>({
    type: ['array', 'object'],
    description:
      "the pictures of a position in their order; with one=1 only the first one's image and url, or an empty record when there is none",
    items: ImageRow,
    properties: { image: UrlText, url: Type.String() },
  }),
  'the pictures of a position',
)

/**
 * regionChildren turns the numeric id into text, 110000 into "110000", and the same value sent
 * back as `p` asks for the next level.
 */
export const Regions = envelope(
  Type.Array(Type.Object({ name: Type.String(), value: described(DigitsText, 'the area code') })),
  'the regions right below one (0: the provinces)',
)

/**
 * storeUpload builds `path` from the /uploads/ prefix, 32 hex digits and the extension, which fits
 * the pattern; `url` is that path with the base URL in front.
 */
export const Uploaded = envelope(
  Type.Object({
    url: described(UrlText, 'absolute, for showing'),
    path: Type.String({ pattern: '^/uploads/\\S+$', description: 'what the client sends back' }),
  }),
  'the picture is stored',
)

/** A picture under UPLOAD_DIR, served by name (random, never reused, so cached for good). */
export const UploadedFile = fileReply('an uploaded picture', ['image/jpeg', 'image/png', 'image/webp'])

export const DocumentInfo = envelope(
  Type.Object({ title: Type.String(), content: Type.String({ description: 'HTML' }) }),
  'an agreement document',
)

/**
 * Notice ids are digit text here but integers in NoticePage, so the two item shapes are not
 * interchangeable.
 */
export const HomeRecord = envelope(
  Type.Object({
    banner: Type.Array(Type.Object({ image: UrlText, jump_type: Type.Integer(), url: Type.String() })),
    notice: Type.Array(Type.Object({ id: DigitsText, title: Type.String() })),
  }),
  'the banners shown and the newest notices',
)

export const CourseTypes = envelope(
  Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  'the course types in their order',
)

/**
 * Shared by the lesson page and the single lesson. The meanings stand only in the description; the
 * schema itself accepts other integers.
 */
const courseKind = Type.Integer({ description: '1 article, 2 video, 3 audio' })

export const CoursePage = envelope(
  pageOf(
    Type.Object({
      id: Type.Integer(),
      type: courseKind,
      title: Type.String(),
      image: UrlText,
      views: Type.Integer(),
      create_time: TimeText,
    }),
  ),
  'a page of lessons, newest first',
)

/**
 * `video` is not tied to `type`: a lesson of type 2 with a null video still fits.
 */
export const CourseInfo = envelope(
  Type.Object({
    id: Type.Integer(),
    type: courseKind,
    title: Type.String(),
    create_time: TimeText,
    content: Type.String({ description: 'HTML' }),
    video: nullable(described(UrlText, 'the media file; null: read as an article')),
    views: Type.Integer(),
  }),
  'one lesson, counted as viewed',
)

export const NoticePage = envelope(
  pageOf(
    Type.Object({ id: Type.Integer(), title: Type.String(), desc: Type.String(), create_time: TimeText }),
  ),
  'a page of notices, newest first',
)

/**
 * The moment is called `time` here and `create_time` in the list.
 */
export const NoticeInfo = envelope(
  Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    time: TimeText,
    content: Type.String({ description: 'HTML' }),
  }),
  'one notice',
)

/**
 * The null sits inside the envelope, so having no pop-up is an ordinary answer and not a refusal.
 */
export const ModalNotice = envelope(
  nullable(
    Type.Object({ id: DigitsText, title: Type.String(), content: Type.String({ description: 'HTML' }) }),
  ),
  'the pop-up notice, null when none is up',
)
