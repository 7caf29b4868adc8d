import { settings } from './settings'

// What the native shell declares to Android and iOS. The web manifest
// (public/manifest.webmanifest) carries the part a browser understands.
export const SYSTEM_DECLARATIONS = {
  urlScheme: 'lafto',
  orientation: 'portrait-primary',
  ios: { devices: 'universal' },
  android: {
    minSdkVersion: 21,
    targetSdkVersion: 30,
    abiFilters: ['armeabi-v7a', 'arm64-v8a', 'x86'],
    permissions: [
      'CHANGE_NETWORK_STATE', 'MOUNT_UNMOUNT_FILESYSTEMS', 'VIBRATE', 'READ_LOGS', 'ACCESS_WIFI_STATE',
      'ACCESS_NETWORK_STATE', 'CAMERA', 'GET_ACCOUNTS', 'READ_PHONE_STATE', 'CHANGE_WIFI_STATE',
      'WAKE_LOCK', 'FLASHLIGHT', 'WRITE_SETTINGS',
    ],
  },
  capabilities: ['video-playback', 'web-view', 'camera', 'camera-autofocus', 'audio-recording', 'mp3', 'wechat-auth', 'wechat-share'],
  wechat: { appId: settings.WX_APPID, universalLink: `${settings.SERVER_BASEURL}/weixin/` },
  statusBar: { immersive: true, textStyle: 'dark', background: '#f8f8f8' },
  bottomSafeAreaOffset: 'none',
  inlineMediaPlayback: true,
  usageStatistics: false,
  locale: { default: 'zh-Hans', fallback: 'en' },
} as const
