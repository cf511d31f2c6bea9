// @vitest-environment jsdom
// The Android project as its own tools expect it. No Android SDK or Gradle is at hand to build it, so it is read
// beside the template the installed Capacitor CLI makes new projects from, and its resource files are parsed.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

/**
 * An ES module has no `require` of its own. This one resolves packages from this script's place,
 * so the tests read the installed copies that Node itself would find.
 */
const require = createRequire(import.meta.url)
const CLI = dirname(require.resolve('@capacitor/cli/package.json'))

/** The files of the CLI's Android template, by path. */
function templateFiles(): Map<string, string> {
  // The archive is unpacked in memory. A tar file is a run of 512-byte blocks: one header block
  // for each entry, then the entry's bytes, padded to a whole block.
  const tar = gunzipSync(readFileSync(join(CLI, 'assets/android-template.tar.gz')))
  const files = new Map<string, string>()
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512)
    // Header fields have a fixed width and are filled up with NULs, so the text is cut at the
    // first NUL. The `s` flag lets the cut run across any line break behind it.
    const text = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('utf8')
        .replace(/\0.*$/s, '')
    const name = text(0, 100)
    // The archive ends in zero-filled blocks, where the name reads as empty. Without this stop
    // they would be stored as files with no name.
    if (!name) break
    // Sizes are octal digits: `00000001750` is 1000 bytes. The entry then takes 512 + 1024 = 1536
    // bytes, because its content fills two blocks.
    const size = parseInt(text(124, 12).trim() || '0', 8)
    // A path too long for the 100-byte name field has its leading folders in the prefix field at
    // 345. A leading `./` is dropped so that lookups such as `build.gradle` match.
    const path = [text(345, 155), name].filter(Boolean).join('/').replace(/^\.\//, '')
    // Type `0`, or an empty type in older archives, is a regular file. Other entries, such as
    // folders, are not stored, but the step below still moves past them.
    if (text(156, 1) === '0' || text(156, 1) === '') files.set(path, tar.subarray(at + 512, at + 512 + size).toString())
    at += 512 + Math.ceil(size / 512) * 512
  }
  return files
}

/**
 * Unpacked once as the module loads and then only read, so the tests can share it.
 */
const template = templateFiles()
const fromTemplate = (path: string) => {
  const text = template.get(path)
  // Throwing names the path the template lacks; an undefined text would fail later, in a
  // comparison that does not say which file was meant.
  if (text === undefined) throw new Error(`the template has no ${path}`)
  return text
}
/**
 * The path is relative to the working directory, so the tests have to run from the repository's
 * root.
 */
const ours = (path: string) => readFileSync(join('android', path), 'utf8')
const xml = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  // DOMParser does not throw on malformed XML; it returns a document with a `parsererror` element
  // in it. Looking for that element is what makes a broken file fail.
  expect(doc.getElementsByTagName('parsererror'), 'well-formed').toHaveLength(0)
  return doc
}
const ANDROID = 'http://schemas.android.com/apk/res/android'
/** `name = value` pairs of a Groovy `ext { }` block or a properties file. */
const pairs = (text: string) =>
  Object.fromEntries([...text.matchAll(/^\s*([\w.]+)\s*=\s*(.+?)\s*$/gm)].map((found) => [found[1], found[2]]))

