/*
 * Checks the poster as plain layer data, without drawing anything: positions scaled from a
 * 750-unit layout, the layers a user record adds, and the link for the QR code.
 */
import { describe, expect, it } from 'vitest'
import { invitationLink, posterLayers, posterSize } from './poster'

const user = { uface: 'https://cdn.example/face.png', uname: '小明' }

describe('poster layers', () => {
  // The factor is width / 750, so 375 halves the measures: the code's y of 833 becomes 416.5. At
  // 750 the numbers are the layout's own, where the background is 740 wide, not 750.
  it.each([
    // width, then [x, y, w, h] of background, QR code, avatar and the name's [x, baseline]
    [750, [0, 0, 740, 1100], [522, 833, 190, 190], [55, 950, 100, 100], [185, 1015]],
    [375, [0, 0, 370, 550], [261, 416.5, 95, 95], [27.5, 475, 50, 50], [92.5, 507.5]],
  ])('at a column %i px wide every measure scales except the name\'s font', (width, bg, qr, face, name) => {
    const layers = posterLayers({ columnWidth: width, shareBg: '/bg.png', qrpath: 'data:qr', user })
    // Text layers have no box, so `rect` gives them an empty array; the name is compared whole
    // below.
    const rect = (i: number) => {
      const l = layers[i]!
      return l.kind === 'image' ? [l.x, l.y, l.width, l.height] : []
    }
    expect(layers.map((l) => (l.kind === 'image' ? l.src : l.text))).toEqual(['/bg.png', 'data:qr', user.uface, '小明'])
    expect([rect(0), rect(1), rect(2)]).toEqual([bg, qr, face])
    expect(layers[3]).toEqual({ kind: 'text', text: '小明', x: name[0], y: name[1], font: '20px Arial', color: '#000000' })
    expect(posterSize(width)).toEqual({ width: bg[2], height: bg[3] })
  })

  it('puts the logo in the avatar slot when the user has no face, and keeps it as the fallback of a network face', () => {
    // Index 2 is the avatar, drawn after background and code; the name follows at 3.
    const avatar = (uface: string) => posterLayers({ columnWidth: 375, shareBg: '/bg.png', qrpath: 'q', user: { uface, uname: 'a' } })[2]
    expect(avatar('')).toMatchObject({ src: '/static/logo.png', fallback: '/static/logo.png' })
    expect(avatar('https://cdn.example/f.png')).toMatchObject({ src: 'https://cdn.example/f.png', fallback: '/static/logo.png' })
  })

  it('draws only background and code without a user record', () => {
    // A null user adds neither avatar nor name, leaving 2 of the 4 layers.
    expect(posterLayers({ columnWidth: 375, shareBg: '/bg.png', qrpath: 'q', user: null })).toHaveLength(2)
  })

  it('appends the uid to web_url as it is, without escaping or checking for a query', () => {
    expect(invitationLink('http://h/invite.html', 100001)).toBe('http://h/invite.html?uid=100001')
    expect(invitationLink('http://h/i?a=1', 'x y')).toBe('http://h/i?a=1?uid=x y')
  })
})
