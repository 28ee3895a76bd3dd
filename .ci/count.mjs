// Sums the JSON reports of Vitest and Playwright into one line "N passed, N failed". A runner
// that left no report (it never ran, or crashed before writing) counts as one failure.
import fs from 'node:fs'
import path from 'node:path'

const dir = process.argv[2]
let passed = 0
let failed = 0

function read(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'))
  } catch {
    console.error(`no report ${name}`)
    failed += 1
    return null
  }
}

// The client's tests, the service's tests on SQLite, and the service's tests again on PostgreSQL.
for (const name of ['vitest-client.json', 'vitest-server.json', 'vitest-postgres.json']) {
  const vitest = read(name)
  if (!vitest) continue
  passed += vitest.numPassedTests ?? 0
  failed += (vitest.numFailedTests ?? 0) + (vitest.numRuntimeErrors ?? 0)
  if (vitest.success === false && !vitest.numFailedTests) failed += 1
}

const playwright = read('playwright.json')
if (playwright) {
  const s = playwright.stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
  failed += (playwright.errors ?? []).length
}

console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 && passed > 0 ? 0 : 1)
