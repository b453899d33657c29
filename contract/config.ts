/** One banner of the home screen. */
export interface BannerRecord {
  /** picture address */
  banner_url: string
  /** what the picture says, for screen readers; may be missing */
  banner_alt?: string
  /**
   * link text read with `getQueryString`: `?types=<1..4>&content=<value>`; values with
   * characters other than plain ASCII letters/digits are percent-encoded twice
   */
  remak: string
}

/** `config/getConfig` data. */
export interface GameConfig {
  app_banner: BannerRecord[]
  /** category key → name; keys are whole numbers as text */
  app_type: Record<string, string>
  /** first element: the new-user red packet's amount range */
  firstPacket: string[]
  /** yuan amounts offered for coin withdrawal */
  order_price: number[]
  /** invitation page; the poster appends "?uid=" + uid */
  web_url: string
}

export type GetConfigParams = Record<string, never>

export interface GetVerConfigParams {
  /** the running app's version name */
  app_ver: string
}

/** `config/getVerConfig` data; `app_ver` "" when the running version is current. */
export interface UpdateRecord {
  app_ver: string
  fix_remark: string
  /** 1: a new installation of the whole app; other: an update package applied by restart */
  type: number
  stage: {
    url: string
    /** lowercase hex SHA-256 of the file at `url` */
    sha256: string
  }
}

export type GetActiveConfigParams = Record<string, never>

/** One activity of the activity centre. */
export interface ActivityRecord {
  id: number
  /** listed when 1 or more */
  is_show: number
  active_name: string
  banner_url: string
  /** 1 in-app activity, 2 scan a QR code, 3 open a page, 4 open a web page */
  show_type: 1 | 2 | 3 | 4
  /** for show type 1: 1 new-user red packet, 3 play games */
  active_type: number
  /** show types 3/4: encodeURIComponent(JSON of `ActivityRemark`); else "" */
  remark: string
  /** encodeURIComponent(JSON text of an HTML string) */
  rule_contens: string
}

/** The decoded `remark` of an activity of show type 3 or 4. */
export interface ActivityRemark {
  btnTxt: string
  /** show type 3: a page route; show type 4: a web address */
  content: string
}
