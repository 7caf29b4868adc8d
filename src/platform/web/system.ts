import type { Insets, SystemInfo, SystemInfoPort } from '../ports'

// The browser tells the notch and home-indicator sizes only through CSS env(); a hidden
// probe element turns them into numbers.
function readSafeAreaInsets(): Insets {
  const probe = document.createElement('div')
  probe.style.cssText = [
    'position:fixed', 'visibility:hidden', 'pointer-events:none',
    'padding-top:env(safe-area-inset-top,0px)', 'padding-right:env(safe-area-inset-right,0px)',
    'padding-bottom:env(safe-area-inset-bottom,0px)', 'padding-left:env(safe-area-inset-left,0px)',
  ].join(';')
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

function platformName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

interface NetworkInformationLike {
  saveData?: boolean
  effectiveType?: string
}

function readSystemInfo(): SystemInfo {
  const insets = readSafeAreaInsets()
  const frame = document.getElementById('app')
  const windowWidth = frame?.clientWidth || window.innerWidth
  const windowHeight = frame?.clientHeight || window.innerHeight
  const name = platformName()
  return {
    platform: name,
    osName: name,
    windowWidth,
    windowHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top, left: insets.left,
      right: windowWidth - insets.right, bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right, height: windowHeight - insets.top - insets.bottom,
    },
  }
}

export function createWebSystem(): SystemInfoPort {
  // Measuring forces the browser to lay the page out, and the first screen's bars and
  // players each ask while they are being built: the answer is kept until the window
  // changes size (a turn of the phone changes the insets too).
  let measured: SystemInfo | null = null
  window.addEventListener('resize', () => { measured = null })
  return {
    getSystemInfo(): SystemInfo {
      measured ??= readSystemInfo()
      const { safeArea, safeAreaInsets } = measured
      return { ...measured, safeArea: safeArea && { ...safeArea }, safeAreaInsets: safeAreaInsets && { ...safeAreaInsets } }
    },
    prefersLightMedia(): boolean {
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
      if (!connection) return false
      return connection.saveData === true || ['slow-2g', '2g', '3g'].includes(connection.effectiveType ?? '')
    },
    prefersReducedMotion(): boolean {
      return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
    },
  }
}
