/*
 * Checks release settings by reading the project's files as text; no build runs here. The Android
 * tests match the manifest, XML, Gradle, ProGuard and Java sources against patterns, the policy
 * tests turn the imported policy string into a map, and the last test scans the app's sources for
 * console calls. Paths stay relative to the repository root, so what the directory walk returns
 * can go straight to the reader. The patterns depend on spelling and in places on indentation, so
 * a mere reformatting can fail a test.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy.ts';

const root = new URL('..', import.meta.url).pathname;
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/**
 * Walks `dir` recursively and returns root-relative paths. `test` sees the bare file name, not the
 * path, and is not asked about directories. A missing directory throws instead of giving an empty
 * list.
 */
function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...filesUnder(path, test));
    else if (test(name)) out.push(path);
  }
  return out;
}

/**
 * Splits a policy into directive name and sources: `img-src 'self' blob:; object-src 'none'` gives
 * `img-src` → [`'self'`, `blob:`] and `object-src` → [`'none'`]. The filter drops the empty piece
 * a trailing semicolon leaves. If a name is repeated, the map keeps its last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts): parts is [string, ...string[]] => parts[0] !== undefined && parts[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe('Android release build', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const releaseNetwork = read('android/app/src/main/res/xml/network_security_config.xml');

  it('allows no cleartext traffic and trusts only the system certificate authorities', () => {
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    expect(releaseNetwork).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(releaseNetwork).not.toMatch(/<certificates\s+src="user"/);
    expect(releaseNetwork).not.toMatch(/<debug-overrides>/);
  });

  it('keeps plain HTTP to the emulator host and localhost in the debug source set only', () => {
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    const hosts = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // The exact list makes an additional host fail; sorting makes the order in the XML irrelevant.
    expect(hosts.sort()).toEqual(['10.0.2.2', 'localhost']);
    expect(debug).not.toMatch(/<certificates\s+src="user"/);
  });

  it('backs nothing up: no backup, and the data extraction rules exclude every domain', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, which then fails the first `toContain` below,
      // so leaving a section out cannot pass.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref']) {
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      }
      expect(body).not.toMatch(/<include/);
    }
  });

  it('leaves WebView debugging to debug builds', () => {
    const config = JSON.parse(read('capacitor.config.json')) as {
      android?: { webContentsDebuggingEnabled?: boolean };
      server?: { cleartext?: boolean };
    };
    // `not.toBe(true)` also accepts an absent key, so the config may leave the option out.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.server?.cleartext).not.toBe(true);
    const java = filesUnder('android/app/src/main/java', (n) => n.endsWith('.java'));
    for (const file of java)
      expect(read(file)).not.toMatch(/setWebContentsDebuggingEnabled\s*\(\s*true/);
  });
});

describe('Android release build: shrinking, signing, sharing, screenshots', () => {
  const gradle = read('android/app/build.gradle');
  // Captures the release block up to the first closing brace indented by exactly eight spaces, so
  // deeper nested blocks stay inside it. `release` has to come first in `buildTypes`; otherwise
  // this is empty and the `toMatch` checks on it fail.
  const release = /buildTypes\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  // Comment lines are removed so that a rule commented out does not count as present.
  const rules = read('android/app/proguard-rules.pro')
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');

  it('shrinks the release with R8, resources included, under the optimizing defaults and our rules', () => {
    // Anchored to the whole line by `^`, `$` and the `m` flag: `// minifyEnabled true` does not
    // match.
    expect(release).toMatch(/^\s*minifyEnabled true$/m);
    expect(release).toMatch(/^\s*shrinkResources true$/m);
    expect(release).toMatch(
      /proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/,
    );
  });

  it('keeps what Capacitor finds by reflection: plugin classes, their annotated methods, the JS bridge', () => {
    expect(rules).toMatch(/-keep @com\.getcapacitor\.annotation\.CapacitorPlugin public class \*/);
    expect(rules).toMatch(/@com\.getcapacitor\.PluginMethod public <methods>;/);
    expect(rules).toMatch(/-keep public class \* extends com\.getcapacitor\.Plugin \{ \*; \}/);
    expect(rules).toMatch(/@android\.webkit\.JavascriptInterface <methods>;/);
    expect(rules).toMatch(/-keep class net\.zetetic\.database\.\*\* \{ \*; \}/);
  });

  it('every native plugin the app ships is an annotated Capacitor plugin, which those rules keep', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A direct dependency counts as a native plugin when its own package.json has a
    // `capacitor.android` entry.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    });
    // Without this lower bound, a filter that found nothing would leave the loop below with
    // nothing to check and the test would pass.
    expect(plugins.length).toBeGreaterThanOrEqual(5);
    for (const name of plugins) {
      const sources = filesUnder(`node_modules/${name}/android/src/main`, (n) =>
        /\.(java|kt)$/.test(n),
      );
      expect(
        sources.some((file) => read(file).includes('@CapacitorPlugin')),
        name,
      ).toBe(true);
    }
  });

  it('signs with a key from keystore.properties or the environment, never one in the repository', () => {
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/);
    for (const variable of [
      'MORVALENT_KEYSTORE_FILE',
      'MORVALENT_KEYSTORE_PASSWORD',
      'MORVALENT_KEY_ALIAS',
      'MORVALENT_KEY_PASSWORD',
    ]) {
      // The text is literal, not interpolated: the Gradle script reads the environment through a
      // parameter called `variable`, and the next check looks for the quoted name handed to it.
      expect(gradle).toContain(`System.getenv(variable)`);
      expect(gradle).toContain(`'${variable}'`);
    }
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    // No password or alias written as a literal.
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
    const ignored = read('android/.gitignore').split('\n');
    for (const pattern of ['keystore.properties', '*.jks', '*.keystore']) {
      // `ignored` is an array of lines, so the pattern must be a complete line of its own.
      expect(ignored).toContain(pattern);
    }
    // Walks the working tree on disk, files ignored by git included; comparing with an empty list
    // shows the offending paths on failure.
    const keys = filesUnder('android', (n) => /\.(jks|keystore)$|^keystore\.properties$/.test(n));
    expect(keys).toEqual([]);
  });

  it('shares through its FileProvider only the camera captures’ folder and the reports’ cache folder', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    // Reduces each entry to element name and path: `<cache-path name="x" path="informes/" />`
    // becomes `cache-path informes/`. The comparison is exact and in file order, so a further
    // shared folder fails.
    const entries = [...paths.matchAll(/<([a-z-]+-path|root-path)\s+([^>]*)\/>/g)].map(
      (m) => `${m[1] ?? ''} ${/path="([^"]*)"/.exec(m[2] ?? '')?.[1] ?? ''}`,
    );
    expect(entries).toEqual(['external-files-path Pictures/', 'cache-path informes/']);
  });

  it('keeps the activity out of screenshots and the recent-apps list (FLAG_SECURE before the window shows)', () => {
    const activity = read('android/app/src/main/java/co/morvalent/auditor/MainActivity.java');
    const onCreate =
      /void onCreate\(Bundle savedInstanceState\) \{([\s\S]*?)\n {4}\}/.exec(activity)?.[1] ?? '';
    const secure = onCreate.search(
      /getWindow\(\)\.setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)/,
    );
    // `search` gives -1 when the call is absent, which would satisfy the order check below by
    // itself; hence this check first.
    expect(secure).toBeGreaterThanOrEqual(0);
    // The flag must be set ahead of `super.onCreate`. If that call is missing, `indexOf` gives -1
    // and this fails too.
    expect(secure).toBeLessThan(onCreate.indexOf('super.onCreate'));
    expect(activity).not.toMatch(/clearFlags\([^)]*FLAG_SECURE/);
  });
});

