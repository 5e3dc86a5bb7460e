// Configuration of the Android and iOS projects: what a phone build is allowed to do, and what
// must never be committed. Runs without the Android SDK or Xcode, on the files themselves.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import {
  ANDROID_NS,
  androidAttr,
  capacitorConfig,
  capacitorPlugins,
  capacitorTemplate,
  isIgnored,
  nativePluginNames,
  plist,
  plistFromText,
  png,
  repoRoot,
  root,
  text,
  TOOLS_NS,
  trackedFiles,
  walk,
  xml,
} from './native-files.mjs';

/**
 * These paths are relative to the phone app's folder, with forward slashes, because they are
 * joined to `root` and also compared with the names `trackedFiles` returns.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RELEASE_NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';
const DEBUG_NETWORK = 'android/app/src/debug/res/xml/network_security_config.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const SPM_PACKAGE = 'ios/App/CapApp-SPM/Package.swift';

/**
 * Loaded once, before any suite is registered, and shared by the tests that compare the native
 * projects with the app id and name.
 */
const config = await capacitorConfig();

// Every permission the app declares, and why. Anything else declared fails the test.
const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'talking to the server',
  'android.permission.CAMERA': 'taking pictures and shooting videos',
  'android.permission.RECORD_AUDIO': 'the sound of shot videos',
  'android.permission.ACCESS_FINE_LOCATION': 'assignments around the phone',
  'android.permission.ACCESS_COARSE_LOCATION': 'assignments around the phone (approximate)',
  'android.permission.READ_EXTERNAL_STORAGE': 'chosen photos and videos up to Android 12',
  'android.permission.READ_MEDIA_IMAGES': 'chosen photos from Android 13',
  'android.permission.READ_MEDIA_VIDEO': 'chosen videos from Android 13',
};

function manifest() {
  return xml(MANIFEST);
}

/**
 * An entry marked `tools:node="remove"` deletes a permission during the manifest merge, so it is
 * left out here although it uses the same element.
 */
function declaredPermissions(doc) {
  return [...doc.getElementsByTagName('uses-permission')].filter((p) => p.getAttributeNS(TOOLS_NS, 'node') !== 'remove');
}

/**
 * Gives undefined for a permission that is not declared or is only marked for removal.
 */
function permission(doc, name) {
  return declaredPermissions(doc).find((p) => androidAttr(p, 'name') === name);
}

