import { runOps } from './commands.ts'

// `npm run ops -- <command>`: one operator command, one transaction, then exit.
runOps(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code
  },
  (err: unknown) => {
    console.error(err)
    process.exitCode = 1
  },
)
