#!/usr/bin/env node
// Syncs both phone projects and checks what this machine can check without the SDKs:
// permissions and query schemes exactly, app id, name and version against package.json,
// every Capacitor plugin of package.json in both projects, our own plugins registered.
//
//   node scripts/nativeCheck.mjs            sync, then check
//   node scripts/nativeCheck.mjs --no-sync  check what is there
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** What the shells may ask for: each line is a reason a user would accept. */
export const EXPECTED = {
  androidPermissions: [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CHANGE_NETWORK_STATE',
    'com.google.android.gms.permission.AD_ID',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  androidQueryPackages: ['com.tencent.mm', 'com.tencent.mobileqq'],
  androidQuerySchemes: ['mqqwpa', 'mqq', 'weixin'],
  iosUsageDescriptions: ['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSUserTrackingUsageDescription'],
  iosQuerySchemes: ['mqqwpa', 'mqq', 'weixin', 'weixinULAPI'],
  iphoneOrientations: ['UIInterfaceOrientationPortrait'],
  ipadOrientations: [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
  ],
  localPlugins: { KavoltWechat: 'WechatPlugin', KavoltOneTap: 'OneTapPlugin' },
}

/**
 * Compares sorted copies, so order does not matter but repeats do: [a, a] differs from [a, b], and
 * a permission declared twice is reported.
 */
const sameSet = (a, b) => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n')
/**
 * Collects the first capture group of each match. The pattern needs the g flag, or matchAll
 * throws.
 */
const all = (text, re) => [...text.matchAll(re)].map((m) => m[1])

/** The string values of an Info.plist key (a <string> or an <array> of them). */
export function plistValues(plist, key) {
  // The closing tag is part of the search, so UISupportedInterfaceOrientations does not stop at
  // the ~ipad key that starts with the same name.
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return null
  // The 11 is the length of the key's own tags, 5 for the opening and 6 for the closing one, so
  // the rest starts right behind the key.
  const rest = plist.slice(at + key.length + 11).trimStart()
  if (rest.startsWith('<string>')) return [rest.slice(8, rest.indexOf('</string>'))]
  if (rest.startsWith('<array>')) return all(rest.slice(0, rest.indexOf('</array>')), /<string>([^<]*)<\/string>/g)
  // A value of another kind, such as <true/>, gives an empty list, while null is kept for an
  // absent key; expectSet words the two differently.
  return []
}

/**
 * The name only narrows the candidates and leaves out Capacitor's own core, platforms and tools.
 * What makes a package a plugin is an android or ios entry under "capacitor" in its installed
 * package.json, so node_modules must be in place.
 */
function capacitorPlugins(pkg, read) {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  return names.filter((name) => {
    if (!name.includes('capacitor') || ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/assets'].includes(name)) return false
    const meta = JSON.parse(read(`node_modules/${name}/package.json`))
    return Boolean(meta.capacitor?.android || meta.capacitor?.ios)
  })
}

/** Every problem found in the projects under `dir`, as text; empty when all is well. */
export function checkProjects(dir = root) {
  const read = (rel) => readFileSync(path.join(dir, rel), 'utf8')
  const problems = []
  // Adds at most one problem per setting. The sets must match exactly, so an unexpected extra
  // entry is reported just like a missing one.
  const expectSet = (what, found, expected) => {
    if (found === null) problems.push(`${what}: missing`)
    else if (!sameSet(found, expected)) problems.push(`${what}: found [${found.join(', ')}], expected exactly [${expected.join(', ')}]`)
  }

  const pkg = JSON.parse(read('package.json'))
  const capConfig = read('capacitor.config.ts')
  // The config is read as text and not run, so the id and the name must stand there as
  // single-quoted literals.
  const appId = /appId:\s*'([^']+)'/.exec(capConfig)?.[1]
  const appName = /appName:\s*'([^']+)'/.exec(capConfig)?.[1]

  // Android
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  // The pattern wants android:name as the first attribute of the tag; a permission written with
  // another attribute first would not be counted.
  expectSet('Android permissions', all(manifest, /<uses-permission\s+android:name="([^"]+)"/g), EXPECTED.androidPermissions)
  // Without a <queries> block this is null, which the && below hands on, so both checks say
  // "missing" instead of listing an empty set.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? null
  expectSet('Android <queries> packages', queries && all(queries, /<package\s+android:name="([^"]+)"/g), EXPECTED.androidQueryPackages)
  expectSet('Android <queries> schemes', queries && all(queries, /android:scheme="([^"]+)"/g), EXPECTED.androidQuerySchemes)
  // Matches the two attributes side by side and in this order, so reordering them in the manifest
  // sets this off.
  if (!/WRITE_EXTERNAL_STORAGE"\s+android:maxSdkVersion="28"/.test(manifest)) problems.push('Android: WRITE_EXTERNAL_STORAGE must stop at maxSdkVersion 28 (scoped storage after)')
  if (!/android:name="\.wxapi\.WXEntryActivity"/.test(manifest)) problems.push('Android: WeChat entry activity .wxapi.WXEntryActivity not declared')
  const gradle = read('android/app/build.gradle')
  for (const [what, re] of [
    ['applicationId', /applicationId\s+"([^"]+)"/],
    ['namespace', /namespace\s+"([^"]+)"/],
  ]) {
    // A setting that is not found is undefined, which differs from the app id and is reported as
    // such.
    const found = re.exec(gradle)?.[1]
    if (found !== appId) problems.push(`Android ${what} ${found} is not the app id ${appId}`)
  }
  if (!/versionName appVersionName/.test(gradle) || !/versionCode appVersionCode/.test(gradle)) problems.push('Android: version name/code are not read from package.json')
  const androidName = /<string name="app_name">([^<]*)<\/string>/.exec(read('android/app/src/main/res/values/strings.xml'))?.[1]
  if (androidName !== appName) problems.push(`Android app name ${androidName} is not ${appName}`)

  // iOS
  const plist = read('ios/App/App/Info.plist')
  // Gathers every usage description key in the file, so a newly added one fails until EXPECTED
  // lists it.
  expectSet('iOS usage descriptions', all(plist, /<key>(NS\w+UsageDescription)<\/key>/g), EXPECTED.iosUsageDescriptions)
  const tracking = plistValues(plist, 'NSUserTrackingUsageDescription')?.[0] ?? ''
  // One character from the main block of Chinese ideographs is enough; an absent key has become an
  // empty text and fails here too.
  if (!/[\u4e00-\u9fff]/.test(tracking)) problems.push('iOS NSUserTrackingUsageDescription must be in Chinese')
  expectSet('iOS LSApplicationQueriesSchemes', plistValues(plist, 'LSApplicationQueriesSchemes'), EXPECTED.iosQuerySchemes)
  expectSet('iPhone orientations', plistValues(plist, 'UISupportedInterfaceOrientations'), EXPECTED.iphoneOrientations)
  expectSet('iPad orientations', plistValues(plist, 'UISupportedInterfaceOrientations~ipad'), EXPECTED.ipadOrientations)
  const displayName = plistValues(plist, 'CFBundleDisplayName')?.[0]
  if (displayName !== appName) problems.push(`iOS display name ${displayName} is not ${appName}`)
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
  // The project file repeats a setting for each build configuration. The Set folds equal values
  // into one, so 1.0.0 twice gives ['1.0.0'] and passes, while 1.0.0 and 1.0.1 give two entries
  // and fail.
  const settings = (key) => [...new Set(all(pbx, new RegExp(`\\b${key} = "?([^";]+)"?;`, 'g')))]
  expectSet('iOS PRODUCT_BUNDLE_IDENTIFIER', settings('PRODUCT_BUNDLE_IDENTIFIER'), [appId])
  expectSet('iOS MARKETING_VERSION', settings('MARKETING_VERSION'), [pkg.version])
  // The project file yields text, so the versionCode is turned into a string before comparing.
  expectSet('iOS CURRENT_PROJECT_VERSION', settings('CURRENT_PROJECT_VERSION'), [String(pkg.versionCode)])

  // Synced settings
  for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    // Sync writes these files, so a missing one becomes a problem with advice; the project files
    // read above throw when absent.
    if (!existsSync(path.join(dir, rel))) problems.push(`${rel}: missing (run npx cap sync)`)
    else if (JSON.parse(read(rel)).appId !== appId) problems.push(`${rel}: app id is not ${appId}`)
  }

  // Plugins from npm, in both projects
  const settingsGradle = read('android/capacitor.settings.gradle')
  const podfile = read('ios/App/Podfile')
  for (const name of capacitorPlugins(pkg, read)) {
    if (!settingsGradle.includes(`node_modules/${name}/android`)) problems.push(`${name}: not in the Android project`)
    // The closing quote ends the package name, so a longer name with the same beginning does not
    // pass for this one. The /android above does the same for Gradle.
    if (!podfile.includes(`node_modules/${name}'`)) problems.push(`${name}: not in the iOS Podfile`)
  }

  // Our own plugins: one JS name on both sides, registered with the bridge
  const localTs = read('src/platform/capacitor/localPlugins.ts')
  const activity = read('android/app/src/main/java/app/kavolt/MainActivity.java')
  const controller = read('ios/App/App/KavoltViewController.swift')
  // For KavoltWechat the class is WechatPlugin: the class names the Java and Swift files, and the
  // JS name has to appear inside both, since the web code finds the plugin by it. A missing class
  // file throws rather than adding a problem.
  for (const [jsName, cls] of Object.entries(EXPECTED.localPlugins)) {
    if (!localTs.includes(`registerPlugin<`) || !localTs.includes(`('${jsName}')`)) problems.push(`${jsName}: not registered in localPlugins.ts`)
    const java = read(`android/app/src/main/java/app/kavolt/plugins/${cls}.java`)
    if (!java.includes(`@CapacitorPlugin(name = "${jsName}")`)) problems.push(`${cls}.java: not named ${jsName}`)
    if (!activity.includes(`registerPlugin(${cls}.class)`)) problems.push(`${cls}: not registered in MainActivity`)
    const swift = read(`ios/App/App/${cls}.swift`)
    if (!swift.includes(`jsName = "${jsName}"`)) problems.push(`${cls}.swift: not named ${jsName}`)
    if (!controller.includes(`registerPluginInstance(${cls}())`)) problems.push(`${cls}: not registered in KavoltViewController`)
    // The trailing comma picks the entry in the list of compiled sources; the file's definition
    // elsewhere in the project carries the same comment but goes on with an equals sign.
    if (!pbx.includes(`/* ${cls}.swift in Sources */,`)) problems.push(`${cls}.swift: not compiled by the Xcode project`)
  }
  if (!read('ios/App/App/Base.lproj/Main.storyboard').includes('customClass="KavoltViewController"')) problems.push('Main.storyboard does not start KavoltViewController')
  if (!/wechat-sdk-android/.test(gradle)) problems.push('Android: the WeChat SDK dependency is missing')
  if (!/pod 'WechatOpenSDK-XCFramework'/.test(podfile)) problems.push('iOS: the WeChat SDK pod is missing')

  return problems
}

/**
 * Runs a Node script quietly and shows its output only on failure. The first argument, the script
 * path, is left out of the message, so a failed sync reads "sync failed".
 */
function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  if (result.status !== 0) {
    process.stdout.write(result.stdout)
    process.stderr.write(result.stderr)
    throw new Error(`${args.slice(1).join(' ')} failed`)
  }
}

function main() {
  if (!process.argv.includes('--no-sync')) {
    // A fresh clone has no build yet: sync copies the web build into both projects.
    if (!existsSync(path.join(root, 'dist', 'index.html'))) run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'])
    run(['node_modules/@capacitor/cli/bin/capacitor', 'sync'])
  }
  // The check reads what sync has just written, so it has to come after it.
  const problems = checkProjects()
  if (problems.length) {
    console.error(`native check: ${problems.length} problem(s)\n  - ${problems.join('\n  - ')}`)
    process.exit(1)
  }
  console.log('native check: both projects synced; permissions, schemes, ids, versions and plugins agree')
}

// Importing checkProjects, as the tests do, neither syncs nor exits the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
