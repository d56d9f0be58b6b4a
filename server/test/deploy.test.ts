/*
 * Checks the deployment files against what systemd and the backend accept. The unit and the
 * environment template are read once, as text, when the module loads. The unit also goes by path
 * to systemd-analyze, while the template becomes name and value pairs that are compared with
 * settingNames and loadConfig.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { settingNames } from '../src/ops';

const DEPLOY = path.resolve(__dirname, '..', '..', 'deploy');
const unitFile = path.join(DEPLOY, 'messenger.service');
const unit = readFileSync(unitFile, 'utf8');
const template = readFileSync(path.join(DEPLOY, 'messenger.env'), 'utf8');

/** NAME=value lines, commented out or not. */
const entries = [...template.matchAll(/^#?([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => ({ name: m[1], value: m[2] }));

/**
 * spawnSync does not throw when the program is missing: status is then null, so this is false and
 * the verify test is skipped instead of failing.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('deploy', () => {
  (hasSystemd ? it : it.skip)('the unit passes systemd-analyze verify without a complaint', () => {
    // An unknown key or a bad value is only a warning (exit 0), so the output counts too.
    const run = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
    const complaints = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.includes('messenger.service'));
    expect({ status: run.status, complaints }).toEqual({ status: 0, complaints: [] });
  });

  it('runs as its own user, restarts on failure, keeps data in its state directory and is hardened', () => {
    const settings = new Map<string, string[]>();
    // A key may stand on several lines, as Environment can, so the values collect in a list per
    // key and one() reads the first.
    for (const m of unit.matchAll(/^([A-Za-z]+)=(.*)$/gm)) settings.set(m[1], [...(settings.get(m[1]) ?? []), m[2]]);
    const one = (key: string) => settings.get(key)?.[0];
    expect({
      user: one('User'),
      restart: one('Restart'),
      state: one('StateDirectory'),
      noNewPrivileges: one('NoNewPrivileges'),
      protectSystem: one('ProtectSystem'),
      privateTmp: one('PrivateTmp'),
    }).toEqual({
      user: 'messenger',
      restart: 'on-failure',
      state: 'messenger',
      noNewPrivileges: 'yes',
      protectSystem: 'strict',
      privateTmp: 'yes',
    });
    // toContain compares whole list elements, so one Environment line must be exactly
    // DATA_DIR=/var/lib/messenger, the place where systemd puts that StateDirectory.
    expect(settings.get('Environment')).toContain(`DATA_DIR=/var/lib/${one('StateDirectory')}`);
  });

  it('the environment template lists every setting the backend reads, once, each with its real default', () => {
    const names = entries.map((e) => e.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect([...names].sort()).toEqual(settingNames());
    // Whole configurations are compared as JSON, so a template value may be spelled differently as
    // long as it parses to the same setting.
    const defaults = JSON.stringify(loadConfig({}));
    // An empty value is "unset"; anything else must be what the backend uses when the line is absent.
    const wrong = entries
      .filter((e) => e.value !== '' && JSON.stringify(loadConfig({ [e.name]: e.value })) !== defaults)
      .map((e) => `${e.name}=${e.value}`);
    expect(wrong).toEqual([]);
  });
});
