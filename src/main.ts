import '@/styles/theme.css'
import { createAppContext, launch } from '@/App'
import { loadStartScreen, pageViews, popupViews } from '@/pageViews'
import { ENTRY_ROUTE, popups, routes, tabBar, windowStyle } from '@/routes'
import { readSettings, type Env } from '@/settings'
import { APP_CONTEXT } from '@/shell/page'
import { createWebPlatform } from '@/platform/webPlatform'
import { reportRejections, reportVueErrors } from '@/uncaught'
import { isPassedFlag } from '@/pages/home/loading'
import { version, versionCode } from '../package.json'

const LAUNCH_ID = 'kv-launch'
// The one global the app reads; everything else gets it through the platform.
const win = window

function dropLaunchPicture() {
  const picture = win.document.getElementById(LAUNCH_ID)
  if (!picture) return
  // Wait until the page under it has been painted.
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      picture.classList.add('kv-launch--gone')
      win.setTimeout(() => picture.remove(), 250)
    }),
  )
}

function showBootFailure(error: unknown) {
  console.error(error)
  const picture = win.document.getElementById(LAUNCH_ID)
  if (!picture) return
  const box = win.document.createElement('div')
  box.className = 'kv-launch__failure'
  box.textContent = '启动失败，请重试'
  const retry = win.document.createElement('button')
  retry.type = 'button'
  retry.textContent = '重试'
  retry.addEventListener('click', () => win.location.reload())
  box.appendChild(retry)
  picture.appendChild(box)
}

async function boot() {
  // Screens have no addresses of their own: opened at one (/pages/ucenter/ucenter), the app
  // starts at its root like any start, and relative addresses resolve from there.
  if (win.location.protocol.startsWith('http') && win.location.pathname !== '/') {
    win.history.replaceState(win.history.state, '', `/${win.location.search}${win.location.hash}`)
  }
  const settings = readSettings(import.meta.env as unknown as Env, win.location.href)
  const web = createWebPlatform({
    win,
    routes,
    popups,
    pageViews,
    popupViews,
    tabBar,
    windowStyle,
    device: settings.device,
    secureKeys: ['fastLoginKey'],
    // One home for the version: package.json, which the phone projects read too.
    appVersion: { version, versionCode },
    appName: 'Kavolt',
    appIcon: '/static/public/app_icon.png',
  })
  const { platform } = web
  reportRejections(win, platform.log)
  await web.prepare()
  // The next screen's script leaves before the configuration request, and comes while it does.
  let firstStart = true
  try {
    firstStart = !isPassedFlag(platform.store.getSync('launchFlag'))
  } catch {
    // An unreadable store counts as a first start, as on the entry page.
  }
  loadStartScreen(firstStart)

  const ctx = createAppContext(platform, settings)
  // Every start asks for the configuration first: it goes out, with the version, before
  // any screen is built, and the entry screen's own request takes its answer.
  await launch(ctx)
  ctx.sendAhead('config', 'getConfig', {})

  web.mount(win.document.getElementById('app')!, {
    provide: (app) => {
      app.provide(APP_CONTEXT, ctx)
      reportVueErrors(app, platform.log)
    },
    onFirstPageDrawn: dropLaunchPicture,
  })
  platform.nav.push(`/${ENTRY_ROUTE}`)
}

boot().catch(showBootFailure)
