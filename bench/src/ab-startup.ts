// Start-up of several builds of the app side by side: `npx tsx bench/src/ab-startup.ts <dist> <dist> …`
// (each a `vite build --outDir` of app/), loads interleaved with the empty Vue page (after one bench run
// has built it); prints the median ready time signed out and signed in. RUNS (9) loads each.
// FIRST_FRAME=none stores the app's hint for no first frame, so the ready time is the app's own first
// draw rather than index.html's plain copy of it.
import { startService } from '../../e2e/support/service.ts'
import { launchBrowser, openPhonePage } from './lib/browser.ts'
import { openServiceStore, seedLists } from './seed.ts'
import { startStaticServer } from './lib/static-server.ts'
import { join } from 'node:path'
import { workDir } from './lib/paths.ts'

const runs = Number(process.env.RUNS ?? '9')
const dists = process.argv.slice(2)
const sites = []
for (const dist of dists) {
  const service = await startService({
    staticDir: dist,
    env: { SEED_DEMO: '0', RATE_LIMIT_PER_MIN: '1000000', SIGN_SECRET: 'HsDevSignSecret2026abcdefXYZ' },
  })
  const store = openServiceStore(service.env)
  const seed = await seedLists(store, service.env.UPLOAD_DIR)
  await store.close()
  sites.push({ dist, service, seed, out: [] as number[], in: [] as number[] })
}
const browser = await launchBrowser()
console.log('browser up')
const staticServer = await startStaticServer(join(workDir, 'web'))
const web = `${staticServer.url}/empty/`
const empty: number[] = []
for (let i = 0; i < runs; i++) {
  if (web) {
    const phone = await openPhonePage(browser, { ready: { texts: ['空页面'], idleAnimations: false } })
    await phone.page.goto(web, { waitUntil: 'load' })
    await phone.page.waitForTimeout(800)
    empty.push(
      await phone.page.evaluate(
        () => (window as unknown as { __bench: { ready: number } }).__bench.ready ?? -1,
      ),
    )
    await phone.close()
  }
  for (const site of sites) {
    for (const signed of [false, true]) {
      const hint: Record<string, string> = process.env.FIRST_FRAME
        ? { 'hesui-first-frame': process.env.FIRST_FRAME }
        : {}
      const phone = await openPhonePage(browser, {
        storage: signed
          ? {
              'hesui-secure.accessToken': site.seed.viewer.token,
              'hesui.loginName': site.seed.viewer.phone,
              ...hint,
            }
          : hint,
        ready: { texts: signed ? ['首页', '流动池', '集市', '我的'] : ['验证码登录'], idleAnimations: true },
      })
      await phone.page.goto(`${site.service.url}/`, { waitUntil: 'load' })
      const started = Date.now()
      let ready = -1
      while (Date.now() - started < 10_000) {
        ready = await phone.page.evaluate(
          () => (window as unknown as { __bench: { ready: number | null } }).__bench.ready ?? -1,
        )
        if (ready >= 0) break
        await phone.page.waitForTimeout(100)
      }
      ;(signed ? site.in : site.out).push(ready)
      await phone.close()
    }
  }
}
const med = (a: number[]): string => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]?.toFixed(0) ?? '-'
if (web) console.log(`empty Vue: ${med(empty)}  [${empty.map((v) => v.toFixed(0)).join(' ')}]`)
for (const s of sites) {
  console.log(
    `${s.dist}: signed out ${med(s.out)}  signed in ${med(s.in)}   out [${s.out.map((v) => v.toFixed(0)).join(' ')}] in [${s.in.map((v) => v.toFixed(0)).join(' ')}]`,
  )
  await s.service.stop()
}
await browser.close()
await staticServer.close()
process.exit(0)
