/*
 * Finds out from a published manifest whether a newer version exists, then offers, downloads,
 * stores and installs it. checkAppUpdate compares versions and picks a dialog or a silent
 * download; downloadUpdate fetches the package, savePackage verifies and moves it, and
 * installPackage hands it to the platform installer. Two persisted keys, the downloaded version
 * and its path, carry a finished download over to a later run, where checkPendingInstall picks it
 * up. A module flag keeps transfers from overlapping, and progress reaches the caller through the
 * StateReporter passed down the chain.
 */
import { settings } from '../config/settings'
import { platform, type ProgressBox } from '../platform'
import { createLogger } from '../lib/log'
import { STORED } from '../store/keys'
import { readPersisted, removePersisted, writePersisted, type PersistedKey } from '../store/persisted'

// Self-update from the package the service publishes. The manifest names the newest
// version and how to offer it; the package is kept in the private folder until installed.

export interface UpgradeConfig {
  version: string
  download: string
  type?: 'force' | 'silent' | 'recommend' | string
  /**
   * Matters for 'silent' updates alone: 'auto' downloads without asking, while the default
   * 'manual' stops after reporting hasUpdate.
   */
  mode?: 'auto' | 'manual' | string
  /**
   * 'nextLaunch' stores the package and leaves the install question to checkPendingInstall; absent
   * counts as 'immediate'. A forced update ignores it and installs right after the download.
   */
  installMode?: 'immediate' | 'nextLaunch' | string
  title?: string
  content?: string
  size?: string
  /** Hex SHA-256 of the package; when present the download must match it. */
  sha256?: string
}

export type UpdateState = 'checking' | 'noUpdate' | 'hasUpdate' | 'downloading' | 'downloaded' | 'installing' | 'error'

export type StateReporter = (state: UpdateState, data?: Record<string, unknown>) => void

export interface CheckOptions {
  delay?: number
  showLoading?: boolean
  onStateChange?: StateReporter
}

const MANIFEST_TIMEOUT = 10000
const DOWNLOAD_TIMEOUT = 60000

const logger = createLogger('[AppUpdate]')

let downloadInProgress = false

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

type UpdateKey = PersistedKey<string>

function readKey(key: UpdateKey): string | null {
  try { return readPersisted(key) || null } catch { return null }
}

function writeKey(key: UpdateKey, value: string): void {
  try { writePersisted(key, value) } catch { /* a lost bookkeeping write only means asking again */ }
}

function removeKey(key: UpdateKey): void {
  try { removePersisted(key) } catch { /* as above */ }
}

function forgetDownload(): void {
  removeKey(STORED.updateDownloadedVersion)
  removeKey(STORED.updateDownloadedPath)
}

function toast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none' })
}

/** Dotted numeric order: "1.0.10" is newer than "1.0.9"; a missing segment counts as 0. */
export function compareVersions(a: string, b: string): number {
  // The first differing segment decides: "1.2" against "1.3.5" stops at 2 - 3 = -1, and the sign
  // carries the order. Text that does not start with a number counts as 0, so the subtraction
  // never sees NaN.
  const left = String(a).split('.')
  const right = String(b).split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = parseInt(left[i] ?? '0', 10) || 0
    const y = parseInt(right[i] ?? '0', 10) || 0
    if (x !== y) return x - y
  }
  return 0
}

export function getCurrentVersion(): string {
  try {
    return platform().system.getSystemInfo().appVersion || settings.APP_VERSION_NAME
  } catch {
    return settings.APP_VERSION_NAME
  }
}

function reporterWith(onStateChange?: StateReporter): StateReporter {
  return (state, data) => {
    logger.log(`State: ${state}`, data ?? '')
    onStateChange?.(state, data)
  }
}

const silentReporter: StateReporter = () => {}

function sizeLine(config: UpgradeConfig): string {
  return config.size ? `\n\n安装包大小: ${config.size}` : ''
}

/**
 * Packages are installed only from an https address, or from the app's own origin where a
 * local run serves everything over plain http.
 */
function isTrustedDownload(address: string): boolean {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.origin === new URL(settings.SERVER_BASEURL).origin
  } catch {
    return false
  }
}

// The version names the package's file, so it is digits and dots only: nothing that could
// lead a path out of the update folder.
const VERSION_PATTERN = /^\d+(\.\d+){0,3}$/

