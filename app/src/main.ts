import { createApp } from 'vue'
import App from './App.vue'
import './app.css'
import { routes, tabs } from './routes.ts'
import { settings } from './settings.ts'
import { applyChatTabBadge } from './common/chat-badge.ts'
import { routeNotification } from './common/notification.ts'
import { createResponseHook } from './common/response-hook.ts'
import { ensureImStarted } from './common/utils/im.ts'
import { init as initAccount } from './platform/account/state.ts'
import { openSignInPage } from './platform/account/session.ts'
import { addResponseHook, currentUser } from './platform/cloud/index.ts'
import { createImClient, ImEvent, registerServiceWorker } from './platform/im/index.ts'
import { log } from './platform/log/index.ts'
import { getCurrentPages, installPageStack, navigateTo, onAppHide } from './platform/pages/index.ts'
import { showModal } from './platform/ui/index.ts'
import { checkVersion } from './platform/update/index.ts'

document.title = settings.appName

// The shared IM client and its two listeners exist whether or not anyone is signed in.
const imClient = createImClient({
  host: settings.imAddress,
  appkey: settings.imAppKey,
  modules: { im: true, pubsub: true },
  allowNotification: true,
})
imClient.on(ImEvent.ConversationsUpdated, ({ unreadTotal }) => applyChatTabBadge(unreadTotal))
imClient.on(ImEvent.NotificationClicked, (event) => {
  const target = routeNotification(event, getCurrentPages())
  if (target) void navigateTo(target)
})

onAppHide(() => log('App Hide'))

/** index.html draws the home tab's first screen; it stays until the app's own first page is mounted. */
function dropFirstScreen(): void {
  document.getElementById('first-screen')?.remove()
}

/**
 * index.html adds the app's style sheet without letting it hold up the first screen; pages
 * measure themselves when mounted, so nothing is drawn before it applies.
 */
function styleSheetsLoaded(): Promise<unknown> {
  const loading = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet,
  )
  return Promise.all(
    loading.map(
      (link) =>
        new Promise((settled) => {
          link.addEventListener('load', settled, { once: true })
          link.addEventListener('error', settled, { once: true })
        }),
    ),
  )
}

async function launch(): Promise<void> {
  await Promise.all([initAccount(), styleSheetsLoaded()])

  addResponseHook(
    createResponseHook({
      log,
      openSignIn: () => void openSignInPage(),
    }),
  )

  const stack = installPageStack({ routes, tabs, entry: settings.entryPage, defaultTitle: settings.appName })
  createApp(App).mount('#app')
  void stack.start().finally(dropFirstScreen)

  checkVersion()
    .then((answer) => log(answer.result))
    .catch((error: unknown) => showModal({ content: JSON.stringify(error), showCancel: false }))

  const { uid } = currentUser()
  if (uid) await ensureImStarted(imClient)
}

launch().catch((error) => {
  dropFirstScreen()
  log('launch stopped', error)
})
registerServiceWorker()
