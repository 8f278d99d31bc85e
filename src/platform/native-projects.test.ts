/*
 * Reads the Android and iOS project files as plain text and checks the settings the app depends
 * on, without building either shell. Each test loads what it needs through `read` and looks for
 * exact text or a pattern; only the Capacitor config is imported and compared as an object. The
 * tests share no state, so their order does not matter. Since the checks work on text, spacing and
 * quoting in the native files count wherever an expectation spells them out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/** The generated shells carry the app's identity; a regenerated project must keep these edits. */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('phone shell projects', () => {
  it('name the package, the display name and the web build', () => {
    // Further keys in the config are allowed; just these three must have these values.
    expect(config).toMatchObject({
      appId: 'com.pkb.morlen.morlen',
      appName: 'Kivra Pro Retailer',
      webDir: 'dist-shell',
    });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Kivra Pro Retailer</string>',
    );
    expect(read('ios/App/App/Info.plist')).toMatch(
      /CFBundleDisplayName<\/key>\s*<string>Kivra Pro Retailer</,
    );
  });

  it('carry version 1.9 with version code 12, on the lowest supported systems', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.pkb\.morlen\.morlen"/);
    // The `\b` stops a longer number from passing: `versionCode 120` does not match.
    expect(gradle).toMatch(/versionCode 12\b/);
    expect(gradle).toMatch(/versionName "1\.9"/);
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 23\b/);
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    // The Xcode project repeats a build setting for each build configuration. Asking for two
    // matches makes the test fail when a new version is entered in one place and forgotten in the
    // other.
    expect(xcode.match(/MARKETING_VERSION = 1\.9;/g)).toHaveLength(2);
    expect(xcode.match(/CURRENT_PROJECT_VERSION = 12;/g)).toHaveLength(2);
    // The lookahead finds a deployment target that is not exactly 15.5: `= 14.0;` matches and
    // fails the test, `= 15.5;` does not.
    expect(xcode).not.toMatch(/IPHONEOS_DEPLOYMENT_TARGET = (?!15\.5;)/);
    expect(read('ios/App/Podfile')).toContain("platform :ios, '15.5'");
  });

  it('run in portrait only', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:screenOrientation="portrait"',
    );
    const plist = read('ios/App/App/Info.plist');
    // The lazy group ends at the first `</array>`, so it holds this key's entries alone. If the
    // key is missing, `exec` gives null and reading `[1]` throws, which also fails the test.
    const orientations = /UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      plist,
    )![1]!;
    // Comparing the whole list, not searching it, makes a second orientation fail too.
    expect(orientations.match(/<string>[^<]+<\/string>/g)).toEqual([
      '<string>UIInterfaceOrientationPortrait</string>',
    ]);
    // A `~ipad` key would replace the general list on iPads and could bring landscape back there.
    expect(plist).not.toContain('UISupportedInterfaceOrientations~ipad');
  });

  it.each([
    [
      'NSLocationWhenInUseUsageDescription',
      'Your location helps us to match the product intended destination and prevent counterfeiting',
    ],
    [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'Your location helps us to match the product intended destination and prevent counterfeiting',
    ],
    ['NSCameraUsageDescription', 'for scanning QR codes to check genuinity of the product'],
    [
      'NSPhotoLibraryUsageDescription',
      'for uploading invoice images to register for warranty and loyalty program',
    ],
    [
      'NSMicrophoneUsageDescription',
      'used with Camera when scanning QR codes to check genuinity of the product',
    ],
  ])('iOS explains %s', (key, text) => {
    // The text must sit on the line after its key, indented by one tab; other indentation fails
    // even if the wording is right.
    expect(read('ios/App/App/Info.plist')).toContain(`<key>${key}</key>\n\t<string>${text}</string>`);
  });

  it('ask Android for the permissions the phone services need', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'READ_MEDIA_IMAGES',
    ]) {
      // The closing quote ends the name, so a longer permission that merely begins the same way
      // does not count.
      expect(manifest).toContain(`android.permission.${permission}"`);
    }
    // `openOutsideAddress` hands over addresses of these kinds. The check finds the element
    // anywhere in the manifest, whatever encloses it.
    for (const scheme of ['tel', 'sms', 'mailto', 'geo', 'market']) {
      expect(manifest).toContain(`<data android:scheme="${scheme}" />`);
    }
  });

  it.each([
    [
      'didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data',
      'capacitorDidRegisterForRemoteNotifications, object: deviceToken',
    ],
    [
      'didFailToRegisterForRemoteNotificationsWithError error: Error',
      'capacitorDidFailToRegisterForRemoteNotifications, object: error',
    ],
  ])('hand iOS push registration (%s) to the push plugin', (callback, post) => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // `callback` goes into the pattern unescaped, which works while it holds only letters, spaces
    // and colons. The body is captured up to the first `}`, so a nested block inside the Swift
    // function would cut it short.
    const body = new RegExp(
      `func application\\(_ application: UIApplication, ${callback}\\) \\{([^}]*)\\}`,
    ).exec(delegate);
    expect(body?.[1]).toContain(`NotificationCenter.default.post(name: .${post})`);
  });

  it('sign the iOS app with the push entitlement', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/,
    );
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    // As with the version numbers, both build configurations must name the entitlements file.
    expect(xcode.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The file must also be listed in the project; `[^}]*` keeps the match inside that one entry.
    expect(xcode).toMatch(
      /\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;[^}]*path = App\.entitlements;/,
    );
  });

  it('keep the stored session and records out of Android backups and device transfers', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    // From Android 12 on, `allowBackup="false"` alone may not stop transfers between devices, so a
    // rules file covers those as well.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty text, whose `match` gives null and fails the comparison
      // below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // The five domains must appear in this order, each once, in both sections.
      expect(body.match(/domain="[a-z]+"/g)).toEqual(
        ['root', 'file', 'database', 'sharedpref', 'external'].map((d) => `domain="${d}"`),
      );
    }
  });
});
