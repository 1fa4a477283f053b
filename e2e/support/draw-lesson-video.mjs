/* global document, MediaRecorder, performance, requestAnimationFrame, Blob, btoa */
// Draws the demo video lesson: a few seconds of an animated picture recorded from a canvas by the
// browser's own encoder (VP8 in WebM). Run once by hand; the file is kept in the service's seed.
//   node e2e/support/draw-lesson-video.mjs server/src/seed/media/lesson.webm
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.ts'

const out = process.argv[2]
if (!out) throw new Error('usage: draw-lesson-video.mjs <out.webm>')
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 180
  document.body.append(canvas)
  const g = canvas.getContext('2d')
  const stream = canvas.captureStream(15)
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 120_000,
  })
  const parts = []
  recorder.ondataavailable = (e) => parts.push(e.data)
  const done = new Promise((resolve) => (recorder.onstop = resolve))
  const start = performance.now()
  const draw = () => {
    const t = (performance.now() - start) / 1000
    const sky = g.createLinearGradient(0, 0, 0, 180)
    sky.addColorStop(0, '#0a5bd8')
    sky.addColorStop(1, '#7fb6ff')
    g.fillStyle = sky
    g.fillRect(0, 0, 320, 180)
    // the sun rising over a field of grain
    g.fillStyle = '#ffd75e'
    g.beginPath()
    g.arc(60 + t * 40, 120 - t * 18, 22, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = '#e2b33c'
    g.fillRect(0, 140, 320, 40)
    for (let x = 8; x < 320; x += 16) {
      const sway = Math.sin(t * 3 + x / 30) * 4
      g.strokeStyle = '#b9861d'
      g.lineWidth = 3
      g.beginPath()
      g.moveTo(x, 180)
      g.quadraticCurveTo(x + sway, 160, x + sway * 1.5, 132)
      g.stroke()
    }
    g.fillStyle = '#ffffff'
    g.font = 'bold 20px sans-serif'
    g.fillText(`禾穗课堂  ${t.toFixed(1)}s`, 150, 40)
    if (t < 4) requestAnimationFrame(draw)
    else recorder.stop()
  }
  recorder.start()
  draw()
  await done
  const blob = new Blob(parts, { type: 'video/webm' })
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
})
writeFileSync(out, Buffer.from(base64, 'base64'))
await browser.close()
console.log(`wrote ${out}`)
