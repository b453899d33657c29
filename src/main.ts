import { createAppContext, launch } from '@/App'
import { pageViews, popupViews } from '@/pageViews'
import { ENTRY_ROUTE, popups, routes, tabBar, windowStyle } from '@/routes'
import { settings } from '@/settings'
import { APP_CONTEXT } from '@/shell/page'
import { createWebPlatform } from '@/platform/web'
// The entry page is part of the first chunk: the first screen waits for no other.
import LoadingView from '@/pages/home/loading.vue'

const LAUNCH_ID = 'kv-launch'

function dropLaunchPicture() {
  const picture = document.getElementById(LAUNCH_ID)
  if (!picture) return
  // Wait until the page under it has been painted.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      picture.classList.add('kv-launch--gone')
      setTimeout(() => picture.remove(), 250)
    }),
  )
}

function showBootFailure(error: unknown) {
  console.error(error)
  const picture = document.getElementById(LAUNCH_ID)
  if (!picture) return
  const box = document.createElement('div')
  box.className = 'kv-launch__failure'
  box.textContent = '启动失败，请重试'
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.textContent = '重试'
  retry.addEventListener('click', () => location.reload())
  box.appendChild(retry)
  picture.appendChild(box)
}

async function boot() {
  const web = createWebPlatform({
    win: window,
    routes,
    popups,
    pageViews: { ...pageViews, [ENTRY_ROUTE]: () => Promise.resolve({ default: LoadingView }) },
    popupViews,
    tabBar,
    windowStyle,
    device: settings.device,
    secureKeys: ['fastLoginKey'],
    appVersion: { version: '1.0.0', versionCode: 100 },
  })
  const { platform } = web
  await web.prepare()

  const ctx = createAppContext(platform)
  launch(ctx)

  web.mount(document.getElementById('app')!, {
    provide: (app) => app.provide(APP_CONTEXT, ctx),
    onFirstPageDrawn: dropLaunchPicture,
  })
  // The screens that follow are in this bundle: nothing else is fetched before the start-up requests.
  platform.nav.push(`/${ENTRY_ROUTE}`)
}

boot().catch(showBootFailure)