function isConfig(value: unknown): value is UpgradeConfig {
  if (!value || typeof value !== 'object') return false
  const { version, download } = value as Record<string, unknown>
  // One to four groups of digits pass: "7" and "1.2.3" do, "v1.2" and "1.2.3-beta" do not. A
  // manifest that fails here is reported as an error and nothing is offered.
  return typeof version === 'string' && VERSION_PATTERN.test(version) && typeof download === 'string' && download !== ''
}

/** A package address relative to the manifest is read against the manifest's own address. */
function resolvedDownload(download: string, manifestAddress: string): string {
  try {
    // With the manifest at /landing-page/upgrade.json, "app.apk" becomes /landing-page/app.apk on
    // the same host, while an absolute address keeps its own host.
    return new URL(download, manifestAddress).toString()
  } catch {
    return download
  }
}

/**
 * A failed request or dialog does not reject: the catch turns it into an 'error' report, so
 * callers follow the outcome through onStateChange. Where no installer is available, no state is
 * reported at all.
 */
export async function checkAppUpdate(
  address = `${settings.LANDING_BASEURL}/landing-page/upgrade.json`,
  options: CheckOptions = {},
): Promise<void> {
  const { delay = 3000, showLoading = false } = options
  const report = reporterWith(options.onStateChange)
  const { feedback, network, installer } = platform()
  if (!installer.available) {
    logger.log('当前平台不支持安装更新，跳过检查')
    return
  }
  await sleep(delay)
  report('checking')
  if (showLoading) feedback.showLoading('检查更新中...')
  try {
    logger.log(`检查更新接口: ${address}`)
    const reply = await network.request<{ upgrade?: unknown }>({ url: address, method: 'GET', timeout: MANIFEST_TIMEOUT })
    if (showLoading) feedback.hideLoading()
    const manifest = (reply.data as { upgrade?: unknown } | undefined)?.upgrade
    if (!isConfig(manifest)) {
      logger.error(`更新配置格式错误: ${JSON.stringify(reply.data ?? null)}`)
      report('error', { message: '配置格式错误' })
      return
    }
    const config: UpgradeConfig = { ...manifest, download: resolvedDownload(manifest.download, address) }
    const current = getCurrentVersion()
    const latest = config.version
    const type = config.type ?? 'recommend'
    const mode = config.mode ?? 'manual'
    const installMode = config.installMode ?? 'immediate'
    logger.log(`当前版本: ${current}, 最新版本: ${latest}`)
    logger.log(`更新类型: ${type}, 下载模式: ${mode}, 安装模式: ${installMode}`)
    if (compareVersions(current, latest) >= 0) {
      logger.log('已是最新版本')
      report('noUpdate')
      return
    }
    // The stored value names one version, so a later release is offered again. Forced and silent
    // updates skip this test.
    if (type === 'recommend' && readKey(STORED.updateIgnoredVersion) === latest) {
      logger.log('用户已忽略此版本')
      report('noUpdate')
      return
    }
    // Only a package that is really offered has to come from a trusted address.
    if (!isTrustedDownload(config.download)) {
      logger.error(`更新配置格式错误: 安装包地址必须使用 https: ${config.download}`)
      report('error', { message: '配置格式错误' })
      return
    }
    report('hasUpdate', { version: latest, config })
    const savedPath = readKey(STORED.updateDownloadedPath)
    // This version was fetched earlier, so the user is asked to install it instead of downloading
    // again. With 'nextLaunch' the flow goes on to the branches below.
    if (readKey(STORED.updateDownloadedVersion) === latest && savedPath && installMode === 'immediate') {
      await promptInstall(savedPath, latest, config, report)
      return
    }
    if (type === 'force') await showForceUpdateDialog(config, report)
    else if (type === 'silent') {
      if (mode === 'auto') await downloadUpdate(config, installMode === 'immediate', report)
    } else await showRecommendUpdateDialog(config, report)
  } catch (error) {
    if (showLoading) feedback.hideLoading()
    logger.error('检查更新失败:', error)
    report('error', { message: '网络请求失败' })
  }
}

export async function showForceUpdateDialog(config: UpgradeConfig, report: StateReporter): Promise<void> {
  const content = config.content || `发现新版本 ${config.version}，需要立即更新才能继续使用`
  const answer = await platform().feedback.showModal({
    title: config.title || '发现新版本',
    content: content + sizeLine(config),
    showCancel: false,
    confirmText: '立即更新',
  })
  if (answer.confirm) await downloadUpdate(config, true, report)
}

