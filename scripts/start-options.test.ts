// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { applyStartOptions } from './start-options.mjs'

const dir = mkdtempSync(join(tmpdir(), 'hahavo-env-'))
const envFile = join(dir, '.env')
// The quoted value and the comment line are parsing cases: the quotes must not reach the value,
// and the comment must not become a variable.
writeFileSync(envFile, '# settings\nPORT=9090\nDEV_SMS_CODE=135790\nJWT_SECRET=\nCOZE_BOT_ID="bot 1"\n')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('npm start options', () => {
  it('reads .env, and a variable set in the shell wins over it', () => {
    const env = applyStartOptions([], { PORT: '7000' }, envFile)
    expect(env).toEqual({ PORT: '7000', DEV_SMS_CODE: '135790', JWT_SECRET: '', COZE_BOT_ID: 'bot 1' })
  })

  it.each([
    [['--https'], {}, '8443'],
    [['--https'], { HTTPS_PORT: '9443' }, '9443'],
    [[], {}, undefined],
  ])('argv %j with %j serves https on %s', (argv, env, port) => {
    // applyStartOptions writes into the object it is given, so each case passes a copy. The
    // missing file leaves argv and env as the only inputs.
    expect(applyStartOptions(argv, { ...env }, join(dir, 'missing.env')).HTTPS_PORT).toBe(port)
  })
})
