// `npm run db:copy -- <sqlite file> <postgres URL>`: moves an installation's data into an empty PostgreSQL
// database (server/db/copy.ts). Says what it did, or why it refused, in one line; never the password.
import { runCopy } from './db/copy';

process.exitCode = await runCopy(process.argv.slice(2));
