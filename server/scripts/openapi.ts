// Writes docs/openapi.json from the routes the service registers: `npm run openapi -w server`. The
// service test suite fails while the committed copy and the routes disagree.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { documentText, OPENAPI_FILE, openApiDocument } from '../src/http/openapi.ts'

const dir = mkdtempSync(join(tmpdir(), 'hesui-openapi-'))
try {
  const { config } = loadConfig({
    NODE_ENV: 'development',
    DATABASE_PATH: join(dir, 'hesui.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
  })
  const app = await buildApp(config, { print: () => undefined })
  await app.ready()
  writeFileSync(OPENAPI_FILE, documentText(openApiDocument(app)))
  await app.close()
  console.log(`wrote ${OPENAPI_FILE}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
