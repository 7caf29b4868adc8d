/*
 * Runs the update flow from manifest check through download, checksum and install to the offer at
 * the next launch, all on a fake platform and fake timers. A test scripts the network replies and
 * queues the dialog answers first, then runs the check and compares the recorded states, dialogs,
 * toasts, requests, storage keys and files. The module under test holds state of its own, so it is
 * imported again for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consoleTexts } from '../testing/console'
import type { FakePlatform } from '../platform/fake'
import { STORED } from '../store/keys'

/**
 * A type only, which loads nothing at run time; the module itself is first loaded in beforeEach,
 * after the reset.
 */
type UpdateModule = typeof import('./appUpdate')

const MANIFEST = 'https://site.example.com/landing-page/upgrade.json'
const PACKAGE = 'https://cdn.example.com/hahavo-2.0.0.apk'
const TEMP = '/tmp/download.apk'
/**
 * The file name comes from the manifest's version, which is why the malformed versions below must
 * be refused before anything is saved.
 */
const SAVED = '/doc/update/2.0.0.apk'

let fake: FakePlatform
let update: UpdateModule
let states: string[]

/**
 * Fields in `upgrade` override the defaults. With none given, the manifest offers 2.0.0 as a
 * recommendation the user may decline.
 */
function manifest(upgrade: Record<string, unknown>): void {
  fake.network.on('GET', '/landing-page/upgrade.json', { body: { upgrade: { version: '2.0.0', download: PACKAGE, ...upgrade } } })
}

/**
 * The temp file is created only when the request is made, so an empty file list proves that no
 * download ran. The repeated 10 in the default progress is there to show that duplicates are
 * dropped.
 */
function packageDownload(progress: number[] = [10, 10, 50, 100], status = 200): void {
  fake.network.on('GET', '/hahavo-2.0.0.apk', () => {
    fake.files.put(TEMP, new TextEncoder().encode('apk bytes'))
    return { status, body: { progress, tempFilePath: TEMP } }
  })
}

async function check(): Promise<void> {
  // Started without awaiting, because the fake clock moves only when told to; awaiting the check
  // before running the timers could wait forever. States are appended, so a test that checks twice
  // empties the list in between.
  const done = update.checkAppUpdate(MANIFEST, { delay: 0, onStateChange: (s) => states.push(s) })
  await vi.runAllTimersAsync()
  await done
}

const keys = () => Object.fromEntries(fake.storage.values)

beforeEach(async () => {
  vi.useFakeTimers()
  // The module keeps one download flag for the whole app; each test gets fresh copies.
  vi.resetModules()
  // Imported after the reset, so that the fake and appUpdate share the same fresh modules. A fake
  // imported at the top of the file would belong to the earlier copies.
  fake = (await import('../platform/fake')).installFakePlatform()
  update = await import('./appUpdate')
  states = []
})

afterEach(() => vi.useRealTimers())

describe('compareVersions', () => {
  it.each([
    ['1.0.8.2', '1.0.8.2', 0],
    ['1.0.8', '1.0.8.0', 0],
    ['1.0.8.2', '1.0.9', -1],
    ['1.0.10', '1.0.9', 1],
    ['2.0', '1.99.99', 1],
  ])('%s vs %s', (a, b, sign) => expect(Math.sign(update.compareVersions(a, b))).toBe(sign))
})