export async function showRecommendUpdateDialog(config: UpgradeConfig, report: StateReporter): Promise<void> {
  const content = config.content || `发现新版本 ${config.version}，建议更新以获得更好体验`
  const answer = await platform().feedback.showModal({
    title: config.title || '发现新版本',
    content: content + sizeLine(config),
    confirmText: '立即更新',
    cancelText: '稍后再说',
  })
  if (answer.confirm) {
    // Tested against 'nextLaunch' rather than 'immediate' so that an absent installMode installs
    // now, in line with the default in checkAppUpdate.
    await downloadUpdate(config, config.installMode !== 'nextLaunch', report)
  } else {
    writeKey(STORED.updateIgnoredVersion, config.version)
    logger.log('用户忽略版本:', config.version)
  }
}

/**
 * Declining changes nothing: the file and its two keys stay, so checkPendingInstall can ask again
 * later.
 */
export async function promptInstall(path: string, version: string, _config: UpgradeConfig, report: StateReporter): Promise<void> {
  const answer = await platform().feedback.showModal({
    title: '安装更新',
    content: `新版本 ${version} 已下载完成，是否立即安装？`,
    confirmText: '立即安装',
    cancelText: '稍后安装',
  })
  if (answer.confirm) await installPackage(path, report)
}

/** The end of one download; whichever path gets there first wins, later ones do nothing. */
interface DownloadEnding {
  ended: boolean
  end(): void
}

function downloadEnding(box: ProgressBox): DownloadEnding {
  const ending: DownloadEnding = {
    ended: false,
    end() {
      // savePackage ends the download after the move, and its catch calls end again if a later
      // step throws. By then another download may be running, and without this guard its
      // downloadInProgress flag would be cleared.
      if (ending.ended) return
      ending.ended = true
      downloadInProgress = false
      box.close()
    },
  }
  return ending
}

/**
 * Starts a transfer unless one is running or this version is already stored. installNow decides
 * what follows: installation at once, or a package left for later.
 */
