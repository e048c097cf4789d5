/**
 * What the app tells a user whose browser keeps the position from it. A browser has no GPS
 * settings a page could open; the switch that matters is the site's location permission, which
 * only the user can change, in the browser's own site settings (and, on a phone, the system's
 * location switch beneath it).
 */
export const GPS_HELP = {
  title: '开启定位',
  heading: '请允许行畅宝使用您的位置',
  reason: '接单、记录运输轨迹和查找附近货源都需要您的位置。当前浏览器已禁止本应用获取位置，请按以下步骤开启：',
  steps: [
    '点击浏览器地址栏左侧的锁形或“网站信息”图标；',
    '找到“位置”，改为“允许”；',
    '回到本应用，点击下方的“重新检测”。',
  ],
  phoneNote: '在手机上，还需打开系统设置中的“位置信息”（GPS）开关，并允许浏览器使用位置。',
  states: {
    denied: '当前状态：已禁止使用位置',
    allowed: '当前状态：已允许使用位置',
    stillDenied: '仍未允许使用位置，请按上面的步骤设置后再检测',
  },
  check: '重新检测',
  back: '返回',
} as const;