describe('checkAppUpdate', () => {
  it('reports noUpdate and shows nothing for the running version', async () => {
    manifest({ version: '1.0.8.2' })
    await check()
    expect(states).toEqual(['checking', 'noUpdate'])
    expect(fake.feedback.modals).toHaveLength(0)
  })

  it.each([
    ['no version', { version: '' }],
    ['a plain http package address for a newer version', { download: 'http://cdn.example.com/x.apk' }],
    ['a version that climbs out of the update folder', { version: '9.9.9/../../outside', type: 'force' }],
    ['a version with five parts', { version: '1.2.3.4.5' }],
    ['a version with a suffix', { version: '2.0.0-beta' }],
  ])('rejects a manifest with %s as a format error', async (_name, upgrade) => {
    manifest(upgrade)
    // The package is made available on purpose: if no download is recorded, the manifest was
    // refused, not the network.
    packageDownload([100])
    await check()
    expect(states).toEqual(['checking', 'error'])
    expect(fake.network.sent.filter((s) => s.kind === 'download')).toEqual([])
    expect(fake.files.files.size).toBe(0)
    expect(consoleTexts('error').some((line) => line.startsWith('[AppUpdate] 更新配置格式错误'))).toBe(true)
  })

  // The same plain http address is a format error in the table above, where the version is newer;
  // here the version equals the running one, so the address is never judged.
  it('compares the versions first: a manifest that offers nothing need not name an https package', async () => {
    manifest({ version: '1.0.8.2', download: 'http://cdn.example.com/x.apk' })
    await check()
    expect(states).toEqual(['checking', 'noUpdate'])
  })

  it('reads a relative package address against the manifest\'s own address', async () => {
    manifest({ type: 'force', download: '/hahavo-2.0.0.apk' })
    packageDownload([100])
    // Answers are used in order: accept the forced update, then decline the restart offered after
    // the install.
    fake.feedback.answerModals(true, false)
    await check()
    expect(fake.network.sent.find((s) => s.kind === 'download')?.url).toBe('https://site.example.com/hahavo-2.0.0.apk')
    expect(fake.installer.installed).toEqual([SAVED])
  })

  // Declining stores 2.0.0 as ignored, so the same manifest then ends in noUpdate without a
  // dialog. A forced 2.0.0 and a recommended 2.1.0 still ask, which makes three dialogs over four
  // checks.
  it('remembers a declined recommendation but offers a newer version and a forced one', async () => {
    manifest({})
    fake.feedback.answerModals(false)
    await check()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '发现新版本', content: '发现新版本 2.0.0，建议更新以获得更好体验', cancelText: '稍后再说' })
    expect(fake.storage.get(STORED.updateIgnoredVersion.name)).toBe('2.0.0')

    states = []
    await check()
    expect(states).toEqual(['checking', 'noUpdate'])

    fake.network.reset()
    manifest({ type: 'force', size: '12MB' })
    fake.feedback.answerModals(false)
    await check()
    expect(fake.feedback.modals[1]).toMatchObject({ showCancel: false, content: '发现新版本 2.0.0，需要立即更新才能继续使用\n\n安装包大小: 12MB' })

    fake.network.reset()
    manifest({ version: '2.1.0' })
    fake.feedback.answerModals(false)
    await check()
    expect(fake.feedback.modals).toHaveLength(3)
  })

  // Without mode 'auto', a silent update stops at hasUpdate.
  it('does nothing for a silent manual update', async () => {
    manifest({ type: 'silent' })
    await check()
    expect(states).toEqual(['checking', 'hasUpdate'])
    expect(fake.feedback.modals).toHaveLength(0)
    expect(fake.network.sent.filter((r) => r.kind === 'download')).toHaveLength(0)
  })

  it('downloads a silent auto update for the next launch, reporting each progress once', async () => {
    manifest({ type: 'silent', mode: 'auto', installMode: 'nextLaunch' })
    packageDownload()
    await check()
    // Progress 10, 10, 50, 100 gives three distinct percentages, yet 'downloading' appears four
    // times: one report is not tied to a percentage change.
    expect(states).toEqual(['checking', 'hasUpdate', 'downloading', 'downloading', 'downloading', 'downloading', 'downloaded'])
    expect(fake.feedback.progressBoxes[0]).toMatchObject({ title: '下载中 100%', percents: [10, 50, 100], closed: true })
    expect(fake.feedback.toastTitles).toEqual(['新版本已下载，下次启动时自动安装'])
    expect(keys()).toMatchObject({ [STORED.updateDownloadedVersion.name]: '2.0.0', [STORED.updateDownloadedPath.name]: SAVED })
    expect(fake.files.files.has(SAVED)).toBe(true)
    expect(fake.installer.installed).toEqual([])

    // Next launch: offered before anything else.
    fake.feedback.answerModals(true, false)
    // The stored version and path are all that carries the package over to the next launch. They
    // are gone after the install, so it is not offered again.
    const pending = update.checkPendingInstall()
    await vi.runAllTimersAsync()
    await pending
    expect(fake.feedback.modals[0]).toMatchObject({ title: '安装更新', content: '新版本 2.0.0 已下载完成，是否立即安装？', cancelText: '删除安装包' })
    expect(fake.installer.installed).toEqual([SAVED])
    expect(keys()[STORED.updateDownloadedVersion.name]).toBeUndefined()
  })

  // The stored version matches the manifest's, so the update dialog and the download are both
  // skipped.
  it('goes straight to the install question for a saved package of the newest version, even when forced', async () => {
    manifest({ type: 'force' })
    fake.storage.set(STORED.updateDownloadedVersion.name, '2.0.0')
    fake.storage.set(STORED.updateDownloadedPath.name, SAVED)
    fake.feedback.answerModals(false)
    await check()
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['安装更新'])
  })

  // The keys name a file that was never put into the fake. They are already cleared at 99 ms with
  // no request sent, and the download starts at 100 ms. The one queued answer declines the
  // restart.
  it('downloads again, 100 ms later, when the saved package has gone missing', async () => {
    packageDownload([100])
    fake.storage.set(STORED.updateDownloadedVersion.name, '2.0.0')
    fake.storage.set(STORED.updateDownloadedPath.name, SAVED)
    fake.feedback.answerModals(false)
    const done = update.downloadUpdate({ version: '2.0.0', download: PACKAGE }, true, () => {})
    await vi.advanceTimersByTimeAsync(99)
    expect(keys()).toEqual({})
    expect(fake.network.sent).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(fake.network.sent.map((r) => r.url)).toEqual([PACKAGE])
    expect(fake.installer.installed).toEqual([SAVED])
  })

  // The first answer accepts the update and the second the restart. The stored path must be gone
  // by then, or the next launch would find a package already installed.
  it('installs after a forced download and offers a restart', async () => {
    manifest({ type: 'force' })
    packageDownload([100])
    fake.feedback.answerModals(true, true)
    await check()
    expect(fake.installer.installed).toEqual([SAVED])
    expect(fake.feedback.modals[1]).toMatchObject({ title: '安装完成', confirmText: '立即重启' })
    expect(fake.app.restarts).toBe(1)
    expect(keys()[STORED.updateDownloadedPath.name]).toBeUndefined()
  })

  it.each([
    ['a failing status', () => packageDownload([], 404), '下载失败: 404'],
    ['no reply', () => fake.network.on('GET', '/hahavo-2.0.0.apk', { noReply: 'timeout' }), '下载请求失败'],
  ])('ends the download once on %s', async (_name, script, toast) => {
    // Either failure must give exactly one toast and close the progress box, so that the user is
    // neither told twice nor left behind an open box.
    manifest({ type: 'force' })
    script()
    await check()
    expect(fake.feedback.toastTitles).toEqual([toast])
    expect(fake.feedback.progressBoxes[0].closed).toBe(true)
    expect(states.at(-1)).toBe('error')
  })

  it('refuses a package whose checksum does not match the manifest', async () => {
    // 64 hex digits, the right length for SHA-256, so the refusal comes from the mismatch and not
    // from a malformed value.
    manifest({ type: 'force', sha256: 'ab'.repeat(32) })
    packageDownload([100])
    await check()
    expect(fake.feedback.toastTitles).toEqual(['保存文件失败'])
    expect(fake.installer.installed).toEqual([])
    expect(fake.files.files.has(SAVED)).toBe(false)
  })

  it('accepts a package whose checksum matches', async () => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('apk bytes'))
    // Each byte becomes two digits, so 10 gives '0a'; without the padding the text would be too
    // short to match. The manifest gets it in upper case, which shows that letter case does not
    // matter.
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    manifest({ type: 'force', sha256: hex.toUpperCase() })
    packageDownload([100])
    fake.feedback.answerModals(true, false)
    await check()
    expect(fake.installer.installed).toEqual([SAVED])
  })
})

