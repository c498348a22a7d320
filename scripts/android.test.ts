/**
 * The Android project as a TV launcher and remote expect it: read from the manifest and the Gradle
 * files kept in the repository, from the plugin manifests that the build merges into the manifest, and,
 * once the web build has been synced into the project, from what the sync copied there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Paths here and in the tests below are relative to the repository root, so the tests have to run
 * with that as the working directory.
 */
const res = 'android/app/src/main/res';
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
/**
 * The lazy match stops at the first closing tag, so this holds one activity element and the
 * assertions can't be met by text elsewhere in the manifest. With no match it is the empty string,
 * and the assertions fail on their own instead of the whole file failing to load.
 */
const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
const receiver = /<receiver[\s\S]*?<\/receiver>/.exec(manifest)?.[0] ?? '';
/**
 * The Java is checked as text, so renaming a constant or reformatting one of the quoted
 * expressions breaks these tests even when the behaviour stays the same.
 */
const bootReceiverSource = readFileSync(
  'android/app/src/main/java/com/orvenza/climatetv/StartOnBootReceiver.java',
  'utf8',
);

describe('Android TV manifest', () => {
  it('puts the main activity in the TV launcher and keeps it from restarting on remote reconnects', () => {
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('<category android:name="android.intent.category.LEANBACK_LAUNCHER" />');
    expect(activity).toContain('<category android:name="android.intent.category.LAUNCHER" />');
    expect(activity).toContain('android:screenOrientation="landscape"');
    // Android restarts an activity for a configuration change that this attribute does not list.
    // The pattern also fixes an order: "keyboard|keyboardHidden|navigation" matches,
    // "navigation|keyboard" does not.
    expect(activity).toMatch(/android:configChanges="[^"]*keyboard\|[^"]*navigation[^"]*"/);
  });

  it.each(['android.software.leanback', 'android.hardware.touchscreen'])(
    'declares %s as not required',
    (feature) => {
      // The element has to stand on one line with its attributes in this order.
      expect(manifest).toMatch(
        new RegExp(`<uses-feature android:name="${feature}" android:required="false" />`),
      );
    },
  );

  it('shows a 320 x 180 banner in the TV launcher', () => {
    expect(manifest).toContain('android:banner="@drawable/tv_banner"');
    const banner = `${res}/drawable-xhdpi/tv_banner.png`;
    expect(existsSync(banner)).toBe(true);
    // The size comes from the decoded image, not from the folder name. At xhdpi, two pixels make
    // one dp, so 320 x 180 pixels are drawn as 160 x 90 dp.
    const png = PNG.sync.read(readFileSync(banner));
    expect([png.width, png.height]).toEqual([320, 180]);
  });

  it('has the launcher icon for every density', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(`${res}/mipmap-${density}/ic_launcher.png`)).toBe(true);
    }
  });

  it('requires no hardware a TV lacks through a plugin', () => {
    const plugins = ['app', 'device', 'filesystem', 'preferences'].map((name) =>
      readFileSync(`node_modules/@capacitor/${name}/android/src/main/AndroidManifest.xml`, 'utf8'),
    );
    // `[^>]*` keeps the match inside one tag, so a required="true" on some later element does not
    // count against a uses-feature.
    for (const text of plugins) expect(text).not.toMatch(/uses-feature[^>]*required="true"/);
  });

  it('starts the dashboard when the set boots and after an update replaced the app', () => {
    expect(receiver).toContain('android:name=".StartOnBootReceiver"');
    // The system delivers the boot broadcast only to a receiver that other senders may reach; both
    // actions are sent by the system alone.
    expect(receiver).toContain('android:exported="true"');
    // Each action is needed in both places: the manifest's filter gets the broadcast delivered,
    // and the comparison in the Java source lets the receiver act on it.
    for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
      expect(receiver).toContain(`<action android:name="android.intent.action.${action}" />`);
      expect(bootReceiverSource).toContain(`Intent.ACTION_${action}.equals(action)`);
    }
    expect(bootReceiverSource).toContain('new Intent(context, MainActivity.class)');
  });

  it('tells the page that the boot receiver started it, under the plugin name the page asks', () => {
    const java = 'android/app/src/main/java/com/orvenza/climatetv';
    const plugin = readFileSync(`${java}/StartReasonPlugin.java`, 'utf8');
    const activitySource = readFileSync(`${java}/MainActivity.java`, 'utf8');
    const page = readFileSync('src/platform/capacitor.ts', 'utf8');
    // The reason passes through three places: the receiver puts it in the launch intent as an
    // extra, the main activity hands its intent to the plugin, and the page fetches it with
    // take(). A break in one of them leaves the others compiling, hence a check for each.
    expect(bootReceiverSource).toContain('launch.putExtra(StartReasonPlugin.EXTRA,');
    expect(activitySource).toContain('registerPlugin(StartReasonPlugin.class)');
    expect(activitySource).toContain('StartReasonPlugin.remember(getIntent())');
    // If the annotation is not found, the name is undefined and the next assertion looks for
    // 'undefined' in the page's source, which fails.
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(plugin)?.[1];
    expect(page).toContain(`registerPlugin<StartReasonPlugin>('${name}')`);
    expect(plugin).toContain('public void take(PluginCall call)');
    expect(page).toContain('.take()');
  });

  it.each([
    ['RECEIVE_BOOT_COMPLETED', 'to be told that the set has booted'],
    ['SYSTEM_ALERT_WINDOW', 'to start the dashboard from the background on Android 10 and newer'],
  ])('asks for %s, %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('reads the start-on-boot setting where the Capacitor configuration puts it', async () => {
    const config = (await import('../capacitor.config')).default;
    const name = /CONFIG_NAME = "([^"]+)"/.exec(bootReceiverSource)?.[1] ?? '';
    const key = /CONFIG_KEY = "([^"]+)"/.exec(bootReceiverSource)?.[1] ?? '';
    // The section must hold exactly the one key the receiver reads. If the Java constants are not
    // found, both names are empty strings, the section falls back to {}, and [] is compared with
    // [''], so the test fails.
    expect(Object.keys(config.plugins?.[name] ?? {})).toEqual([key]);
    expect(bootReceiverSource).toContain('getPluginConfiguration(CONFIG_NAME).getBoolean(CONFIG_KEY, true)');
  });

  it('builds exactly the Capacitor plugins that the web build depends on', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => {
        // A package counts as an Android plugin when its own package.json has a capacitor.android
        // entry; other dependencies are dropped. This reads node_modules, so the packages must be
        // installed.
        const own = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
          capacitor?: { android?: unknown };
        };
        return own.capacitor?.android !== undefined;
      })
      .sort();
    // Both Gradle files are written by the sync and kept in the repository.
    const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
    const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
      (m) => m[1],
    );
    expect(included.sort()).toEqual(plugins);
    const build = readFileSync('android/app/capacitor.build.gradle', 'utf8');
    const built = [...build.matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]);
    const projectName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');
    expect(built.sort()).toEqual(plugins.map(projectName).sort());
  });
});