describe('Android manifest', () => {
  it('declares exactly the permissions the app uses', () => {
    // Both lists are sorted and compared whole, so a missing permission, an extra one and one
    // declared twice all fail. A new permission needs its entry and reason in
    // `ANDROID_PERMISSIONS`.
    const declared = declaredPermissions(manifest())
      .map((p) => androidAttr(p, 'name'))
      .sort();
    assert.deepEqual(declared, Object.keys(ANDROID_PERMISSIONS).sort());
  });

  it('splits media reading between the old storage permission (up to Android 12) and the media permissions', () => {
    const doc = manifest();
    // API level 32 is the last one before Android 13, where the two media permissions take over. A
    // lower limit would leave some versions without access to chosen photos, and a limit on the
    // media permissions would take it away from newer ones.
    assert.equal(androidAttr(permission(doc, 'android.permission.READ_EXTERNAL_STORAGE'), 'maxSdkVersion'), '32');
    for (const name of ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO']) {
      assert.ok(!permission(doc, name).hasAttributeNS(ANDROID_NS, 'maxSdkVersion'), `${name} must hold on every newer Android`);
    }
  });

  it('strips storage writing and the advertising id that libraries would merge in', () => {
    // The reverse of `declaredPermissions`: this keeps just the entries that tell the manifest
    // merger to drop a permission a library brings in. The check covers this manifest's
    // instructions, not the merged result of a build.
    const removed = [...manifest().getElementsByTagName('uses-permission')]
      .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') === 'remove')
      .map((p) => androidAttr(p, 'name'));
    assert.deepEqual(removed.sort(), ['android.permission.WRITE_EXTERNAL_STORAGE', 'com.google.android.gms.permission.AD_ID']);
  });

  it('keeps app data (the sign-in token) out of every backup and device transfer', () => {
    const app = manifest().getElementsByTagName('application')[0];
    // The first two attributes govern backup on older Android versions, while
    // `dataExtractionRules` applies from Android 12, so all of them have to be set.
    assert.equal(androidAttr(app, 'allowBackup'), 'false');
    assert.equal(androidAttr(app, 'fullBackupContent'), 'false');
    assert.equal(androidAttr(app, 'dataExtractionRules'), '@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const node = rules.getElementsByTagName(section)[0];
      assert.ok(node, `${section} rules missing`);
      // An `include` would name data to copy, so none may appear; instead each section has to
      // exclude whole domains. Path "." stands for a domain's root, so an exclusion of a single
      // subfolder is filtered out below and its domain would then be reported as missing.
      assert.equal(node.getElementsByTagName('include').length, 0, `${section} includes data`);
      const excluded = [...node.getElementsByTagName('exclude')].filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
      assert.deepEqual(excluded.sort(), ['database', 'external', 'file', 'root', 'sharedpref'], `${section} must exclude every domain`);
    }
  });

  it('refuses plain http through the network security config', () => {
    const app = manifest().getElementsByTagName('application')[0];
    assert.equal(androidAttr(app, 'usesCleartextTraffic'), 'false');
    assert.equal(androidAttr(app, 'networkSecurityConfig'), '@xml/network_security_config');
  });

  // The allowed hosts must be written in sorted order, since the hosts found in the file are
  // sorted before the comparison.
  for (const [file, allowed] of [
    [RELEASE_NETWORK, []],
    [DEBUG_NETWORK, ['10.0.2.2', '127.0.0.1', 'localhost']],
  ]) {
    // Three `dirname` steps climb from the file past `xml` and `res` to the source set, so the
    // titles end in "main" or "debug" build.
    it(`allows plain http only to ${allowed.length ? allowed.join(', ') : 'no host'} (${path.basename(path.dirname(path.dirname(path.dirname(file))))} build)`, () => {
      const doc = xml(file);
      const base = doc.getElementsByTagName('base-config')[0];
      assert.equal(base?.getAttribute('cleartextTrafficPermitted'), 'false');
      const anchors = [...base.getElementsByTagName('certificates')].map((c) => c.getAttribute('src'));
      // Exactly one anchor, "system", is accepted. Adding "user" would make the app accept
      // certificates installed on the phone, and `debug-overrides` is refused below because it
      // could add anchors in debuggable builds.
      assert.deepEqual(anchors, ['system'], 'only the system certificate authorities are trusted');
      assert.equal(doc.getElementsByTagName('debug-overrides').length, 0);
      // A `domain-config` counts as open unless it says "false" outright, so one that leaves the
      // attribute out is also held against the allowed list.
      const cleartext = [...doc.getElementsByTagName('domain-config')].filter((d) => d.getAttribute('cleartextTrafficPermitted') !== 'false');
      const domains = cleartext.flatMap((d) => [...d.getElementsByTagName('domain')]);
      assert.deepEqual(domains.map((d) => d.textContent.trim()).sort(), allowed);
      assert.ok(
        domains.every((d) => d.getAttribute('includeSubdomains') === 'false'),
        'subdomains must not be opened up',
      );
    });
  }

  it('takes the Facebook settings from build resources, not from literal values', () => {
    // Maps each `meta-data` name to its value, so the checks do not depend on the order of the
    // elements.
    const metas = Object.fromEntries([...manifest().getElementsByTagName('meta-data')].map((m) => [androidAttr(m, 'name'), androidAttr(m, 'value')]));
    assert.equal(metas['com.facebook.sdk.ApplicationId'], '@string/facebook_app_id');
    assert.equal(metas['com.facebook.sdk.ClientToken'], '@string/facebook_client_token');
    const scheme = [...manifest().getElementsByTagName('data')].map((d) => androidAttr(d, 'scheme'));
    assert.deepEqual(scheme, ['@string/fb_login_protocol_scheme']);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    const names = [...strings.getElementsByTagName('string')].map((s) => s.getAttribute('name'));
    // The values are generated by `resValue` in the Gradle settings; a string of the same name in
    // `strings.xml` would define the resource a second time.
    assert.ok(!names.some((n) => n.startsWith('facebook_') || n.startsWith('fb_')), 'Facebook values belong to the build settings');
    assert.match(text('android/app/build.gradle'), /^apply from: 'vorlan-settings\.gradle'$/m);
    // The Gradle script is checked as text, not run: each resource has to be declared with
    // `resValue`, and its variable name has to appear somewhere after the
    // `System.getenv(variable)` call.
    const settings = text('android/app/vorlan-settings.gradle');
    for (const [resource, variable] of [
      ['facebook_app_id', 'FACEBOOK_APP_ID'],
      ['facebook_client_token', 'FACEBOOK_CLIENT_TOKEN'],
    ]) {
      assert.match(settings, new RegExp(`resValue 'string', '${resource}'`));
      assert.match(settings, new RegExp(`System\\.getenv\\(variable\\)[\\s\\S]*'${variable}'`));
    }
  });

  it('carries the app id and name', () => {
    const gradle = text('android/app/build.gradle');
    // The dots of the app id are escaped, so `news.vorlan.app` matches literally and not with any
    // character in place of a dot.
    assert.match(gradle, new RegExp(`applicationId "${config.appId.replaceAll('.', '\\.')}"`));
    assert.match(gradle, new RegExp(`namespace = "${config.appId.replaceAll('.', '\\.')}"`));
    const strings = Object.fromEntries(
      [...xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')].map((s) => [s.getAttribute('name'), s.textContent]),
    );
    assert.equal(strings.app_name, config.appName);
    assert.equal(strings.package_name, config.appId);
  });
});

// The levels the stores require today, and the build tools of the installed Capacitor's own templates.
const GOOGLE_PLAY_TARGET_SDK = 36;
const ANDROID_MIN_SDK = 24;
/**
 * Kept as text because the Xcode project writes it this way; as a number, 15.0 would print as "15"
 * and no longer match.
 */
const IOS_DEPLOYMENT_TARGET = '15.0';

/** `name = value` pairs of a Gradle `ext { }` block. */
function gradleExt(source) {
  // Values come back as strings with single quotes removed: `minSdkVersion = 24` gives "24" and
  // `someVersion = '1.2.3'` gives "1.2.3". A line without an equals sign, such as `ext {`, is
  // skipped.
  return Object.fromEntries([...source.matchAll(/^\s*(\w+)\s*=\s*'?([^'\n]+?)'?\s*$/gm)].map((m) => [m[1], m[2]]));
}

function classpaths(source) {
  // Splits a dependency at its second colon: `classpath 'group:artifact:1.2.3'` becomes the key
  // "group:artifact" with the value "1.2.3".
  return Object.fromEntries([...source.matchAll(/classpath '([^:']+:[^:']+):([^']+)'/g)].map((m) => [m[1], m[2]]));
}

describe('build levels', () => {
  // The templates come from the installed Capacitor package, so upgrading it moves the
  // expectations below and shows which native files have to follow.
  const android = capacitorTemplate('android-template.tar.gz');
  const ios = capacitorTemplate('ios-spm-template.tar.gz');
  const variables = gradleExt(text('android/variables.gradle'));

  it('target the Android SDK that Google Play requires and start at the oldest Android the runtime supports', () => {
    assert.equal(Number(variables.compileSdkVersion), GOOGLE_PLAY_TARGET_SDK);
    assert.equal(Number(variables.targetSdkVersion), GOOGLE_PLAY_TARGET_SDK);
    assert.equal(Number(variables.minSdkVersion), ANDROID_MIN_SDK);
  });

  it("use the library versions of the installed Capacitor's Android template, or newer", () => {
    const template = gradleExt(android.get('variables.gradle').toString());
    // The loop runs over the template's names, so the app may define extra variables but may not
    // lack one of the template's.
    for (const [name, version] of Object.entries(template)) {
      assert.ok(name in variables, `variables.gradle lacks ${name}`);
      const [ours, theirs] = [variables[name], version].map((v) => v.split('.').map(Number));
      // The first part that differs decides, compared as a number: 1.10.0 against 1.9.2 differs at
      // index 1, and 10 is greater than 9, so it passes. Compared as text, "10" would sort before
      // "9". An index of -1 means no part of our version differs.
      const newer = ours.findIndex((part, i) => part !== theirs[i]);
      assert.ok(newer === -1 || ours[newer] > theirs[newer], `${name} ${variables[name]} is older than the template's ${version}`);
    }
  });

  it('build with the Android Gradle plugin and the Gradle wrapper of that template', () => {
    // Unlike the library versions above, these must be equal: a newer plugin, or an extra
    // classpath of our own, fails as well.
    assert.deepEqual(classpaths(text('android/build.gradle')), classpaths(android.get('build.gradle').toString()));
    const distribution = (props) => /^distributionUrl=(.*)$/m.exec(props)?.[1];
    assert.equal(
      distribution(text('android/gradle/wrapper/gradle-wrapper.properties')),
      distribution(android.get('gradle/wrapper/gradle-wrapper.properties').toString()),
    );
    for (const file of ['gradle/wrapper/gradle-wrapper.jar', 'gradlew', 'gradlew.bat']) {
      // Compared byte for byte, so even a change of line endings in the wrapper scripts fails.
      assert.ok(readFileSync(path.join(root, 'android', file)).equals(android.get(file)), `android/${file} is not the template's`);
    }
  });

  it('assign Gradle properties with "=", as the newer Gradle requires', () => {
    const gradle = text('android/app/build.gradle');
    // The older form without the equals sign, such as `namespace "x"`, does not match and fails.
    for (const property of ['namespace', 'compileSdk', 'ignoreAssetsPattern']) assert.match(gradle, new RegExp(`^\\s*${property} = `, 'm'));
  });

  it('let the activity handle a change of display density itself, as the template does', () => {
    const activity = [...xml(MANIFEST).getElementsByTagName('activity')].find((a) => androidAttr(a, 'name') === '.MainActivity');
    // The flags are split at "|" and sorted, so their order in the attribute does not matter, but
    // a flag missing or added does.
    const ours = androidAttr(activity, 'configChanges').split('|').sort();
    const template = /android:configChanges="([^"]+)"/.exec(android.get('app/src/main/AndroidManifest.xml').toString())[1].split('|').sort();
    assert.deepEqual(ours, template);
  });

  it("carry none of the template's placeholder code (its example tests, its package name)", () => {
    // Limited to source and build file types, because these are read as text; the search is for
    // the template's package name.
    const placeholders = trackedFiles('android', 'ios').filter((f) => /\.(java|kt|swift|gradle|xml)$/.test(f) && /com\.getcapacitor\.myapp/.test(text(f)));
    assert.deepEqual(placeholders, []);
    assert.deepEqual(trackedFiles('android/app/src/test', 'android/app/src/androidTest'), []);
  });

  it("adopt the template's scene life cycle on iOS, with Facebook's sign-in return handled in the scene", () => {
    // The scene settings have to equal the template's, whatever those are in the installed
    // version, so a Capacitor upgrade may require an edit of Info.plist.
    const scenes = (info) => info.UIApplicationSceneManifest?.UISceneConfigurations?.UIWindowSceneSessionRoleApplication;
    assert.deepEqual(scenes(plist(INFO_PLIST)), scenes(plistFromText(ios.get('App/App/Info.plist').toString())));
    const project = text(PBXPROJ);
    // Xcode compiles a file when it has a build file entry and that entry is listed in a build
    // phase. The first pattern checks the entry and the next one the list; a file merely added to
    // the project tree has neither.
    assert.match(project, /\/\* SceneDelegate\.swift in Sources \*\/ = \{isa = PBXBuildFile;/);
    assert.match(project, /files = \([^)]*SceneDelegate\.swift in Sources[^)]*\)/, 'SceneDelegate.swift is not compiled');
    const scene = text('ios/App/App/SceneDelegate.swift');
    // With scenes, iOS delivers opened URLs to the scene delegate and not to the app delegate, so
    // the call that hands them to Facebook has to come after this method's signature.
    assert.match(scene, /func scene\(_ scene: UIScene, openURLContexts[\s\S]*FBSDKCoreKit\.ApplicationDelegate\.shared\.application\(/);
    assert.match(text('ios/App/App/AppDelegate.swift'), /config\.delegateClass = SceneDelegate\.self/);
  });

  it(`set iOS ${IOS_DEPLOYMENT_TARGET} everywhere the template does`, () => {
    // Collects the deployment target of each build configuration in file order. Comparing the
    // lists also compares their length, so a configuration that lacks the setting is noticed even
    // if the others are right.
    const targets = (pbxproj) => [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    const ours = targets(text(PBXPROJ));
    assert.deepEqual(ours, targets(ios.get('App/App.xcodeproj/project.pbxproj').toString()));
    assert.ok(ours.every((t) => t === IOS_DEPLOYMENT_TARGET));
    // The plugins' Swift package, written by `cap sync`, states it as its platform.
    const platform = (manifest) => /platforms: \[\.iOS\(\.v(\d+)\)\]/.exec(manifest)?.[1];
    // The Swift package names just the major version: `.v15` is read as "15" and becomes "15.0"
    // for the comparison.
    assert.equal(`${platform(text(SPM_PACKAGE))}.0`, IOS_DEPLOYMENT_TARGET);
  });
});

// Files of the SPM template that stay as Capacitor ships them.
const SPM_TEMPLATE_FILES = [
  'debug.xcconfig',
  'App/CapApp-SPM/.gitignore',
  'App/CapApp-SPM/README.md',
  'App/CapApp-SPM/Sources/CapApp-SPM/CapApp-SPM.swift',
  'App/App.xcodeproj/project.xcworkspace/xcshareddata/IDEWorkspaceChecks.plist',
];

/** The text between a pbxproj section's Begin and End markers. */
function pbxSection(pbxproj, name) {
  // Gives undefined when the section is absent. The match is lazy and stops at the first End
  // marker with the same name.
  return new RegExp(`/\\* Begin ${name} section \\*/([\\s\\S]*?)/\\* End ${name} section \\*/`).exec(pbxproj)?.[1];
}

/** The file name of the xcconfig a build configuration is based on, by the configuration's object id. */
function baseConfiguration(pbxproj, id) {
  const block = pbxproj.slice(pbxproj.indexOf(`${id} = {`)).split(/\n\t\t};/)[0];
  const ref = /baseConfigurationReference = (\w{24}) /.exec(block)?.[1];
  // Three results are possible: undefined for a configuration without an xcconfig, the file's
  // name, or an "unknown file" text when the reference points to no file entry. The last one keeps
  // a dangling reference from passing as "no xcconfig".
  if (!ref) return undefined;
  const file = new RegExp(`\\n\\t\\t${ref} /\\*[^*]*\\*/ = \\{isa = PBXFileReference;[^}]*path = ([^;]+);`).exec(pbxproj)?.[1];
  return file ? path.basename(file.replaceAll('"', '')) : `unknown file ${ref}`;
}

describe('iOS dependencies (Swift Package Manager)', () => {
  const ios = capacitorTemplate('ios-spm-template.tar.gz');
  const project = text(PBXPROJ);
  const template = ios.get('App/App.xcodeproj/project.pbxproj').toString();

  it('come through Swift packages, with nothing of CocoaPods left', () => {
    // Checks what is committed; the loop below also looks at the disk, where an untracked Podfile
    // or workspace could remain after a switch of branches.
    const cocoapods = trackedFiles('ios').filter((f) => /^ios\/App\/(Podfile|Podfile\.lock|App\.xcworkspace\/|Pods\/)/.test(f));
    assert.deepEqual(cocoapods, []);
    for (const file of ['ios/App/Podfile', 'ios/App/App.xcworkspace']) assert.ok(!existsSync(path.join(root, file)), `${file} is left over`);
    assert.doesNotMatch(project, /Pods|\[CP\]/, 'the Xcode project still refers to CocoaPods');
  });

  it("link the app to the CapApp-SPM package as Capacitor's template does", () => {
    for (const section of ['XCLocalSwiftPackageReference', 'XCSwiftPackageProductDependency', 'PBXFrameworksBuildPhase']) {
      // The whole text of each section is compared, object ids included, so the same packages
      // linked under other ids would fail.
      assert.equal(pbxSection(project, section), pbxSection(template, section), `${section} differs from the template`);
    }
    // The pattern admits a single entry between the parentheses, so CapApp-SPM must be the app
    // target's one package product. Plugins come in through that package and not directly.
    assert.match(project, /packageProductDependencies = \(\s*4D22ABE82AF431CB00220026 \/\* CapApp-SPM \*\/,\s*\);/);
    for (const file of SPM_TEMPLATE_FILES) {
      assert.ok(readFileSync(path.join(root, 'ios', file)).equals(ios.get(file)), `ios/${file} is not the template's`);
    }
  });

  it("turn on Capacitor's debug mode in debug builds only", () => {
    assert.match(text('ios/debug.xcconfig'), /^CAPACITOR_DEBUG = true$/m);
    assert.equal(plist(INFO_PLIST).CAPACITOR_DEBUG, '$(CAPACITOR_DEBUG)');
    // An expected undefined means that the release configuration has no xcconfig of its own. The
    // template is held to the same table, so a change of its ids or set-up shows up here and not
    // as a puzzling failure of our project.
    const targetConfigs = { '504EC3171FED79650016851F /* Debug */': 'debug.xcconfig', '504EC3181FED79650016851F /* Release */': undefined };
    for (const [id, xcconfig] of Object.entries(targetConfigs)) {
      assert.equal(baseConfiguration(project, id), xcconfig, id);
      assert.equal(baseConfiguration(template, id), xcconfig, `${id} in the template`);
    }
  });
});

// Usage texts a reporter reads when iOS asks for access.
const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription'];
const IOS_UNUSED_KEYS = [
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSContactsUsageDescription',
  'NSBluetoothAlwaysUsageDescription',
];
const ATS_LOOSENERS = ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSExceptionDomains'];

describe('iOS Info.plist', () => {
  const info = plist(INFO_PLIST);

  for (const key of IOS_USAGE_KEYS) {
    it(`explains ${key} in a plain sentence`, () => {
      const value = info[key];
      assert.equal(typeof value, 'string', `${key} missing`);
      // The text starts with the app's name and a lowercase word, then has at least 25 more
      // characters and a final full stop. Excluding "$", angle brackets and braces rejects
      // unfilled placeholders such as `$(NAME)`.
      assert.match(value, /^Vorlan News [a-z][^$<>{}]{25,}\.$/, `${key}: "${value}"`);
    });
  }

  it('asks for nothing the app does not use', () => {
    for (const key of IOS_UNUSED_KEYS) assert.equal(info[key], undefined, `${key} is not needed`);
  });

  it('leaves App Transport Security on', () => {
    // A missing dictionary is fine, because App Transport Security is on by default. The check
    // looks for the key and not its value, so even an exception set to false fails.
    const ats = info.NSAppTransportSecurity ?? {};
    for (const key of ATS_LOOSENERS) assert.ok(!(key in ats), `NSAppTransportSecurity.${key} loosens https`);
  });

  it('takes the Facebook settings from build settings', () => {
    assert.equal(info.FacebookAppID, '$(FACEBOOK_APP_ID)');
    assert.equal(info.FacebookClientToken, '$(FACEBOOK_CLIENT_TOKEN)');
    assert.deepEqual(
      info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes),
      ['$(FACEBOOK_URL_SCHEME)'],
    );
    // The comparison is strict, so leaving the key out fails too: the setting must be switched off
    // explicitly.
    assert.equal(info.FacebookAutoLogAppEventsEnabled, false);
    assert.equal(info.FacebookAdvertiserIDCollectionEnabled, false);
  });

  it('reads those settings from the tracked Vorlan.xcconfig, empty, and the untracked Secrets.xcconfig', () => {
    const xcconfig = text('ios/App/Vorlan.xcconfig');
    // The key must be present with nothing after the equals sign. That gives the setting an empty
    // default when a machine has no secrets file.
    for (const key of ['FACEBOOK_APP_ID', 'FACEBOOK_CLIENT_TOKEN']) assert.match(xcconfig, new RegExp(`^${key} =\\s*$`, 'm'));
    // The question mark makes the include optional, so Xcode can still build where
    // Secrets.xcconfig does not exist.
    assert.match(xcconfig, /^#include\? "Secrets\.xcconfig"$/m);
    const project = text(PBXPROJ);
    // Xcode refers to files by a 24-character object id, so the id is looked up here and then
    // expected in both project configurations below.
    const ref = /(\w{24}) \/\* Vorlan\.xcconfig \*\/ = \{isa = PBXFileReference;[^}]*path = Vorlan\.xcconfig;/.exec(project)?.[1];
    assert.ok(ref, 'Vorlan.xcconfig is not in the Xcode project');
    const projectConfigs = ['504EC3141FED79650016851F /* Debug */', '504EC3151FED79650016851F /* Release */'];
    for (const cfg of projectConfigs) {
      const block = project.slice(project.indexOf(`${cfg} = {`));
      // Just the first 200 characters after the opening are searched, so a reference in a
      // configuration further down does not count for this one.
      assert.match(block.slice(0, 200), new RegExp(`baseConfigurationReference = ${ref} `), `${cfg} does not use Vorlan.xcconfig`);
    }
  });

  it('carries the app id and name', () => {
    // The id may appear once per build configuration; the set reduces the repeats, and a single
    // differing one would leave two values and fail.
    const ids = [...text(PBXPROJ).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(ids)], [config.appId]);
    assert.equal(info.CFBundleDisplayName, config.appName);
  });
});

/** The local packages of CapApp-SPM's Package.swift, by package name and node_modules folder. */
function spmPackages() {
  // The path from the Swift package's folder to the workspace's `node_modules`, joined with
  // forward slashes as Package.swift writes it, also when the test runs on Windows.
  const modules = path
    .relative(path.join(root, path.dirname(SPM_PACKAGE)), path.join(repoRoot, 'node_modules'))
    .split(path.sep)
    .join('/');
  const local = new RegExp(`\\.package\\(name: "([^"]+)", path: "${modules.replaceAll('.', '\\.')}/([^"]+)"\\)`, 'g');
  return [...text(SPM_PACKAGE).matchAll(local)].map((m) => ({
    name: m[1],
    path: m[2],
  }));
}

describe('Capacitor plugins', () => {
  const plugins = capacitorPlugins();
  const core = JSON.parse(readFileSync(path.join(repoRoot, 'node_modules/@capacitor/core/package.json'), 'utf8'));
  const coreMajor = Number(core.version.split('.')[0]);
  // Tests and the `testing` folder are left out, so that the import and registration checks below
  // judge just the code that goes into the app.
  const appSources = walk(path.join(root, 'src'), /\.ts$/).filter((f) => !f.endsWith('.test.ts') && !f.includes(`${path.sep}testing${path.sep}`));

  it('are all registered in both native projects', () => {
    // Gradle resolves the plugin folders from the android/ project.
    const androidModules = path.relative(path.join(root, 'android'), path.join(repoRoot, 'node_modules')).split(path.sep).join('/');
    const settings = text('android/capacitor.settings.gradle');
    const build = text('android/app/capacitor.build.gradle');
    const packages = spmPackages();
    // Without this, an empty plugin list would let the loop below pass without checking anything.
    assert.ok(plugins.length > 0);
    for (const { name } of plugins) {
      const project = `:${name.replace(/^@/, '').replace('/', '-')}`;
      assert.ok(settings.includes(`'${androidModules}/${name}/android'`), `${name} missing from capacitor.settings.gradle`);
      assert.ok(build.includes(`implementation project('${project}')`), `${name} missing from capacitor.build.gradle`);
      assert.ok(
        packages.some((p) => p.path === name),
        `${name} missing from CapApp-SPM's Package.swift`,
      );
    }
  });

  it("are exactly CapApp-SPM's packages, each one a product of the app's package at Capacitor's own iOS version", () => {
    const manifest = text(SPM_PACKAGE);
    const packages = spmPackages();
    // Compared in both directions, so a package left in Package.swift after its plugin was
    // uninstalled fails just as a missing one does.
    assert.deepEqual(packages.map((p) => p.path).sort(), plugins.map((p) => p.name).sort());
    const products = [...manifest.matchAll(/\.product\(name: "([^"]+)", package: "([^"]+)"\)/g)]
      .filter((m) => m[2] !== 'capacitor-swift-pm')
      .map((m) => [m[1], m[2]]);
    assert.deepEqual(products.sort(), packages.map((p) => [p.name, p.name]).sort());
    for (const { name, path: dir } of packages) {
      const own = readFileSync(path.join(repoRoot, 'node_modules', dir, 'Package.swift'), 'utf8');
      // The name in the app's package has to be a library the plugin itself declares, or Swift
      // could not resolve the product.
      assert.match(own, new RegExp(`\\.library\\(\\s*name: "${name}"`), `${dir} has no Swift library named ${name}`);
    }
    const ios = JSON.parse(readFileSync(path.join(repoRoot, 'node_modules/@capacitor/ios/package.json'), 'utf8'));
    assert.match(manifest, new RegExp(`\\.package\\(url: "[^"]+/capacitor-swift-pm\\.git", exact: "${ios.version.replaceAll('.', '\\.')}"\\)`));
  });

  it('match the Capacitor major', () => {
    for (const { name, manifest } of plugins) {
      const peer = manifest.peerDependencies?.['@capacitor/core'];
      // The major must stand alone in the peer range. With a core major of 7, for example,
      // ">=7.0.0" and "^7" fit, while "17.0.0" and "^70" do not. A plugin that names no core
      // version is judged by its own major instead.
      const allowed = peer ? new RegExp(`(^|[\\s^~>=])${coreMajor}(\\.|$)`).test(peer) : Number(manifest.version.split('.')[0]) === coreMajor;
      assert.ok(allowed, `${name} ${manifest.version} (core ${peer ?? 'not named'}) does not fit Capacitor ${core.version}`);
    }
  });

  it('include every plugin package the app imports', () => {
    const installed = new Set(plugins.map((p) => p.name));
    const imported = new Set();
    for (const file of appSources) {
      for (const match of readFileSync(file, 'utf8').matchAll(
        /^import (?!type )[^;]*from '((?:@capacitor|@capacitor-community|@aparajita|@capawesome)\/[^'/]+)/gm,
      )) {
        // The core package is the runtime that plugins build on, so it is not expected in the
        // plugin list.
        if (!['@capacitor/core'].includes(match[1])) imported.add(match[1]);
      }
    }
    for (const name of imported) assert.ok(installed.has(name), `${name} is imported but not an installed Capacitor plugin`);
  });

  it('provide every plugin the app registers by name', () => {
    // Gathers the names found in the installed plugins' folders, since a native name such as
    // "Camera" differs from its npm package name.
    const provided = new Set(plugins.flatMap((p) => [...nativePluginNames(p.dir)]));
    for (const file of appSources) {
      // The call may or may not carry a type argument. Each form has its own capture group, which
      // is why the name is taken from whichever group matched.
      for (const match of readFileSync(file, 'utf8').matchAll(/registerPlugin<[^>]*>\('([A-Za-z0-9]+)'\)|registerPlugin\('([A-Za-z0-9]+)'/g)) {
        const name = match[1] ?? match[2];
        assert.ok(provided.has(name), `${path.relative(root, file)} calls the native plugin "${name}", which no installed package provides`);
      }
    }
  });
});

