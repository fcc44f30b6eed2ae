/** Build-time settings: Vite fixes them from `VITE_*` variables, each with a working default. */
const env = import.meta.env

function numberOr(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

export const settings = {
  /** App name, document title and the default title of the navigation bar. */
  appName: env.VITE_APP_NAME || 'Solvane',
  versionName: '1.1.8',
  versionCode: 118,
  entryPage: 'pages/index/index',
  /** Prefix of the Backend service's routes; empty means the app's own origin. */
  apiBase: env.VITE_API_BASE || '',
  /** Each request, socket connection, upload and download gives up after this long. */
  requestTimeoutMs: numberOr(env.VITE_REQUEST_TIMEOUT_MS, 60000),
  /** The IM service's endpoint; a path means the app's own origin. */
  imAddress: env.VITE_IM_ADDRESS || '/im',
  /** The IM application's key: two capital letters, a hyphen, 32 lowercase hexadecimal digits. */
  imAppKey: env.VITE_IM_APP_KEY || 'SV-5f0c9a3e7b2d4c1a8e6f0b9d3c7a2e14',
  /** Where the six chat emoji pictures are served; the app carries them in this folder. */
  emojiBaseUrl: env.VITE_EMOJI_BASE_URL || '/static/img/emoji/',
  /** The face check goes through our server, which alone holds the face service's secret. */
  faceServiceUrl: env.VITE_FACE_SERVICE_URL || '/api/face',
  appId: env.VITE_APP_ID || '__SOLVANE_APP__',
  packageName: env.VITE_PACKAGE_NAME || 'app.solvane.reader',
  /** The web form that invitation links open. */
  registerPageUrl: env.VITE_REGISTER_PAGE_URL || '/pages/account/my-register-sms/my-register-sms',
  taskBookId: env.VITE_TASK_BOOK_ID || '48f0cf3c655b607c75e77db6',
  taskBookTitle: env.VITE_TASK_BOOK_TITLE || '西游记',
} as const

export type Settings = typeof settings
