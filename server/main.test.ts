import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-start-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Starts the backend the way `npm start` does, with one setting wrong, and returns how it ended. */
function startWith(setting: Record<string, string>) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(dataDir, 'no-client'), ...setting },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: result.status, stderr: result.stderr.trim() }
}

// Each case starts a process; on a busy machine that takes seconds, within the spawn's own limit.
describe('a wrong setting stops the start with one line that names it, and no stack', { timeout: 30_000 }, () => {
  it.each([
    [{ JWT_SECRET: 'too-short' }, 'JWT_SECRET must be at least 32 bytes'],
    [{ DEV_SMS_CODE: '12ab' }, 'DEV_SMS_CODE must be six digits'],
    [{ DEV_CAPTCHA_CODE: 'O0I1' }, 'DEV_CAPTCHA_CODE must be 4 of these characters'],
    [{ SMS_PROVIDER: 'nowhere' }, 'SMS_PROVIDER "nowhere" is unknown'],
    [{ CSP_CONNECT_SRC: '*' }, 'CSP_CONNECT_SRC: "*" is not an origin'],
    [{ PORT: '99999' }, 'PORT=99999 不是有效的端口号'],
    [{ DATABASE_URL: 'mysql://db.example/hahavo' }, 'DATABASE_URL must be a postgres:// address'],
    // Nothing listens on port 1: the database cannot be reached, and its password is not shown.
    [{ DATABASE_URL: 'postgres://hahavo:hunter2-secret@127.0.0.1:1/hahavo' }, 'Cannot open PostgreSQL at 127.0.0.1:1/hahavo'],
  ])('%o', (setting, reason) => {
    const { status, stderr } = startWith(setting)
    expect(status).toBe(1)
    expect(stderr).toContain(reason)
    expect(stderr.split('\n').at(-1)).toContain(reason)
    expect(stderr).not.toMatch(/^\s+at /m)
    expect(stderr).not.toContain('hunter2')
  }, 30_000)
})