describe('committed files', () => {
  const tracked = trackedFiles('android', 'ios', 'capacitor.config.ts', 'resources');
  // Each pattern requires the start of a value after the name, so an empty setting or a reference
  // such as `$(FACEBOOK_APP_ID)` passes. `FACEBOOK_APP_ID = 12345` would fail, as it has the five
  // digits the second pattern asks for.
  const SECRET_PATTERNS = [
    [/AIza[0-9A-Za-z_-]{35}/, 'a Google API key'],
    [/(?:FACEBOOK_APP_ID|facebookAppId)\s*[=:]\s*["']?\d{5,}/, 'a Facebook app id'],
    [/(?:FACEBOOK_CLIENT_TOKEN|facebookClientToken)\s*[=:]\s*["']?[0-9a-f]{16,}/i, 'a Facebook client token'],
    [/<string name="facebook_(?:app_id|client_token)">\s*[0-9A-Za-z]/, 'a Facebook resource with a value'],
    [/<key>Facebook(?:AppID|ClientToken)<\/key>\s*<string>[0-9A-Za-z]/, 'a Facebook Info.plist value'],
    [/com\.google\.android\.geo\.API_KEY"\s+android:value="[0-9A-Za-z]/, 'a maps key in the manifest'],
  ];

  it('hold no secret values', () => {
    // Images and the Gradle wrapper's jar are binary and are not searched as text.
    const textFiles = tracked.filter((f) => !/\.(png|jar)$/.test(f));
    // Guards the loop below: if the listing came back without the native projects, there would be
    // little to search and the test would pass for the wrong reason.
    assert.ok(textFiles.includes(MANIFEST) && textFiles.includes(INFO_PLIST), 'the native projects are not committed');
    for (const file of textFiles) {
      const content = readFileSync(path.join(root, file), 'utf8');
      for (const [pattern, what] of SECRET_PATTERNS) assert.doesNotMatch(content, pattern, `${file} holds ${what}`);
    }
  });

  for (const file of [
    'android/secrets.properties',
    'ios/App/Secrets.xcconfig',
    '../../www/config.json',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/assets/capacitor.plugins.json',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'ios/App/App/config.xml',
    'ios/capacitor-cordova-ios-plugins/CordovaPluginsResources.podspec',
  ]) {
    it(`leave ${file} to each machine (ignored)`, () => {
      assert.ok(isIgnored(file), `${file} is not ignored`);
      // Checked as well as the ignore rule, because git goes on tracking a file that was committed
      // before the rule was added.
      assert.ok(!tracked.includes(file), `${file} is committed`);
    });
  }
});

describe('capacitor.config.ts', () => {
  it('names the app and serves the built web app over the secure local schemes', () => {
    assert.equal(config.appId, 'news.vorlan.app');
    assert.equal(config.appName, 'Vorlan News');
    const angular = JSON.parse(readFileSync(path.join(repoRoot, 'angular.json'), 'utf8'));
    // webDir is read from the phone app's folder, the build's output path from the workspace's.
    assert.equal(path.resolve(root, config.webDir), path.resolve(repoRoot, angular.projects.phone.architect.build.options.outputPath.base));
    // A missing `androidScheme` counts as https, Capacitor's default. The next two settings fail
    // only when they are explicitly true, so leaving them out is also accepted.
    assert.equal(config.server?.androidScheme ?? 'https', 'https');
    assert.notEqual(config.server?.cleartext, true);
    assert.notEqual(config.android?.allowMixedContent, true);
    assert.equal(config.server?.url, undefined, 'a live-reload server URL must not be committed');
  });

  it('lets the splash hide itself if the app never starts', () => {
    const splash = config.plugins?.SplashScreen ?? {};
    // Leaving the option out passes. With an explicit false, the splash would stay until the app's
    // code hides it, which does not happen if that code fails to start.
    assert.notEqual(splash.launchAutoHide, false);
  });
});

describe('icons and splash screens', () => {
  const res = 'android/app/src/main/res';
  // Pixels per dp for each density: a 48 dp launcher icon is 72 px at hdpi (48 × 1.5), and the 108
  // dp foreground is 432 px at xxxhdpi (108 × 4).
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  for (const [density, scale] of Object.entries(densities)) {
    it(`exist for Android ${density}`, () => {
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ]) {
        const image = png(`${res}/mipmap-${density}/${name}.png`);
        assert.deepEqual([image.width, image.height], [dp * scale, dp * scale], `${density} ${name}`);
      }
      const port = png(`${res}/drawable-port-${density}/splash.png`);
      const land = png(`${res}/drawable-land-${density}/splash.png`);
      // Just the orientation is checked, not the size; a square image would fail in either folder.
      assert.ok(port.height > port.width && land.width > land.height, `${density} splash orientation`);
    });
  }

  it('give the adaptive icon the generated foreground', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`${res}/mipmap-anydpi-v26/${name}.xml`);
      assert.equal(androidAttr(icon.getElementsByTagName('foreground')[0], 'drawable'), '@mipmap/ic_launcher_foreground');
    }
  });

  it('exist for iOS: an opaque 1024 px icon and the 2732 px splash', () => {
    const icon = png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    // The whole result is compared, so the alpha channel counts too: the App Store does not accept
    // an app icon with transparency.
    assert.deepEqual(icon, { width: 1024, height: 1024, alpha: false });
    const contents = JSON.parse(text('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json'));
    // The file names are taken from the asset catalogue, so an image added there is checked too
    // and has to exist at the full size.
    for (const { filename } of contents.images) {
      const splash = png(`ios/App/App/Assets.xcassets/Splash.imageset/${filename}`);
      assert.deepEqual([splash.width, splash.height], [2732, 2732]);
    }
  });
});

