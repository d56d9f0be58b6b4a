// Every resource that the generated manifest and the app's own res/ XML name must exist, as
// resource linking demands: a reference to nothing stops the APK build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChecks, expect, projectCopy, run } from './checks.mjs';
import { unresolvedReferences } from './resources.mjs';

const { check, finish } = createChecks('Android resources (references resolve)');

check('a reference to nothing is found, while platform and named library resources resolve', () => {
  const res = join(mkdtempSync(join(tmpdir(), 'res-')), 'res');
  mkdirSync(join(res, 'values'), { recursive: true });
  mkdirSync(join(res, 'drawable-hdpi'), { recursive: true });
  // The qualifier after the dash and the extension are both dropped, so this file defines
  // drawable/logo. Only its name is read, hence the empty content.
  writeFileSync(join(res, 'drawable-hdpi', 'logo.png'), '');
  writeFileSync(
    join(res, 'values', 'styles.xml'),
    '<resources><color name="bg">#000</color><style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar"><item name="android:windowBackground">@drawable/logo</item><item name="a">@android:color/transparent</item></style><style name="Other" parent="Theme.Unknown"/></resources>',
  );
  const manifest = '<manifest><application android:theme="@style/AppTheme"><meta-data android:resource="@color/notification_icon_color"/><meta-data android:resource="@color/bg"/></application></manifest>';
  const missing = unresolvedReferences({ manifest, resDir: res });
  // Comparing the JSON fixes the order too: the manifest is searched first, then the files of
  // res/. Exactly these two may be left.
  expect(
    JSON.stringify(missing) === JSON.stringify(['AndroidManifest.xml: @color/notification_icon_color', 'values/styles.xml: @style/Theme.Unknown']),
    `found ${JSON.stringify(missing)}`,
  );
});

const dir = projectCopy();
check('every reference of the generated manifest and res/ resolves', () => {
  run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], { cwd: dir });
  const main = join(dir, 'android', 'app', 'src', 'main');
  // Only app/src/main/res is searched for definitions, so a resource that a library brings has to
  // be listed in LIBRARY_RESOURCES to resolve here.
  const missing = unresolvedReferences({ manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'), resDir: join(main, 'res') });
  expect(missing.length === 0, `nothing defines:\n    ${missing.join('\n    ')}`);
});
rmSync(dir, { recursive: true, force: true });

finish();
