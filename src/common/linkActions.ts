import type { AppContext } from '@/common/appContext'
import { isRoute, isTabRoute } from '@/routes'
import { ErrorCode } from '@contract/errors'
import { isSuccess } from './httpRequest'
import { openWebViewer } from './navigation'

type Deps = Pick<AppContext, 'globalData' | 'platform' | 'settings' | 'postReqAny' | 'getQueryString'>

/** Which kind of outside text asked: they differ in what they show. */
type Source = 'scan' | 'banner'

export const ALREADY_CLAIMED = ErrorCode.ALREADY_CLAIMED
/** The campaign's budget is used up, not open yet, past or ended: nothing was paid. */
export const BUDGET_CLOSED = ErrorCode.BUDGET_CLOSED
export const BUDGET_CLOSED_TEXT = '奖励已发完或活动已结束'

/** What a prize request answers with. */
interface PrizeData {
  type?: number | string
  prize?: number | string
  prize_type?: number | string
  remark?: string
}

/** A link that names something we will not or cannot do. */
class UnreadableLink extends Error {}

const unreadable = (why: string): never => {
  throw new UnreadableLink(why)
}

/** The text after the first "?", up to a second "?"; none when there is no "?". */
export function queryPart(text: string): string | undefined {
  const at = text.indexOf('?')
  if (at < 0) return undefined
  const rest = text.slice(at + 1)
  const end = rest.indexOf('?')
  return end < 0 ? rest : rest.slice(0, end)
}

interface PrizeLink {
  a: string
  b: string
  param: Record<string, unknown>
}

function readPrizeLink(content: string, allowed: readonly string[]): PrizeLink {
  let link: unknown
  try {
    link = JSON.parse(content)
  } catch {
    return unreadable('prize link is no JSON')
  }
  if (!link || typeof link !== 'object') return unreadable('prize link is no record')
  const { a, b, param } = link as Record<string, unknown>
  if (typeof a !== 'string' || typeof b !== 'string') return unreadable('prize link without endpoint')
  if (!param || typeof param !== 'object' || Array.isArray(param)) return unreadable('prize link without parameters')
  // A link may only ask for prizes, never name any other endpoint of the user's account.
  if (!allowed.includes(`${a}/${b}`)) return unreadable(`endpoint ${a}/${b} is not a prize endpoint`)
  return { a, b, param: param as Record<string, unknown> }
}

/** Actions behind scanned codes and banner links. */
export function createLinkActions(ctx: Deps) {
  const { platform } = ctx
  const { ui } = platform

  const failure = (title: string) => ui.failToast(title)

  function prizeRequest(link: PrizeLink, source: Source) {
    ui.showLoading({ title: '正在加载...', mask: true })
    ctx.postReqAny(
      link.a,
      link.b,
      { ...link.param },
      (res) => {
        ui.hideLoading()
        const data = (res.data ?? {}) as PrizeData
        if (isSuccess(res)) {
          const type = Number(data.type)
          if (type === 1 && source === 'scan') {
            const money = Number(data.prize_type) === 1
            platform.events.emit('showGetPacket', {
              showType: 2,
              typemoney: data.prize_type,
              fix_remark: `${data.prize ?? ''}${money ? '元' : '金币'}`,
            })
          } else if (type === 2 && typeof data.remark === 'string' && data.remark !== '') {
            failure(data.remark)
          }
        } else if (source === 'scan' && Number(res.error) === ALREADY_CLAIMED) {
          failure('奖励已领取')
        } else if (Number(res.error) === BUDGET_CLOSED) {
          failure(BUDGET_CLOSED_TEXT)
        }
      },
      // An unreadable answer must not leave the blocking indicator up.
      () => ui.hideLoading(),
    )
  }

  /** Carries out one link; throws UnreadableLink for anything it will not do. */
  function run(text: string, kindKey: 'zelk_types' | 'types', source: Source): 'done' | 'unknown-kind' {
    const query = queryPart(text)
    if (query === undefined) return unreadable('no query')
    let values: Record<string, string>
    try {
      values = ctx.getQueryString(query)
    } catch {
      return unreadable('bad escape')
    }
    const kind = Number(values[kindKey])
    const content = values.content ?? ''
    switch (kind) {
      case 1:
        if (!isRoute(content) || isTabRoute(content)) return unreadable('not a page of the app')
        platform.nav.push(content)
        return 'done'
      case 2:
        if (!isTabRoute(content)) return unreadable('not a tab of the app')
        platform.nav.switchTab(content)
        return 'done'
      case 3:
        if (!openWebViewer(platform.nav, content)) return unreadable('not a web address')
        return 'done'
      case 4:
        prizeRequest(readPrizeLink(content, ctx.settings.prizeEndpoints), source)
        return 'done'
      default:
        return 'unknown-kind'
    }
  }

  function attempt(text: string, kindKey: 'zelk_types' | 'types', source: Source): 'done' | 'unknown-kind' | 'unreadable' {
    try {
      return run(text, kindKey, source)
    } catch (error) {
      // Outside text must never break the app; a refused navigation counts as unreadable too.
      if (!(error instanceof UnreadableLink)) console.warn('link not carried out', error)
      return 'unreadable'
    }
  }

  function scanCodeBack(text: string): void {
    const scanned = typeof text === 'string' ? text : String(text ?? '')
    if (!scanned.includes('zelk_types') || attempt(scanned, 'zelk_types', 'scan') !== 'done') failure('无关二维码')
  }

  function bannerClickBack(text: string): void {
    if (typeof text !== 'string') return
    // A banner that cannot be carried out does nothing.
    attempt(text, 'types', 'banner')
  }

  return { scanCodeBack, bannerClickBack }
}
