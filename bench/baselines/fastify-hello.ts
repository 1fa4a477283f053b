import Database from 'better-sqlite3'
import Fastify from 'fastify'

// The service's floor on this machine: Fastify 5 answering a constant JSON object, and (for reference)
// the same route writing one row, with the service's SQLite settings.
const app = Fastify({ logger: false })

const dbPath = process.env.HELLO_DB
const db = dbPath === undefined ? null : new Database(dbPath)
if (db !== null) {
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE IF NOT EXISTS hits (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)')
}
const insert = db?.prepare('INSERT INTO hits (at) VALUES (?)')

app.get('/hello', () => ({ hello: 'world' }))
app.get('/insert', () => ({ id: Number(insert?.run(Date.now()).lastInsertRowid ?? 0) }))

const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening on ${address}`)

const stop = (): void => {
  void app.close().then(() => {
    db?.close()
    process.exit(0)
  })
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
