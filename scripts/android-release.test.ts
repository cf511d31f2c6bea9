import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  GRADLE_SETTINGS,
  parseProperties,
  RELEASE_FILE,
  RELEASE_SETTINGS,
  releaseConfig,
  ReleaseError,
  releaseSettings,
  writeReleaseConfig,
} from './android-release'

// Gradle reads the files with java.util.Properties; no Gradle is at hand, but a JDK is: the same class reads them here.
const hasJava = spawnSync('java', ['-version']).status === 0
/**
 * Values are printed as Base64, so line breaks, `=` and characters outside ASCII survive the trip
 * through standard output, whatever encoding the console has.
 */
const READER = `
import java.io.*; import java.nio.charset.StandardCharsets; import java.util.*;
public class ReadProperties {
  public static void main(String[] args) throws Exception {
    Properties read = new Properties();
    try (Reader in = new InputStreamReader(new FileInputStream(args[0]), StandardCharsets.UTF_8)) { read.load(in); }
    for (String key : read.stringPropertyNames())
      System.out.println(key + "=" + Base64.getEncoder().encodeToString(read.getProperty(key).getBytes(StandardCharsets.UTF_8)));
  }
}`

const folders: string[] = []
const newFolder = () => {
  folders.push(mkdtempSync(join(tmpdir(), 'release-')))
  return folders.at(-1)!
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** The pairs java.util.Properties reads from a text, as Gradle reads it (UTF-8). */
function javaReads(text: string): Record<string, string> {
  const folder = newFolder()
  writeFileSync(join(folder, 'ReadProperties.java'), READER)
  writeFileSync(join(folder, 'read.properties'), text)
  // Given a `.java` file, the `java` command compiles and runs it in one go, so no class file has
  // to be built first.
  const run = spawnSync('java', [join(folder, 'ReadProperties.java'), join(folder, 'read.properties')], {
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  return Object.fromEntries(
    run.stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // Base64 padding also splits at `=`, harmlessly: `versionCode=MTI=` gives `versionCode`,
        // `MTI` and an empty piece, and `MTI` still decodes to 12. The keys used here contain no
        // `=`.
        const [key, value] = line.split('=')
        return [key, Buffer.from(value, 'base64').toString('utf8')]
      }),
  )
}

const KEYSTORE = '/home/sari/keys/toko sari.jks'
/**
 * Only this one path exists for the tests that pass this function, so they need no real keystore
 * on the disk.
 */
const exists = (path: string) => path === KEYSTORE
/**
 * A complete signed release. The name and version carry characters with a meaning in properties
 * files or Android resources: quotes, `&`, `=`, `:`, `#`, `!` and a character outside ASCII.
 */
const SIGNED = {
  SHOP_APP_ID: 'id.tokosari.app',
  SHOP_APP_NAME: 'Toko Sari\'s ✨ "Baju" & Tas',
  SHOP_VERSION_NAME: '1.2.0 = spring: #2!',
  SHOP_VERSION_CODE: '12',
  ANDROID_KEYSTORE: KEYSTORE,
  ANDROID_KEY_ALIAS: 'tokosari',
  ANDROID_KEYSTORE_PASSWORD: 'store-secret-5150',
  ANDROID_KEY_PASSWORD: 'key-secret-5150',
}

describe('the release settings', () => {
  it('come from android/release.properties, with the environment over it', () => {
    const file = [
      '# my shop',
      'SHOP_APP_ID = id.tokosari.app',
      'SHOP_APP_NAME: Toko Sari',
      'SHOP_VERSION_CODE=3',
      'ANDROID_KEYSTORE_PASSWORD=from-the-file',
    ].join('\n')
    // The version code is in both places and the environment's 4 wins over the file's 3. `PATH` is
    // dropped because only the names in RELEASE_SETTINGS are looked up.
    expect(releaseSettings({ SHOP_VERSION_CODE: '4', ANDROID_KEY_ALIAS: 'sari', PATH: '/bin' }, file)).toEqual({
      SHOP_APP_ID: 'id.tokosari.app',
      SHOP_APP_NAME: 'Toko Sari',
      SHOP_VERSION_CODE: '4',
      ANDROID_KEY_ALIAS: 'sari',
      ANDROID_KEYSTORE_PASSWORD: 'from-the-file',
    })
  })

  // Each row breaks one rule, some just past the limit: 2100000001 is one above the largest
  // version code, and 51 characters one above the longest version name. An `undefined` after the
  // spread takes that setting out of the complete set.
  it.each([
    [{ SHOP_APP_ID: 'tokosari' }, 'SHOP_APP_ID must be an application id'],
    [{ SHOP_APP_ID: 'id.1toko.app' }, 'SHOP_APP_ID must be an application id'],
    [{ SHOP_APP_ID: 'id.toko-sari.app' }, 'SHOP_APP_ID must be an application id'],
    [{ SHOP_VERSION_CODE: '0' }, 'SHOP_VERSION_CODE must be a whole number from 1'],
    [{ SHOP_VERSION_CODE: '1.5' }, 'SHOP_VERSION_CODE must be a whole number from 1'],
    [{ SHOP_VERSION_CODE: '2100000001' }, 'SHOP_VERSION_CODE must be a whole number from 1'],
    [{ SHOP_APP_NAME: 'Toko\nSari' }, 'SHOP_APP_NAME must be one line'],
    [{ SHOP_VERSION_NAME: 'v'.repeat(51) }, 'SHOP_VERSION_NAME must be at most 50 characters'],
    [{ ...SIGNED, ANDROID_KEYSTORE: '/nowhere.jks' }, 'ANDROID_KEYSTORE names no file: /nowhere.jks'],
    [{ ...SIGNED, ANDROID_KEY_ALIAS: undefined }, 'ANDROID_KEY_ALIAS is required'],
    [{ ...SIGNED, ANDROID_KEYSTORE_PASSWORD: undefined }, 'ANDROID_KEYSTORE_PASSWORD is required'],
    [{ ANDROID_KEYSTORE_PASSWORD: 'secret' }, 'ANDROID_KEYSTORE_PASSWORD given without ANDROID_KEYSTORE'],
  ])('refuse %j', (settings, message) => {
    expect(() => releaseConfig(settings, '/repo', exists)).toThrow(ReleaseError)
    expect(() => releaseConfig(settings, '/repo', exists)).toThrow(message)
  })

  it('say what is likely a mistake: an unsigned release, a signed one with the example id', () => {
    expect(releaseConfig({}, '/repo', exists).warnings).toEqual([
      'ANDROID_KEYSTORE is not set: the release build comes out unsigned.',
    ])
    // Without an id the example id is used, and the warning about it comes only with a keystore:
    // an unsigned build may keep that id.
    expect(releaseConfig({ ...SIGNED, SHOP_APP_ID: undefined }, '/repo', exists).warnings).toEqual([
      expect.stringContaining('Google Play refuses the example id com.example.shopapp'),
    ])
  })
})

describe("Gradle's file of the release settings", () => {
  it.skipIf(!hasJava)('is read by java.util.Properties as written, and holds no password', () => {
    const { properties, warnings } = releaseConfig(SIGNED, '/repo', exists)
    expect(warnings).toEqual([])
    expect(properties).not.toMatch(/secret-5150/)
    expect(properties).toMatch(/^[\x20-\x7e\n]*$/)
    // The name comes back still escaped for Android. The apostrophe is first written `\'`, then
    // its backslash is doubled for the properties file; Java undoes only the second step. Exact
    // equality also rules out extra keys.
    expect(javaReads(properties)).toEqual({
      applicationId: 'id.tokosari.app',
      appName: 'Toko Sari\\\'s ✨ \\"Baju\\" & Tas',
      versionName: '1.2.0 = spring: #2!',
      versionCode: '12',
      storeFile: KEYSTORE,
      keyAlias: 'tokosari',
    })
    expect(javaReads(releaseConfig({ SHOP_APP_NAME: '@home' }, '/repo', exists).properties)).toEqual({
      applicationId: 'com.example.shopapp',
      appName: '\\@home',
      versionName: '1.0.0',
      versionCode: '1',
    })
  })

  it.skipIf(!hasJava)('is read as Java reads it from your own file too', () => {
    // One line for each awkward form: both comment signs, a continued line, a tab as separator,
    // escapes and a key with no value. The line ending in two backslashes is not continued, since
    // an even number stands for literal ones.
    const text = [
      '  # a comment',
      '! another',
      'SHOP_APP_NAME = Toko \\',
      '    Sari',
      'ANDROID_KEYSTORE:C:\\\\keys\\\\sari.jks',
      'ANDROID_KEY_ALIAS\tsari',
      'SHOP_VERSION_NAME=caf\\u00e9 \\= 2',
      'ANDROID_KEYSTORE_PASSWORD=ends with a backslash\\\\',
      'SHOP_APP_ID',
    ].join('\r\n')
    expect(parseProperties(text)).toEqual(javaReads(text))
  })

  it('is what android/app/shop.gradle reads, which build.gradle applies once it exists', () => {
    const gradle = readFileSync('android/app/shop.gradle', 'utf8')
    const read = [...gradle.matchAll(/shop\.getProperty\('(\w+)'\)/g)].map((found) => found[1])
    // The signed settings are used because `storeFile` and `keyAlias` are written only when there
    // is a keystore.
    const written = Object.keys(parseProperties(releaseConfig(SIGNED, '/repo', exists).properties))
    // Compared as sets in both directions: a key written but not read fails, and so does one read
    // but not written.
    expect(new Set(read)).toEqual(new Set(written))
    const secrets = [...gradle.matchAll(/secret\('(\w+)'\)/g)].map((found) => found[1])
    expect(new Set(secrets)).toEqual(new Set(['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD']))
    for (const name of secrets) expect(RELEASE_SETTINGS).toContain(name)
    expect(readFileSync('android/app/build.gradle', 'utf8')).toMatch(
      /^if \(file\('shop\.properties'\)\.exists\(\)\) apply from: 'shop\.gradle'$/m,
    )
  })

  it('is written where git ignores it, as is your own file', () => {
    const folder = newFolder()
    // `writeReleaseConfig` does not create folders, so the one it writes into has to be there
    // first.
    mkdirSync(join(folder, 'android/app'), { recursive: true })
    writeFileSync(join(folder, 'keys.jks'), 'a keystore')
    // The password is given only here. A keystore without one is refused, so the call below
    // succeeds only if it reads this file.
    writeFileSync(join(folder, RELEASE_FILE), 'ANDROID_KEYSTORE_PASSWORD=store-secret-5150\n')
    writeReleaseConfig(
      { SHOP_APP_ID: 'id.tokosari.app', ANDROID_KEYSTORE: 'keys.jks', ANDROID_KEY_ALIAS: 'sari' },
      folder,
    )
    const written = readFileSync(join(folder, GRADLE_SETTINGS), 'utf8')
    // The relative keystore path comes out absolute, resolved against the folder passed as root.
    expect(parseProperties(written)).toMatchObject({ storeFile: join(folder, 'keys.jks'), keyAlias: 'sari' })
    expect(written).not.toContain('store-secret-5150')
    // `git check-ignore` prints just the ignored paths among those it is given, and they need not
    // exist. All three coming back means that all three are ignored.
    const ignored = spawnSync('git', ['check-ignore', RELEASE_FILE, GRADLE_SETTINGS, 'keys/shop.jks'], {
      encoding: 'utf8',
    })
    expect(ignored.stdout.trim().split('\n')).toEqual([RELEASE_FILE, GRADLE_SETTINGS, 'keys/shop.jks'])
  })
})
