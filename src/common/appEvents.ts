/**
 * Every event of the app's bus, with its payload. The bus itself knows no
 * business; this map is what `platform.events` and a screen's `on` are typed by.
 */
import type { popups } from '@/routes'

/** What fills the red packet; every member optional. */
export interface RedPacketInit {
  showType?: number
  fix_remark?: string
  typemoney?: number | string
  title?: string
}

/** The version check's update record, as it came: every member may be missing. */
export interface UpdateOffer {
  app_ver?: string
  fix_remark?: string
  type?: number | string
  stage?: { url?: string; sha256?: string }
  [key: string]: unknown
}

/** The popups that show the red packet. */
type PacketPopup = Extract<(typeof popups)[number], { view: 'pages/public/redPacket' }>['id']
export type PacketInitEvent = `initData${PacketPopup}`

/** The event that fills the red packet shown as popup `popupId`. */
export const packetInitEvent = (popupId: string) => `initData${popupId}` as PacketInitEvent

declare module '@/platform/eventBus' {
  interface AppEvents {
    /** A popup asks its host to take it down. */
    closeSelf: { name: string }
    /** The version check's offer, for the update dialog. */
    initData: UpdateOffer
    initDataredPacket: RedPacketInit
    initDataactRedPacket: RedPacketInit
    /** A scanned code's prize, for the activity centre's packet. */
    showGetPacket: RedPacketInit
    /** The user's record changed on the server: screens that show it fetch it again. */
    updateUserInfo: { source: string }
  }
}