const assets = 'android/app/src/main/assets';

// The web build and the Capacitor configuration are copied into the Android project by the sync
// (`npm run android:sync`, which `npm test` runs before the tests); a fresh clone has none of it.
describe.skipIf(!existsSync(`${assets}/capacitor.config.json`))(
  'the Android project after `npm run android:sync`',
  () => {
    it('carries the web build, its plugins and the start-on-boot setting', () => {
      const synced = JSON.parse(readFileSync(`${assets}/capacitor.plugins.json`, 'utf8')) as Array<{
        pkg: string;
      }>;
      expect(synced.map((plugin) => plugin.pkg).sort()).toEqual([
        '@capacitor-community/keep-awake',
        '@capacitor/app',
        '@capacitor/device',
        '@capacitor/filesystem',
        '@capacitor/preferences',
      ]);
      expect(existsSync(`${assets}/public/index.html`)).toBe(true);
      const capacitor = JSON.parse(readFileSync(`${assets}/capacitor.config.json`, 'utf8')) as {
        plugins?: { StartOnBoot?: { enabled?: unknown } };
      };
      // The synced file keeps the value from the time of the sync, so the sync and this test must
      // run with the same VITE_START_ON_BOOT.
      expect(capacitor.plugins?.StartOnBoot?.enabled).toBe(process.env.VITE_START_ON_BOOT !== 'false');
    });
  },
);

describe('start on boot setting', () => {
  // Both the stubbed variable and the cached configuration module would otherwise carry over into
  // the next case.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    ['false', false],
  ])('VITE_START_ON_BOOT=%j gives enabled %s', async (value, enabled) => {
    // The configuration takes the variable into account when it is loaded, so a cached module
    // would answer with an earlier case's value.
    vi.resetModules();
    // Assigning undefined to a process.env key stores the text "undefined", so the absent variable
    // needs a delete.
    if (value === undefined) delete process.env.VITE_START_ON_BOOT;
    else vi.stubEnv('VITE_START_ON_BOOT', value);
    const config = (await import('../capacitor.config')).default;
    expect(config.plugins?.StartOnBoot).toEqual({ enabled });
  });
});

describe('page viewport', () => {
  it('lets the WebView report its own CSS size (960 x 540 on a 1080p set) without a fixed width or zoom', () => {
    const html = readFileSync('index.html', 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).toContain('initial-scale=1');
    // `width=\d` rejects a fixed width such as width=960 but lets width=device-width through,
    // since a letter follows the equals sign there.
    expect(viewport).not.toMatch(/width=\d|maximum-scale|user-scalable=no/);
  });
});
