// The market's rules and views take their statements from the connection-wide cache.
export { stmt } from '../db/statements.ts'