describe('the Gradle build, beside the template', () => {
  it('uses the template’s Android Gradle plugin, Gradle, SDK levels and library versions', () => {
    const classpaths = (text: string) => [...text.matchAll(/classpath '([^']+)'/g)].map((found) => found[1])
    expect(classpaths(ours('build.gradle'))).toEqual(classpaths(fromTemplate('build.gradle')))
    expect(pairs(ours('variables.gradle'))).toEqual(pairs(fromTemplate('variables.gradle')))
    expect(pairs(ours('gradle/wrapper/gradle-wrapper.properties'))).toEqual(
      pairs(fromTemplate('gradle/wrapper/gradle-wrapper.properties')),
    )
    // Looser than the comparisons above: the project may add properties of its own, but must keep
    // each of the template's with the same value.
    expect(pairs(ours('gradle.properties'))).toMatchObject(pairs(fromTemplate('gradle.properties')))
  })

  it('builds the app as AGP 9 wants: resValues on for its resValue, R8 on for release, the optimising rules', () => {
    const app = ours('app/build.gradle')
    const reference = fromTemplate('app/build.gradle')
    for (const line of [
      'compileSdk = rootProject.ext.compileSdkVersion',
      'minSdkVersion rootProject.ext.minSdkVersion',
      'minifyEnabled true',
      "proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
      "apply from: 'capacitor.build.gradle'",
    ]) {
      // The template is checked first, under its own label, so a failure tells whether this list
      // has fallen behind the template or the app's build file has.
      expect(reference, 'the template').toContain(line)
      expect(app).toContain(line)
    }
    expect(app).toMatch(/\bresValue\s+'string'/)
    expect(app).toMatch(/buildFeatures\s*\{\s*resValues\s*=\s*true\s*\}/)
    expect(app).not.toContain("'proguard-android.txt'")
    expect(app).not.toMatch(/minifyEnabled false/)
    // AGP 9 takes the target SDK from the compile SDK; the template sets none in the app.
    expect(app).not.toMatch(/targetSdk/)
    for (const file of ['build.gradle', 'app/build.gradle', 'settings.gradle', 'variables.gradle']) {
      // Braces inside comments and strings would upset the count, so both are removed. Splitting
      // gives one piece more than there are braces, for either brace, so equal lengths mean equal
      // counts.
      const text = ours(file)
        .replace(/\/\/.*$/gm, '')
        .replace(/'[^'\n]*'|"[^"\n]*"/g, '')
      expect(text.split('{').length, `${file}: braces`).toBe(text.split('}').length)
    }
  })

  it('lists every Capacitor plugin of package.json in the generated settings, and each admits the installed core', () => {
    const packages = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }
    // This has to be an exact version. With `^` in front its first part becomes NaN in `admits`,
    // and every range then refuses it.
    const core = packages.dependencies['@capacitor/core']
    // A package counts as a plugin here when it ships an `android` folder; the others have no
    // native project for the settings to include.
    const plugins = Object.keys(packages.dependencies).filter(
      (name) => name.startsWith('@capacitor/') && existsSync(join('node_modules', name, 'android')),
    )
    // With an empty list the loop below would pass without checking anything.
    expect(plugins.length).toBeGreaterThan(0)
    const settings = ours('capacitor.settings.gradle')
    for (const name of plugins) {
      expect(settings).toContain(`../node_modules/${name}/android`)
      const peer = (
        JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as {
          peerDependencies: Record<string, string>
        }
      ).peerDependencies['@capacitor/core']
      expect(admits(peer, core), `${name} for @capacitor/core ${core} (it asks ${peer})`).toBe(true)
    }
  })
})

/** Whether a range of the forms `>=x.y.z`, `^x.y.z` or `a || b` admits a plain version. */
function admits(range: string, version: string): boolean {
  const parts = (text: string) => text.split('.').map(Number)
  // The first part that differs decides: 8.1.0 against 8.0.3 gives 0, 1, -3, so the result is 1
  // and the first version is the newer. Equal versions give 0.
  const compare = (a: number[], b: number[]) => a.map((n, at) => n - b[at]).find((d) => d !== 0) ?? 0
  return range.split('||').some((alternative) => {
    const found = /^\s*(>=|\^)\s*(\d+\.\d+\.\d+)\s*$/.exec(alternative)
    // An unknown form, such as `~8.0.0`, stops the test instead of counting as a refusal, which
    // would wrongly blame the plugin.
    if (!found) throw new Error(`a range this check does not read: ${range}`)
    const [low, have] = [parts(found[2]), parts(version)]
    // Both forms set a lower bound; `^` also holds the major version. So `^8.0.0` admits 8.3.1 but
    // not 9.0.0, while `>=8.0.0` admits both.
    return compare(have, low) >= 0 && (found[1] === '>=' || have[0] === low[0])
  })
}

