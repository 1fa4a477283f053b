import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startService, repoRoot, type Service, type ServiceOptions } from './service.ts'
import { noticeSeenOn, settleStartupChecks } from './startup.ts'

export const screensDir = join(repoRoot, 'e2e', 'report', 'screens')

/** Saves a full-viewport picture of the page under e2e/report/screens and attaches it to the report. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  const path = join(screensDir, `${name}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

export const test = base.extend<{ service: Service; serviceOptions: ServiceOptions; startupChecks: boolean }>(
  {
    /** How a file's service is started (`test.use({ serviceOptions: … })`). */
    serviceOptions: [{}, { option: true }],
    /** True: the demo as a fresh database has it (the pop-up notice unseen, the member without a home). */
    startupChecks: [false, { option: true }],
    service: async ({ serviceOptions, startupChecks }, use) => {
      const service = await startService(serviceOptions)
      if (!startupChecks) await settleStartupChecks(service)
      await use(service)
      await service.stop()
    },
    context: async ({ context, service }, use) => {
      await noticeSeenOn(context, service)
      await use(context)
    },
    baseURL: async ({ service }, use) => {
      await use(service.url)
    },
  },
)

/** The control gallery (`npm run build:kit -w app`), served by its own fresh service. */
export const kitDir = join(repoRoot, 'app', 'dist-kit')

/** `test` against the control gallery: `service` (and so `baseURL`) is the gallery's service. */
export const kitTest = test.extend<{ kitService: Service }>({
  kitService: async ({}, use) => {
    const service = await startService({ staticDir: kitDir })
    await use(service)
    await service.stop()
  },
  service: async ({ kitService }, use) => {
    await use(kitService)
  },
})

export { expect }
