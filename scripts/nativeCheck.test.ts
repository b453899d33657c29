/*
 * Tests the native project check against temporary copies of the real phone projects. One case
 * expects an untouched copy to pass; the others spoil a single file and expect exactly one problem
 * that names the fault. Each copy is noted in a shared list, which is emptied and deleted after
 * every test.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkProjects } from './nativeCheck.mjs'

const root = path.resolve(import.meta.dirname, '..')
const dirs: string[] = []

/** A copy of the projects (without the synced web build) to spoil one thing in. */
function copy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavolt-native-'))
  dirs.push(dir)
  // Tests the end of each path, and a folder turned down here is skipped with all it holds, such
  // as the web build in assets/public.
  const skip = (src: string) => !/[\\/](public|build|Pods|\.gradle)$/.test(src)
  for (const rel of ['package.json', 'capacitor.config.ts', 'android', 'ios', 'src/platform/capacitor']) cpSync(path.join(root, rel), path.join(dir, rel), { recursive: true, filter: skip })
  // The check reads each plugin's package.json from node_modules, and a link spares copying the
  // whole tree.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
  // What `cap sync` writes; a fresh clone runs this before syncing.
  for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    // A config already synced is copied with the projects and kept; the small replacement carries
    // only the appId, the one field the check reads.
    if (!existsSync(path.join(dir, rel))) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
      writeFileSync(path.join(dir, rel), JSON.stringify({ appId: 'app.kavolt' }))
    }
  }
  return dir
}

/**
 * Throws when the change leaves the text as it was, so a search string that no longer fits the
 * project shows up as a broken fixture and not as a missed problem.
 */
const edit = (dir: string, rel: string, change: (text: string) => string) => {
  const file = path.join(dir, rel)
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  if (after === before) throw new Error(`fixture edit changed nothing in ${rel}`)
  writeFileSync(file, after)
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  // Removing a copy deletes the node_modules link, not the folder it points to.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('native check', () => {
  it('passes the projects as committed', () => {
    expect(checkProjects(copy())).toEqual([])
  })

  // Each row holds a title, the file to spoil, the edit and the expected message.
  it.each([
    ['an extra Android permission', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replace('<!-- Permissions -->', '<uses-permission android:name="android.permission.CAMERA" />'), /Android permissions/],
    ['a scheme missing from <queries>', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replace('<data android:scheme="mqq" />', ''), /Android <queries> schemes/],
    ['an iOS query scheme missing', 'ios/App/App/Info.plist', (t: string) => t.replace('<string>weixinULAPI</string>', ''), /LSApplicationQueriesSchemes/],
    ['the tracking text not in Chinese', 'ios/App/App/Info.plist', (t: string) => t.replace(/(<key>NSUserTrackingUsageDescription<\/key>\s*<string>)[^<]*/, '$1Track you'), /Chinese/],
    ['a version bumped in package.json only', 'package.json', (t: string) => t.replace('"version": "1.0.0"', '"version": "1.0.1"'), /MARKETING_VERSION/],
    ['a plugin missing from the Podfile', 'ios/App/Podfile', (t: string) => t.replace(/^.*CapacitorCommunityMedia.*$/m, ''), /@capacitor-community\/media: not in the iOS Podfile/],
    ['a local plugin renamed on one side', 'ios/App/App/WechatPlugin.swift', (t: string) => t.replace('jsName = "KavoltWechat"', 'jsName = "Wechat"'), /WechatPlugin.swift: not named KavoltWechat/],
  ])('reports %s', (_, rel, change, expected) => {
    const dir = copy()
    edit(dir, rel, change)
    const problems = checkProjects(dir)
    // Exactly one problem shows that the edit sets off its own check and no other: raising version
    // alone leaves versionCode in agreement.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(expected)
  })
})