describe('the app in its manifest and activity', () => {
  it('declares predictive back, and the activity’s settings are the template’s', () => {
    const manifest = xml(ours('app/src/main/AndroidManifest.xml'))
    const reference = xml(fromTemplate('app/src/main/AndroidManifest.xml'))
    const application = manifest.getElementsByTagName('application')[0]
    expect(application.getAttributeNS(ANDROID, 'enableOnBackInvokedCallback')).toBe('true')
    const activity = (doc: Document) => doc.getElementsByTagName('activity')[0]
    for (const setting of ['configChanges', 'launchMode', 'exported', 'theme', 'name']) {
      expect(activity(manifest).getAttributeNS(ANDROID, setting), setting).toBe(
        activity(reference).getAttributeNS(ANDROID, setting),
      )
    }
  })

  it('draws edge to edge as the template’s activity does, and ends the app behind the system’s back preview', () => {
    const activity = ours('app/src/main/java/com/example/shopapp/MainActivity.java')
    expect(fromTemplate('app/src/main/java/com/getcapacitor/myapp/MainActivity.java')).toContain(
      'EdgeToEdge.enable(this);',
    )
    expect(activity).toContain('EdgeToEdge.enable(this);')
    expect(activity).toMatch(/PRIORITY_SYSTEM_NAVIGATION_OBSERVER,\s*this::finish/)
    // Before the bridge loads its plugins, so the App plugin's back handler comes first while it is on.
    expect(activity.indexOf('endOnLastBack();')).toBeLessThan(activity.indexOf('super.onCreate('))
  })

  it('keeps for R8 what the WebView bridge reaches by name', () => {
    const rules = ours('app/proguard-rules.pro')
    // R8 sees no Java caller for methods that JavaScript calls through the WebView, so without
    // this rule it may rename or remove them.
    expect(rules).toMatch(/-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;\s*\}/)
    expect(rules).toContain('-keep class com.example.shopapp.ScanMediaPlugin { *; }')
    // The app's own rules name only its own plugin. The packaged ones depend on this line in
    // Capacitor's rules, so an update that drops it fails here.
    const core = readFileSync(require.resolve('@capacitor/android/capacitor/proguard-rules.pro'), 'utf8')
    expect(core, "Capacitor's own rules keep the packaged plugins").toContain(
      '-keep public class * extends com.getcapacitor.Plugin { *; }',
    )
  })
})

describe('the resources', () => {
  const res = 'android/app/src/main/res'
  // Read while the tests are being collected, so a missing resource folder fails before any of
  // them runs.
  const folders = readdirSync(res)

  it('parse, every one of them', () => {
    const files = folders.flatMap((folder) =>
      readdirSync(join(res, folder))
        .filter((name) => name.endsWith('.xml'))
        .map((name) => join(res, folder, name)),
    )
    expect(files.length).toBeGreaterThan(5)
    // The expectation is inside `xml`, so parsing is the whole check.
    for (const file of files) xml(readFileSync(file, 'utf8'))
  })

  it('give both launcher icons a monochrome layer, drawn in every density, for the themed icons of Android 13+', () => {
    for (const icon of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const layers = xml(readFileSync(join(res, 'mipmap-anydpi-v26', icon), 'utf8'))
      // Each inset is paired with the layer around it, so a drawable placed in the wrong layer
      // fails, as does a different order.
      const drawables = [...layers.getElementsByTagName('inset')].map((inset) => [
        inset.parentElement?.tagName,
        inset.getAttributeNS(ANDROID, 'drawable'),
      ])
      expect(drawables, icon).toEqual([
        ['background', '@mipmap/ic_launcher_background'],
        ['foreground', '@mipmap/ic_launcher_foreground'],
        ['monochrome', '@mipmap/ic_launcher_monochrome'],
      ])
    }
    // `mipmap-anydpi-v26` is left out because its name goes on after `dpi`; it holds the XML
    // icons, not the PNG layers looked for below.
    const densities = folders.filter((folder) => /^mipmap-\w+dpi$/.test(folder))
    expect(densities.length).toBeGreaterThanOrEqual(5)
    for (const density of densities) {
      for (const layer of ['background', 'foreground', 'monochrome'])
        expect(existsSync(join(res, density, `ic_launcher_${layer}.png`)), `${density} ${layer}`).toBe(true)
    }
  })
})
