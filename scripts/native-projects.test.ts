/*
 * Checks the android/ and ios/ projects as text and XML on disk, against the Capacitor config and
 * the plugins in package.json; neither shell is built or started. The manifest, its permissions
 * and the plugin list are read once while the file loads, and the tests share them. A project file
 * missing at that point therefore fails the whole file, not a single test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

// What the phone shells must declare for a music player that keeps playing with the screen off.
const root = path.join(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const xml = (file: string) =>
  new JSDOM(read(file), { contentType: 'text/xml' }).window.document as Document;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * Looked up by namespace, so the prefix the manifest uses does not matter. An absent attribute
 * gives '', which lets callers use endsWith and split without a null check.
 */
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name) ?? '';
const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((el) =>
  androidAttr(el, 'name'),
);

/** An Info.plist's top-level dictionary as plain values (strings, booleans, arrays, dicts). */
function plist(file: string): Record<string, unknown> {
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'array':
        return [...el.children].map(value);
      case 'dict': {
        const out: Record<string, unknown> = {};
        const items = [...el.children];
        // Keys and values alternate as siblings, hence the step of two: child 0 names the value in
        // child 1, child 2 the one in child 3.
        for (let i = 0; i < items.length; i += 2)
          out[items[i].textContent ?? ''] = value(items[i + 1]);
        return out;
      }
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        // Any other tag, numbers and dates included, comes back as trimmed text.
        return el.textContent?.trim();
    }
  };
  return value(xml(file).querySelector('plist > dict') as Element) as Record<string, unknown>;
}

/**
 * Only `dependencies` count, not `devDependencies`. Each package must be installed, as its own
 * package.json is read for the `capacitor` entry that marks a plugin.
 */
const capacitorPlugins = Object.keys(
  (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
).filter((name) => {
  const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: object };
  return !!pkg.capacitor && name !== '@capacitor/core';
});

describe('the Android shell', () => {
  it.each([
    ['android.permission.INTERNET'],
    ['android.permission.ACCESS_NETWORK_STATE'],
    ['android.permission.WAKE_LOCK'],
    ['android.permission.FOREGROUND_SERVICE'],
    ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
    ['android.permission.POST_NOTIFICATIONS'],
  ])('asks for %s', (permission) => {
    expect(permissions).toContain(permission);
  });

  it('declares the keep-alive as a media-playback foreground service, with its notification', () => {
    const services = [...manifest.querySelectorAll('application > service')];
    const keepAlive = services.find((el) =>
      androidAttr(el, 'name').endsWith('foregroundservice.AndroidForegroundService'),
    );
    // Must come before the type check: the cast below would hide an undefined service, and the
    // failure would then not say what is missing.
    expect(keepAlive, 'foreground service').toBeTruthy();
    // The attribute can join several types with "|": "mediaPlayback|location" splits into two
    // names, and one must match in full.
    expect(androidAttr(keepAlive as Element, 'foregroundServiceType').split('|')).toContain(
      'mediaPlayback',
    );
    const receivers = [...manifest.querySelectorAll('application > receiver')];
    expect(receivers.map((el) => androidAttr(el, 'name'))).toContain(
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
    expect(
      fs.existsSync(path.join(root, 'android/app/src/main/res/drawable/ic_stat_lumaveil.xml')),
    ).toBe(true);
  });

  it('carries the app id and name, and every Capacitor plugin of the app', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
    const settings = read('android/capacitor.settings.gradle');
    for (const name of capacitorPlugins) {
      expect(settings, `${name} synced into android/`).toContain(`node_modules/${name}/android`);
    }
  });
});

describe('the iOS shell', () => {
  const info = plist('ios/App/App/Info.plist');

  it('keeps playing audio in the background', () => {
    expect(info['UIBackgroundModes']).toContain('audio');
    // Matches the Swift source by pattern, since the audio category is set in code and not in
    // Info.plist.
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/setCategory\(\.playback/);
  });

  it('carries the app id and name, and every Capacitor plugin with an iOS part', () => {
    expect(info['CFBundleDisplayName']).toBe(capacitorConfig.appName);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`,
    );
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of capacitorPlugins) {
      // A Package.swift in the plugin's root decides whether it has an iOS part; a plugin without
      // one is passed over.
      const hasIos = fs.existsSync(path.join(root, 'node_modules', name, 'Package.swift'));
      // The closing quote ends the match at the full name, so a plugin "app" is not taken as
      // present because "app-extra" is.
      if (hasIos) expect(spm, `${name} synced into ios/`).toContain(`node_modules/${name}"`);
    }
  });
});
