/**
 * The e2e harness: every test gets a fresh reference server (temporary SQLite
 * database, demo data, the run's build of the app on the same origin) and a
 * phone-sized page.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { startServer } from '../server/src/index.ts'
import { decodeEnvelope, encodeRequest } from '../contract/codec.ts'
import type { Envelope } from '../contract/envelope.ts'
import { pageOf } from './gestures'
import { E2E_DIST, E2E_UPDATE_KEY } from './paths'
import { tabButton } from './screen'

export { expect }

type Server = Awaited<ReturnType<typeof startServer>>

export const DEMO_MOBILE = '13800138000'

export interface SignedIn {
  uid: number | string
  next_key: string
  olkey: string
}

export class Kavolt {
  constructor(
    readonly page: Page,
    readonly server: Server,
  ) {}

  get url(): string {
    return this.server.url.replace(/\/$/, '')
  }

  /** Opens the app; `query` like "?device=ios&tracking=off". */
  async open(query = ''): Promise<void> {
    await this.page.goto(`${this.url}/${query}`)
  }

  /** Calls the API exactly as the app does (for setting up and checking a road). */
  async api<T = unknown>(
    controller: string,
    action: string,
    params: Record<string, unknown> = {},
    auth?: { uid: number | string; olkey: string },
  ): Promise<{ status?: number; ret_status?: number; data?: T; error?: number; page?: number }> {
    const sender = { uid: auth?.uid ?? '', olkey: auth?.olkey ?? '', pfid: 1, usid: 1, deviceId: 'e2e-device', mobileType: 1, deviceStr: '&os=android' } as const
    const req = encodeRequest(`${this.url}/api/`, `${controller}/${action}`, params, sender, Date.now())
    const res = await fetch(req.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: req.body })
    const answer = decodeEnvelope<T>({ status: res.status, text: await res.text() })
    if (answer.outcome === 'no-answer' || !answer.envelope) throw new Error(`${controller}/${action}: no envelope (HTTP ${res.status})`)
    // Only a success carries the endpoint's data; the roads check the flags first.
    return answer.envelope as Envelope<T>
  }

  /** Starts the app on Android, waits for home's tasks and opens the activity centre from home's entry. */
  async openActivityCentre(): Promise<Locator> {
    await this.open('?device=android')
    const home = pageOf(this.page, 'pages/home/index')
    await expect(home.getByRole('listitem').first()).toBeVisible()
    await home.getByRole('button', { name: '活动', exact: true }).tap()
    return pageOf(this.page, 'pages/public/ActCenter')
  }

  /** Starts the app on Android with the new-user packet already seen and opens the user centre (我). */
  async openUserCentre(): Promise<Locator> {
    await this.seedStore({ hasPopPacket: true })
    await this.open('?device=android')
    await expect(pageOf(this.page, 'pages/home/index')).toBeVisible()
    await tabButton(this.page, '我').tap()
    return pageOf(this.page, 'pages/ucenter/ucenter')
  }

  /** The newest SMS code sent to a number (demo outbox). */
  async outbox(mobile = DEMO_MOBILE): Promise<string> {
    const res = await fetch(`${this.url}/dev/outbox?mobile=${mobile}`)
    if (!res.ok) throw new Error(`no SMS for ${mobile}`)
    const { code } = (await res.json()) as { code: string }
    return code
  }

  /** Logs in through the API and leaves the fast-login key where the app finds it at its next start. */
  async signIn(mobile = DEMO_MOBILE): Promise<SignedIn> {
    const sent = await this.api('user', 'sendsms', { type: 1, mobile })
    if (!sent.ret_status) throw new Error(`sendsms refused: ${JSON.stringify(sent)}`)
    const code = await this.outbox(mobile)
    const login = await this.api<{ uid: number; next_key: string; online: { olkey: string } }>('user', 'mobileLogin', { type: 1, mobile, code })
    if (!login.ret_status || !login.data) throw new Error(`login refused: ${JSON.stringify(login)}`)
    const { uid, next_key } = login.data
    await this.seedStore({ launchFlag: true, fastLoginKey: { uid, next_key } })
    return { uid, next_key, olkey: login.data.online.olkey }
  }

  /** Marks the first start as done, so the app goes to the home tab instead of the guide. */
  async skipGuide(): Promise<void> {
    await this.seedStore({ launchFlag: true })
  }

  private seeds = 0

  /**
   * Writes store values before the app's scripts run (the browser store is local
   * storage). Each call seeds once per tab, so a reload keeps what the app wrote since.
   */
  async seedStore(values: Record<string, unknown>): Promise<void> {
    const mark = `kavolt.e2e.seeded.${++this.seeds}`
    await this.page.addInitScript(
      ({ mark, entries }) => {
        if (sessionStorage.getItem(mark)) return
        sessionStorage.setItem(mark, '1')
        for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
      },
      { mark, entries: Object.entries(values) },
    )
  }

  /** Offers an app update through the demo server's dev route; `null` withdraws it. */
  async offerUpdate(offer: { app_ver: string; fix_remark: string; type: number } | null): Promise<void> {
    const res = await fetch(`${this.url}/dev/update-offer`, {
      method: offer ? 'POST' : 'DELETE',
      headers: offer ? { 'content-type': 'application/json' } : {},
      body: offer ? JSON.stringify(offer) : undefined,
    })
    if (!res.ok) throw new Error(`update offer refused: ${res.status}`)
  }
}

type ServerSettings = NonNullable<Parameters<typeof startServer>[0]['settings']>
type ServerAdapters = Parameters<typeof startServer>[0]['adapters']

export const test = base.extend<{ kavolt: Kavolt; serverSettings: ServerSettings; pictureOrigins: string[] | undefined; serverAdapters: ServerAdapters }>({
  /** Server settings of a road (`test.use({ serverSettings: { … } })`), e.g. a lower limit. */
  serverSettings: [{}, { option: true }],
  /** Origins the app may show pictures from besides its server (default: the server's default). */
  pictureOrigins: [undefined, { option: true }],
  /** Adapters of a road's server in place of the demo ones, e.g. `{ payout: manualPayout() }`. */
  serverAdapters: [undefined, { option: true }],
  kavolt: async ({ page, serverSettings, pictureOrigins, serverAdapters }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolt-e2e-'))
    const server = await startServer({
      port: 0, dbPath: join(dir, 'kavolt.sqlite'), staticDir: E2E_DIST, mode: 'demo', testMode: true, log: false,
      // The server shares its event loop with the test runner here, whose own work would count
      // as the server's delay and shed the road's requests.
      settings: { shedLoopDelayMs: 0, shedInFlight: 0, ...serverSettings },
      updateKeyFile: E2E_UPDATE_KEY, pictureOrigins, adapters: serverAdapters,
    })
    try {
      await use(new Kavolt(page, server))
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
})
