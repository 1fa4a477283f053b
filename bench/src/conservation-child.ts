import { writeFileSync } from 'node:fs'
import { runConservation } from './suites/conservation.ts'

// The market's model-based property in a process of its own; the figures go to the file named first.
const result = await runConservation()
writeFileSync(process.argv[2], JSON.stringify(result))
process.exit(0)
