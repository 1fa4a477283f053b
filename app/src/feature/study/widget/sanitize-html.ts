import DOMPurify, { type Config } from 'dompurify'

/**
 * HTML from the service (notices, lessons, list summaries) is written by the operator, and is the
 * widest way into the app for someone else's script: it is cut down to plain formatted text,
 * pictures and links before it is drawn. No script, no event attribute, no frame, form, SVG or MathML,
 * no link that is not a web, mail or phone address, and no style that could leave the text's box.
 */

// Only these inline style properties survive, and only with values free of url() and expression().
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
])
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|@import|[\\<>]/i

/** Links a member may tap: web addresses (also scheme-relative ones), mail and phone. */
const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/\/)/i
/** Pictures: web addresses only (a "//" address becomes https), and the service's own paths. */
const SAFE_PICTURE = /^(?:https?:|\/\/|\/(?!\/))/i

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'link',
    'meta',
    'base',
    'video',
    'audio',
    'source',
    'track',
    'picture',
    'template',
    'dialog',
    'details',
  ],
  FORBID_ATTR: [
    'srcset',
    'srcdoc',
    'action',
    'formaction',
    'xlink:href',
    'ping',
    'background',
    'poster',
    'id',
    'name',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Web, mail and phone addresses and the service's own paths; the hook below narrows links further.
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/)/i,
}

function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const property = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || value === '' || UNSAFE_STYLE_VALUE.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

let hooked = false
function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return
    const style = node.getAttribute('style')
    if (style !== null) {
      const cleaned = cleanStyle(style)
      if (cleaned === '') node.removeAttribute('style')
      else node.setAttribute('style', cleaned)
    }
    if (node.hasAttribute('class')) node.removeAttribute('class')
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href')
      node.removeAttribute('target')
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src')
      if (src === null || !SAFE_PICTURE.test(src.trim())) node.removeAttribute('src')
    }
  })
}

/**
 * Elements that only frame what they hold: one left with nothing in it once its picture is gone
 * would still draw its box (a figure's margins, a paragraph's line, a link's tap target).
 */
const FRAMES = new Set([
  'A',
  'B',
  'CENTER',
  'DIV',
  'EM',
  'FIGURE',
  'FONT',
  'I',
  'P',
  'SECTION',
  'SPAN',
  'STRONG',
  'U',
])

const isEmpty = (element: Element): boolean =>
  element.children.length === 0 && (element.textContent ?? '').trim() === ''

/**
 * A picture whose address was taken away (or that never had one) has nothing to draw, and drawn it
 * would be an empty picture box: it goes, and with it every frame around it that it leaves empty.
 */
function dropPicturesWithoutAddress(root: DocumentFragment): void {
  for (const picture of Array.from(root.querySelectorAll('img:not([src])'))) {
    let frame = picture.parentElement
    picture.remove()
    while (frame !== null && FRAMES.has(frame.tagName) && isEmpty(frame)) {
      const outer = frame.parentElement
      frame.remove()
      frame = outer
    }
  }
}

/** The HTML cut down to what the app draws, as a fragment of the document. */
export function sanitizedFragment(html: string): DocumentFragment {
  installHooks()
  const fragment =
    DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
  dropPicturesWithoutAddress(fragment)
  return fragment
}

/** The same, written back as HTML text (sanitising it again changes nothing). */
export function sanitizeHtml(html: string): string {
  const holder = document.createElement('div')
  holder.appendChild(sanitizedFragment(html))
  return holder.innerHTML
}

/** A picture's address as drawn: a scheme-relative "//host/x" is fetched over HTTPS. */
export function pictureSource(src: string): string {
  return src.startsWith('//') ? `https:${src}` : src
}
