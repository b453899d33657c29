/**
 * What the app will follow, checked before an operator publishes it: the same pages, tabs,
 * web addresses and prize endpoints the app's link actions accept. A link the app would
 * refuse is refused here, with the reason.
 */

/** The app's pages; the tab pages among them. Kept equal to the app's route table by a test. */
export const APP_ROUTES = [
  'pages/home/loading', 'pages/home/guide', 'pages/friend/friendMain', 'pages/friend/bindingFriends', 'pages/ucenter/ucenter',
  'pages/login/login', 'pages/ucenter/GetMoney', 'pages/search/search', 'pages/mission/missionDetail', 'pages/login/phoneLogin',
  'pages/friend/sharePic', 'pages/public/ActCenter', 'pages/public/actRule', 'pages/public/cusWeb', 'pages/public/getCDKAward',
  'pages/home/index', 'pages/home/trialRecord', 'pages/ucenter/GetMoneyRecord', 'pages/mission/missionMain', 'pages/friend/myFriends',
  'pages/friend/recordList', 'pages/search/searchList',
] as const
export const TAB_ROUTES = ['pages/home/index', 'pages/mission/missionMain', 'pages/friend/friendMain', 'pages/ucenter/ucenter'] as const

/** The only endpoints a prize link may name (the app's own list). */
export const PRIZE_ENDPOINTS = ['active/scanPrize', 'active/bannerPrize', 'active/monthSaoCodePrize'] as const

const clean = (path: string) => path.replace(/^\/+/, '')
const QUERY = /^[A-Za-z0-9_=&%.-]*$/

/** A page of the app (with an optional plain query); `tab` asks for a tab page, otherwise a tab is refused. */
export function pageProblem(text: string, tab: boolean): string | undefined {
  const [path, query, more] = clean(text).split('?')
  if (more !== undefined || (query !== undefined && !QUERY.test(query))) return '页面地址的参数只能是字母、数字和 =&%._-'
  const isTab = (TAB_ROUTES as readonly string[]).includes(path!)
  if (!(APP_ROUTES as readonly string[]).includes(path!)) return `应用里没有页面 ${path}`
  if (tab && !isTab) return `${path} 不是底部标签页`
  if (!tab && isTab) return `${path} 是底部标签页，请选“标签页”`
  return undefined
}

const SERVER_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]*(\?[A-Za-z0-9_=&%.-]*)?$/

/** A web page: an http(s) address without credentials, or a path on this server. */
export function webProblem(text: string): string | undefined {
  if (text.startsWith('/')) return SERVER_PATH.test(text) && !text.split(/[/?]/).includes('..') ? undefined : '本站路径只能含字母、数字和 ._~/-'
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '网页地址不是完整的网址'
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '网页只能是 http 或 https 地址'
  if (url.username || url.password) return '网页地址不能带用户名或密码'
  return undefined
}

/** A picture the app may show under its content policy: a file of this server. */
export function pictureProblem(text: string): string | undefined {
  return /^\/(media|uploads)\/[A-Za-z0-9._/-]+(\?v=[A-Za-z0-9_-]+)?$/.test(text) && !text.includes('..')
    ? undefined : '图片须是本站的 /media/… 或 /uploads/… 文件'
}

export interface PrizeLink { endpoint: (typeof PRIZE_ENDPOINTS)[number]; param: Record<string, unknown> }

/** A prize link `{"a","b","param"}` naming one of the prize endpoints. */
export function readPrizeLink(text: string): PrizeLink | string {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return '领奖链接须是 JSON：{"a":"active","b":"bannerPrize","param":{…}}'
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '领奖链接须是 JSON 对象'
  const { a, b, param } = v as Record<string, unknown>
  if (typeof a !== 'string' || typeof b !== 'string') return '领奖链接缺少 a 或 b'
  const endpoint = `${a}/${b}`
  if (!(PRIZE_ENDPOINTS as readonly string[]).includes(endpoint)) return `${endpoint} 不是领奖接口`
  if (!param || typeof param !== 'object' || Array.isArray(param)) return '领奖链接缺少 param 对象'
  return { endpoint: endpoint as PrizeLink['endpoint'], param: param as Record<string, unknown> }
}
