/*
 * Fills a rotating log in a scratch directory and reads the files back from disk. One test writes
 * to the log directly, the other lets a server write to it as its log sink. Both await the log's
 * close before they look at the files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { rotatingLog } from '../src/logFile.ts'
import { testServer } from './helpers.ts'

const scratch = mkdtempSync(join(tmpdir(), 'kavolt-log-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('the request log file', () => {
  it('never grows past its size, keeps the newest files, and loses no line of those it keeps', async () => {
    const path = join(scratch, 'a', 'requests.log')
    const log = rotatingLog(path, { maxBytes: 1000, keep: 3 })
    // A line is 100 bytes with its newline, so a file of 1000 bytes holds ten. The 200 lines
    // overrun the four files, which hold 40 at most, and older ones must go.
    const lines = Array.from({ length: 200 }, (_, i) => `{"n":${String(i).padStart(4, '0')},"pad":"${'x'.repeat(80)}"}\n`)
    for (const line of lines) log.write(line)
    await log.close()
    const files = readdirSync(join(scratch, 'a')).sort()
    expect(files).toEqual(['requests.log', 'requests.log.1', 'requests.log.2', 'requests.log.3'])
    const kept = ['requests.log.3', 'requests.log.2', 'requests.log.1', 'requests.log'].map((f) => readFileSync(join(scratch, 'a', f), 'utf8'))
    for (const text of kept) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000)
    // The newest lines, in order, none cut.
    const joined = kept.join('')
    expect(lines.join('').endsWith(joined)).toBe(true)
    // A matching tail could still begin in the middle of a line; this pins its start to the start
    // of one.
    expect(joined.startsWith('{"n":')).toBe(true)
  })

  it('takes the server’s lines as its log sink', async () => {
    const path = join(scratch, 'b', 'requests.log')
    const log = rotatingLog(path, { maxBytes: 600, keep: 2 })
    const t = await testServer({ log: true, logSink: log.write })
    for (let i = 0; i < 20; i++) await t.api.call('config/getConfig', {})
    // The server's last lines are in before the log closes.
    await t.close()
    await log.close()
    const files = readdirSync(join(scratch, 'b')).sort()
    expect(files).toEqual(['requests.log', 'requests.log.1', 'requests.log.2'])
    expect(readFileSync(path, 'utf8')).toMatch(/"endpoint":"config\/getConfig"/)
  })
})
