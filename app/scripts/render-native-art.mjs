#!/usr/bin/env node
// Renders the launcher icons and splash screens of the Android and iOS projects from our own mark
// (design-native/mark.svg, the ear of grain of the logo). Capacitor's project templates come with
// placeholder pictures; this replaces every one of them, at the sizes the templates use.
//
// Usage: node scripts/render-native-art.mjs   (after `npx cap add android` / `npx cap add ios`)

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const mark = readFileSync(join(appDir, 'design-native', 'mark.svg'), 'utf8')
// The mark's drawing without its root element, so it nests inside a picture of any size.
const markBody = mark.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'].filter((f) => existsSync(f))

const placedMark = (x, y, size) =>
  `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 44 44">${markBody}</svg>`

const PAGE_TOP = '#FFFFFF'
const PAGE_BOTTOM = '#E6F0FF'
const ground = (w, h) =>
  `<defs><linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PAGE_TOP}"/>` +
  `<stop offset="1" stop-color="${PAGE_BOTTOM}"/></linearGradient></defs>` +
  `<rect width="${w}" height="${h}" fill="url(#ground)"/>`

/** The legacy square icon: a white rounded tile with a light blue rim. */
const squareIcon = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
  `<rect x="2.5" y="2.5" width="43" height="43" rx="10" fill="#FFFFFF" stroke="#8FC0FF" stroke-width="1"/>` +
  `${placedMark(8, 8, 32)}</svg>`

const roundIcon = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
  `<circle cx="24" cy="24" r="21.5" fill="#FFFFFF" stroke="#8FC0FF" stroke-width="1"/>${placedMark(9, 9, 30)}</svg>`

/** The adaptive icon's foreground: the mark inside the 66 dp the system never masks (of 108). */
const foreground = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">${placedMark(30, 30, 48)}</svg>`

/** iOS draws its own corners and allows no transparency: the mark on the page ground, edge to edge. */
const iosIcon = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">` +
  `${ground(1024, 1024)}${placedMark(192, 192, 640)}</svg>`

/** The splash: the mark and the app's name in the middle, where every crop of the picture keeps them. */
function splash(w, h) {
  const short = Math.min(w, h)
  const size = Math.round(short * 0.3)
  const font = Math.round(short * 0.075)
  const top = Math.round(h / 2 - size * 0.7)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${ground(w, h)}` +
    placedMark(Math.round((w - size) / 2), top, size) +
    `<text x="${w / 2}" y="${top + size + font * 1.4}" text-anchor="middle" font-family="Noto Sans CJK SC" ` +
    `font-weight="700" font-size="${font}" letter-spacing="${font * 0.12}" fill="#006CFF">禾穗系统</text></svg>`
  )
}

function write(file, svg, width, height) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
  })
  const png = resvg.render()
  if (png.width !== width || png.height !== height) throw new Error(`${file}: ${png.width}×${png.height}`)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png.asPng())
}

if (FONT_FILES.length === 0) throw new Error('the splash writes the name: install fonts-noto-cjk first')

const res = join(appDir, 'android', 'app', 'src', 'main', 'res')
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
if (existsSync(res)) {
  for (const [name, scale] of Object.entries(densities)) {
    write(join(res, `mipmap-${name}`, 'ic_launcher.png'), squareIcon(), 48 * scale, 48 * scale)
    write(join(res, `mipmap-${name}`, 'ic_launcher_round.png'), roundIcon(), 48 * scale, 48 * scale)
    write(join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'), foreground(), 108 * scale, 108 * scale)
  }
  const portrait = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  }
  for (const [name, [w, h]] of Object.entries(portrait)) {
    write(join(res, `drawable-port-${name}`, 'splash.png'), splash(w, h), w, h)
    write(join(res, `drawable-land-${name}`, 'splash.png'), splash(h, w), h, w)
  }
  write(join(res, 'drawable', 'splash.png'), splash(480, 320), 480, 320)
  console.log('android: launcher icons and splash screens written')
}

const xcassets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets')
if (existsSync(xcassets)) {
  write(join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), iosIcon(), 1024, 1024)
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(join(xcassets, 'Splash.imageset', name), splash(2732, 2732), 2732, 2732)
  }
  console.log('ios: app icon and splash screens written')
}