describe('phone build settings (scripts/native-settings.mjs)', async () => {
  // Imported before the tests are registered, since they use its functions. The path is turned
  // into a file URL because `import()` does not take an absolute Windows path.
  const { webSettings, xcodeSecrets, DEVELOPMENT_API_HOST } = await import(pathToFileURL(path.join(repoRoot, 'scripts/native-settings.mjs')).href);

  it('write config.json from the environment, with the loopback server as the development default', () => {
    // An empty environment must give a complete set of settings. The second case shows the
    // conversions: spaces around the host are trimmed, and "1600" becomes the number 1600.
    assert.deepEqual(webSettings({}), { apiHost: DEVELOPMENT_API_HOST, mapsKey: '', facebookAppId: '', mapTilesUrl: '', mapAttribution: '', photoMaxPx: 500 });
    assert.deepEqual(
      webSettings({
        API_HOST: ' https://news.example ',
        MAPS_KEY: 'k',
        FACEBOOK_APP_ID: '42',
        MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        MAP_ATTRIBUTION: '© Tiles',
        PHOTO_MAX_PX: '1600',
      }),
      {
        apiHost: 'https://news.example',
        mapsKey: 'k',
        facebookAppId: '42',
        mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        mapAttribution: '© Tiles',
        photoMaxPx: 1600,
      },
    );
  });

  it('refuses a photo size that is not a whole number of pixels from 100 to 8000', () => {
    // Each value breaks the rule in its own way: a fraction, below the minimum, not a number, and
    // above the maximum.
    for (const PHOTO_MAX_PX of ['640.5', '50', 'large', '9000']) {
      assert.throws(() => webSettings({ PHOTO_MAX_PX }), /PHOTO_MAX_PX must be a whole number from 100 to 8000/, PHOTO_MAX_PX);
    }
  });

  it('write Secrets.xcconfig only with both Facebook values in their expected form', () => {
    // With neither value set there is nothing to write, so the result is null and not an error.
    // One value without the other is treated as a mistake and throws, as the first two cases below
    // show.
    assert.equal(xcodeSecrets({}), null);
    assert.match(
      xcodeSecrets({ FACEBOOK_APP_ID: '42', FACEBOOK_CLIENT_TOKEN: 'abc123' }),
      /^FACEBOOK_APP_ID = 42\nFACEBOOK_CLIENT_TOKEN = abc123\nFACEBOOK_URL_SCHEME = fb\$\(FACEBOOK_APP_ID\)$/m,
    );
    for (const env of [
      { FACEBOOK_APP_ID: '42' },
      { FACEBOOK_CLIENT_TOKEN: 'abc' },
      { FACEBOOK_APP_ID: '42;rm', FACEBOOK_CLIENT_TOKEN: 'abc' },
      { FACEBOOK_APP_ID: '42', FACEBOOK_CLIENT_TOKEN: 'abc\nOTHER = 1' },
    ]) {
      // The last two cases carry extra text in a value. A line break would otherwise add a further
      // setting, here "OTHER = 1", to the generated xcconfig.
      assert.throws(() => xcodeSecrets(env), Error, JSON.stringify(env));
    }
  });
});
