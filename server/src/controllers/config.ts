import type { Endpoint } from '../endpoint.ts'
import { textOf } from '../endpoint.ts'
import { absolute } from '../accounts.ts'
import { isNewer, packageFor } from '../updates.ts'
import { getSetting } from '../db/index.ts'
import { liveSettings, UPDATE_OFFER, type UpdateOffer } from '../settings.ts'
import { pictureText } from '../media.ts'
import type { ActivityRecord, BannerRecord } from '../../../contract/config.ts'

/**
 * Link texts are read by decoding each value twice (escapes, "+", then UTF-8), so
 * anything but plain letters and digits has to be encoded twice.
 */
export function linkQuery(kindKey: 'types' | 'zelk_types', kind: number, content: string): string {
  return `?${kindKey}=${kind}&content=${encodeURIComponent(encodeURIComponent(content))}`
}

const NO_UPDATE = { app_ver: '', fix_remark: '', type: 0, stage: { url: '', sha256: '' } }

export const configEndpoints = {
  'config/getConfig': {
    auth: false,
    async run({ sql, origin, settings: base }) {
      // Operators change these while the servers run.
      const settings = await liveSettings(sql, base)
      const banners = await sql.all<{ picture: string; kind: number; content: string }>('SELECT picture, kind, content FROM banners ORDER BY sort, id')
      const app_banner: BannerRecord[] = banners.map((b) => ({
        banner_url: absolute(origin, b.picture),
        banner_alt: pictureText(b.picture.replace(/^.*\//, '')),
        // Web pages of this server are stored as paths.
        remak: linkQuery('types', b.kind, b.kind === 3 ? absolute(origin, b.content) : b.content),
      }))
      // Keys are whole numbers written as text: by length first, they sort as numbers.
      const cats = await sql.all<{ key: string; name: string }>('SELECT key, name FROM categories ORDER BY LENGTH(key), key')
      return {
        data: {
          app_banner,
          app_type: Object.fromEntries(cats.map((c) => [c.key, c.name])),
          firstPacket: [settings.firstPacket],
          order_price: settings.orderPrice,
          web_url: `${origin}/invite.html`,
        },
      }
    },
  } satisfies Endpoint<'config/getConfig'>,

  'config/getVerConfig': {
    auth: false,
    async run({ sql, params, state, origin }) {
      const running = textOf(params.app_ver) ?? ''
      // Read from the database: an offer made on one process is seen by all.
      const offer = (await getSetting<UpdateOffer>(sql, UPDATE_OFFER)) ?? null
      // The version already running is not offered again.
      if (!offer || !isNewer(offer.app_ver, running)) return { data: NO_UPDATE }
      const pkg = packageFor(state, offer)
      return {
        data: { app_ver: offer.app_ver, fix_remark: offer.fix_remark, type: offer.type, stage: { url: `${origin}/updates/${pkg.file}`, sha256: pkg.sha256 } },
      }
    },
  } satisfies Endpoint<'config/getVerConfig'>,

  'config/getActiveConfig': {
    auth: false,
    async run({ sql, origin }) {
      const rows = await sql.all<{
        id: number; is_show: number; active_name: string; picture: string; show_type: 1 | 2 | 3 | 4
        active_type: number; btn_txt: string; content: string; rules_html: string
      }>('SELECT id, is_show, active_name, picture, show_type, active_type, btn_txt, content, rules_html FROM activities ORDER BY sort, id')
      const data: ActivityRecord[] = rows.map((a) => ({
        id: a.id,
        is_show: a.is_show,
        active_name: a.active_name,
        banner_url: absolute(origin, a.picture),
        show_type: a.show_type,
        active_type: a.active_type,
        remark: a.show_type === 3 || a.show_type === 4
          ? encodeURIComponent(JSON.stringify({ btnTxt: a.btn_txt, content: a.show_type === 4 ? absolute(origin, a.content) : a.content }))
          : '',
        rule_contens: encodeURIComponent(JSON.stringify(a.rules_html)),
      }))
      return { data, page: 1 }
    },
  } satisfies Endpoint<'config/getActiveConfig'>,
}