describe('checkPendingInstall', () => {
  // The package is passed over without a dialog, and its version key stays in storage.
  it('does not offer a package of the running version', async () => {
    fake.storage.set(STORED.updateDownloadedVersion.name, '1.0.8.2')
    fake.storage.set(STORED.updateDownloadedPath.name, SAVED)
    await update.checkPendingInstall()
    expect(fake.feedback.modals).toHaveLength(0)
    expect(keys()[STORED.updateDownloadedVersion.name]).toBe('1.0.8.2')
  })

  it('removes the keys and the file on "删除安装包"', async () => {
    fake.storage.set(STORED.updateDownloadedVersion.name, '2.0.0')
    fake.storage.set(STORED.updateDownloadedPath.name, SAVED)
    fake.files.put(SAVED, 10)
    // false stands for the cancel button, which in this dialog is the one that deletes the
    // package.
    fake.feedback.answerModals(false)
    await update.checkPendingInstall()
    expect(keys()).toEqual({})
    expect(fake.files.files.has(SAVED)).toBe(false)
  })

  // Both entry points have something to offer here, a stored package and a forced manifest, yet
  // neither opens a dialog, and not even the manifest is requested.
  it('does nothing at all where the platform installs no packages', async () => {
    fake.installer.available = false
    fake.storage.set(STORED.updateDownloadedVersion.name, '2.0.0')
    fake.storage.set(STORED.updateDownloadedPath.name, SAVED)
    manifest({ type: 'force' })
    await update.checkPendingInstall()
    await check()
    expect(fake.feedback.modals).toHaveLength(0)
    expect(fake.network.sent).toHaveLength(0)
  })
})
