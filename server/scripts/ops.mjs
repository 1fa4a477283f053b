// `npm run ops -- <command>`: the operator command line, compiled like the service (built first when
// server/dist is missing or older than the sources; the build's messages go to stderr).
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildIfStale, distDir } from './build.mjs'

if (!(await buildIfStale())) process.exit(1)
process.setSourceMapsEnabled(true)
await import(pathToFileURL(join(distDir, 'ops', 'cli.js')).href)
