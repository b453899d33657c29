import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { UserInfo } from '@/common/types'
import type { BannerRecord, GameConfig, UpdateRecord } from '@contract/index'
import { isSuccess } from '@/common/httpRequest'
import { pageUrl } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { RECOMMENDED } from './firstList'

/** A banner on show: its picture, what the picture says, and its link text. */
export interface Banner {
  url: string
  alt: string
  content: string
}

const PACKET_DELAY_MS = 100
const BANNER_AUTOPLAY_MS = 5000
const BANNER_SLIDE_MS = 1500
export { sendFirstListAhead } from './firstList'

/** `app_banner` comes as a list or as a record keyed by position. */
export function bannersOf(config: Partial<GameConfig> | null | undefined): Banner[] {
  const raw = config?.app_banner
  if (!raw || typeof raw !== 'object') return []
  const entries = Array.isArray(raw)
    ? raw
    : Object.keys(raw)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => (raw as Record<string, BannerRecord>)[k])
  return entries
    .filter((e): e is BannerRecord => Boolean(e) && typeof e === 'object')
    .map((e) => ({
      url: String(e.banner_url ?? ''),
      alt: typeof e.banner_alt === 'string' ? e.banner_alt : '',
      content: typeof e.remak === 'string' ? e.remak : '',
    }))
}

/** The home tab: coin totals, entries, banners, recommended tasks; hosts the update dialog and the red packet. */
export function createIndexModel(app: AppContext) {
  const { platform, globalData: g } = app
  const { events, popups, nav, store, ui } = platform
  const screen = useScreen(app)
  const { go } = screen

  // The loading screen leaves its indicator up for our first list; whatever
  // that list's answer, the indicator must not stay up.
  let firstList = true

  const paged = usePagedList(app, {
    endpoint: 'task/list',
    params: () => ({ ...RECOMMENDED }),
    sendsPage: true,
    // An empty list's end is in view at once: asking then would fetch page 1 twice.
    loadMoreAfterFirst: true,
    refresh: false,
    fill: false,
    select(task) {
      if (app.isLoginAction()) go.push(pageUrl('pages/mission/missionDetail', task))
    },
    onSettled(res) {
      if (!firstList) return
      firstList = false
      if (!isSuccess(res)) ui.hideLoading()
    },
  })
  const motion = () => {
    const reduced = platform.system.prefersReducedMotion()
    // Less motion asked for: the banners turn only when the user turns them, without sliding.
    return { bannerAutoplay: reduced ? 0 : BANNER_AUTOPLAY_MS, bannerDuration: reduced ? 0 : BANNER_SLIDE_MS }
  }
  const state = reactive({
    info: [] as Banner[],
    currentSelect: 0,
    ...motion(),
    /** The user has touched the banners: they stay where the user left them until home shows again. */
    bannerHeld: false,
    recommandList: paged.list(0),
    paged: paged.state,
    login: false,
    userInfo: null as UserInfo | null,
    u_chip: 0 as number | string,
    uchip_all: 0 as number | string,
  })

  function takeTotals() {
    state.login = g.isLogin
    state.userInfo = g.userInfo
    const user = g.isLogin ? g.userInfo : null
    state.u_chip = user?.uchip ?? 0
    state.uchip_all = user?.uchip_all ?? 0
  }

  function setBanner() {
    if (g.gameConfig) {
      state.info = bannersOf(g.gameConfig)
      return
    }
    app.getConfig((config) => {
      if (screen.alive) state.info = bannersOf(config)
    })
  }

  function offerPacket() {
    events.emit('initDataredPacket', {})
    popups.show('redPacket')
  }

  async function getHotFix() {
    const answer = await screen.request('config/getVerConfig', { app_ver: g.version })
    if (answer.kind !== 'ok') return
    const record: Partial<UpdateRecord> = answer.res.data ?? {}
    if (record.app_ver) {
      events.emit('initData', record)
      popups.show('hotfix_dlg')
      return
    }
    screen.later(() => {
      store.get('hasPopPacket').then(
        (dealt) => {
          if (!dealt && screen.alive) offerPacket()
        },
        () => {
          if (screen.alive) offerPacket()
        },
      )
    }, PACKET_DELAY_MS)
  }

  function onCloseSelf({ name }: { name: string }) {
    if (name === 'hotfix_dlg' || name === 'redPacket') popups.hide(name)
  }

  function onUpdateUserInfo() {
    // The packet's coins show on the card as soon as the record is back.
    app.getUserInfo(undefined, () => takeTotals())
  }

  return {
    state,
    onLoad() {
      setBanner()
      screen.on('closeSelf', onCloseSelf)
      screen.on('updateUserInfo', onUpdateUserInfo)
      paged.getList(0, 1)
      getHotFix()
    },
    onShow() {
      Object.assign(state, motion(), { bannerHeld: false })
      paged.onShow()
      takeTotals()
      if (g.canPopPacket) offerPacket()
    },
    getMoneyClick() {
      if (app.isLoginAction() && app.isGetMoney()) nav.push('/pages/ucenter/GetMoney')
    },
    getInviteClick() {
      if (app.isLoginAction()) nav.switchTab('/pages/friend/friendMain')
    },
    getNewerClick() {
      if (app.isLoginAction()) go.push(pageUrl('pages/public/ActCenter', {}))
    },
    getRecordClick() {
      if (app.isLoginAction()) nav.push('/pages/home/trialRecord')
    },
    bannerClick(banner: Banner | null | undefined) {
      if (banner?.content) app.bannerClickBack(banner.content)
    },
    holdBanner() {
      state.bannerHeld = true
    },
    swiperChange(index: number) {
      state.currentSelect = index
    },
    paged,
  }
}