describe('content security policy of the built page', () => {
  const policy = directives(contentSecurityPolicy);

  it('runs only the app’s own scripts and workers, with WebAssembly but nothing inline or evaluated', () => {
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Covers directives not named above, so one added later is checked as well. `style-src` is
    // exempt.
    for (const [name, values] of policy) {
      if (name === 'style-src') continue;
      expect(values, name).not.toContain("'unsafe-inline'");
      expect(values, name).not.toContain("'unsafe-eval'");
    }
  });

  it('shows photos and the signature as blob: and data: images', () => {
    // Unlike the exact lists for scripts, this tolerates further image sources.
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
  });

  it('is put into the production page by the build', () => {
    expect(read('vite.config.ts')).toMatch(/contentSecurityPolicyPlugin\(\)/);
    // Matches a script tag without `src`: `<script>` fails, `<script type="module" src="/x.ts">`
    // passes. The policy's `script-src` would block an inline script.
    expect(read('index.html')).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe('source code', () => {
  it('prints no token or password through console calls', () => {
    const sources = filesUnder('src', (n) => /\.(ts|tsx)$/.test(n) && !/\.test\.tsx?$/.test(n));
    const offenders: string[] = [];
    for (const file of sources) {
      const text = read(file);
      // The greedy group runs to the last `)` before the next semicolon, so nested calls are seen
      // whole: `console.log(String(token));` captures `String(token)`.
      for (const m of text.matchAll(/console\.\w+\(([^;]*)\)/g)) {
        // Matches parts of words in any case, message text included, so `tokenCount` is reported
        // too.
        if (/token|password|clave|contraseña|sanctum|authorization|bearer/i.test(m[1] ?? '')) {
          offenders.push(`${relative(root, join(root, file))}: ${m[0]}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