export async function downloadUpdate(config: UpgradeConfig, installNow: boolean, report: StateReporter): Promise<void> {
  const { feedback, files, network } = platform()
  if (downloadInProgress) {
    logger.log('已有下载任务在进行中')
    toast('下载任务正在进行中')
    return
  }
  const savedPath = readKey(STORED.updateDownloadedPath)
  if (readKey(STORED.updateDownloadedVersion) === config.version && savedPath) {
    // The keys can outlive the file, so its existence is checked; a check that fails counts as
    // missing.
    if (await files.exists(savedPath).catch(() => false)) {
      logger.log('文件已存在，直接安装:', savedPath)
      if (installNow) await installPackage(savedPath, report)
      else await promptInstall(savedPath, config.version, config, report)
    } else {
      logger.log('文件不存在，重新下载')
      // The keys must be gone before the repeated call, which would otherwise find the same
      // missing path again rather than reach the transfer.
      forgetDownload()
      await sleep(100)
      downloadInProgress = false
      await downloadUpdate(config, installNow, report)
    }
    return
  }

  // On the way to a new transfer no await lies between the flag test at the top and this line, so
  // two calls cannot both get here.
  downloadInProgress = true
  report('downloading', { progress: 0 })
  const box = feedback.showProgressBox('下载中 0%')
  const ending = downloadEnding(box)
  let lastProgress = 0
  logger.log('开始下载:', config.download)
  const task = network.download(config.download, (p) => {
    // Repeated percentages are dropped. lastProgress starts at 0, which was already reported
    // above, so the reports 0, 0, 5, 5 pass on a single 5.
    if (ending.ended || p.progress === lastProgress) return
    lastProgress = p.progress
    report('downloading', { progress: p.progress })
    box.setTitle(`下载中 ${p.progress}%`)
    box.setProgress(p.progress)
  }, DOWNLOAD_TIMEOUT)
  try {
    const reply = await task.result
    if (reply.statusCode === 200) {
      logger.log('下载成功, tempFilePath:', reply.tempFilePath)
      await savePackage(reply.tempFilePath, config, ending, report, installNow)
    } else {
      logger.error('下载失败, statusCode:', reply.statusCode)
      ending.end()
      report('error', { message: '下载失败', status: reply.statusCode })
      toast(`下载失败: ${reply.statusCode}`)
    }
  } catch (error) {
    logger.error('下载请求失败:', error)
    ending.end()
    report('error', { message: '下载请求失败', error })
    toast('下载请求失败')
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource)
  // Two digits per byte: 10 becomes "0a", so 32 bytes give 64 lowercase characters. Without the
  // padding, small bytes would shorten the text and the comparison would fail.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Marks a failure whose cause is already in the log, so the final catch in savePackage does not
 * log it twice.
 */
class SaveFailure extends Error {}

/**
 * The order of steps matters: when a hash is given it is compared before the file enters the
 * update folder, and the keys are written after the move succeeded. A failure before that point
 * leaves no new keys behind.
 */
export async function savePackage(
  tempFilePath: string,
  config: UpgradeConfig,
  ending: DownloadEnding,
  report: StateReporter,
  installNow: boolean,
): Promise<void> {
  const { files } = platform()
  const step = async <T>(logLine: string, action: () => Promise<T>): Promise<T> => {
    try {
      return await action()
    } catch (error) {
      logger.error(logLine, error)
      throw new SaveFailure(logLine)
    }
  }
  try {
    await step('访问临时文件失败:', async () => {
      if (!(await files.exists(tempFilePath))) throw new Error(`not found: ${tempFilePath}`)
    })
    if (config.sha256) {
      const actual = await step('访问临时文件失败:', async () => sha256Hex(await files.readAll(tempFilePath)))
      if (actual !== config.sha256.trim().toLowerCase()) {
        logger.error('安装包校验失败')
        await files.remove(tempFilePath).catch(() => undefined)
        throw new SaveFailure('安装包校验失败')
      }
    }
    await step('访问_doc目录失败:', () => files.makeDirectory(files.resolvePrivatePath('_doc')))
    const folder = files.resolvePrivatePath('_doc/update')
    await step('创建目录失败:', () => files.makeDirectory(folder))
    const target = `${folder.replace(/\/+$/, '')}/${config.version}.apk`
    if (await files.exists(target).catch(() => false)) {
      // A stale file of the same name is replaced; if it cannot be removed the move says so.
      await files.remove(target).then(() => logger.log('删除已存在的旧文件'), () => undefined)
    }
    await step('移动文件失败:', () => files.move(tempFilePath, target))
    // The progress box closes before the install dialogs open, and the flag is free again once the
    // file is in place.
    ending.end()
    logger.log('文件保存成功:', target)
    writeKey(STORED.updateDownloadedVersion, config.version)
    writeKey(STORED.updateDownloadedPath, target)
    report('downloaded', { path: target })
    if (installNow) await installPackage(target, report)
    else toast('新版本已下载，下次启动时自动安装')
  } catch (error) {
    if (!(error instanceof SaveFailure)) logger.error('保存文件失败:', error)
    ending.end()
    report('error', { message: '保存文件失败' })
    toast('保存文件失败')
  }
}

/**
 * Forgets the stored download after a successful install; a failed one keeps both keys, so the
 * same file can be tried again. An installer error is reported here and does not reach the caller.
 */
export async function installPackage(path: string, report: StateReporter): Promise<void> {
  const { app, feedback, installer } = platform()
  report('installing')
  feedback.showLoading('安装中...')
  try {
    await installer.install(path)
  } catch (error) {
    feedback.hideLoading()
    logger.error('安装失败:', error)
    report('error', { message: '安装失败', error })
    toast('安装失败，请稍后重试')
    return
  }
  feedback.hideLoading()
  logger.log('安装成功')
  // Cleared before the restart question, so that a restart does not bring up checkPendingInstall
  // for a package already installed.
  forgetDownload()
  const answer = await feedback.showModal({
    title: '安装完成',
    content: '新版本已安装成功，是否立即重启应用？',
    confirmText: '立即重启',
    cancelText: '稍后重启',
  })
  if (answer.confirm) app.restart()
}

/**
 * Offers a package left by an earlier download, such as one made with 'nextLaunch'. Unlike in
 * promptInstall, declining here discards the package.
 */
export async function checkPendingInstall(): Promise<void> {
  const { feedback, files, installer } = platform()
  if (!installer.available) {
    logger.log('当前平台不支持安装更新，跳过待安装检查')
    return
  }
  const version = readKey(STORED.updateDownloadedVersion)
  const path = readKey(STORED.updateDownloadedPath)
  if (!version || !path || version === getCurrentVersion()) return
  logger.log('发现已下载的更新:', version)
  const answer = await feedback.showModal({
    title: '安装更新',
    content: `新版本 ${version} 已下载完成，是否立即安装？`,
    confirmText: '立即安装',
    cancelText: '删除安装包',
  })
  if (answer.confirm) {
    await installPackage(path, silentReporter)
    return
  }
  // Keys go first: if removing the file fails, no stored path is left pointing to it.
  forgetDownload()
  try {
    await files.remove(path)
    logger.log('安装包已删除')
  } catch {
    // Already gone, or the folder is not ours to clean: the keys are what matter.
  }
}
