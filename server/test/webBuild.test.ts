import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildSettingsOf, RECORD, sourceFingerprint, staleBecause, type BuildRecord } from '../src/http/webBuild';

describe('whether npm start must export the web app again', () => {
  let root: string;
  let dist: string;
  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-build-'));
    dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app', 'settings.ts'), 'export const a = 1;\n');
    fs.writeFileSync(path.join(root, 'app.json'), '{}');
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('the settings are the EXPO_PUBLIC_* values of .env, the environment winning', () => {
    fs.writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_BRANDED_ORG_ID=none\nEXPO_PUBLIC_SUPPORT_EMAIL=desk@clinic.example\nPORT=9000\n');
    try {
      assert.deepEqual(buildSettingsOf(root, { EXPO_PUBLIC_SUPPORT_EMAIL: 'help@clinic.example', HOME: '/root' }), {
        EXPO_PUBLIC_BRANDED_ORG_ID: 'none',
        EXPO_PUBLIC_SUPPORT_EMAIL: 'help@clinic.example',
      });
    } finally {
      fs.rmSync(path.join(root, '.env'));
    }
    assert.deepEqual(buildSettingsOf(root, {}), {});
  });

  test('a new export when there is none, no record, other sources or other settings; none when all match', () => {
    const built: BuildRecord = { settings: { EXPO_PUBLIC_BRANDED_ORG_ID: 'none' }, sources: sourceFingerprint(root) };
    assert.equal(staleBecause(dist, built), 'there is no web export yet');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    assert.equal(staleBecause(dist, built), `the export has no ${RECORD}`);
    fs.writeFileSync(path.join(dist, RECORD), JSON.stringify(built));

    assert.equal(staleBecause(dist, built), null);
    const cases: [Partial<BuildRecord>, string][] = [
      [{ settings: {} }, 'its settings differ (EXPO_PUBLIC_BRANDED_ORG_ID)'],
      [{ settings: { EXPO_PUBLIC_BRANDED_ORG_ID: '6F9619FF-8B86-D011-B42D-00C04FC964FF' } }, 'its settings differ (EXPO_PUBLIC_BRANDED_ORG_ID)'],
      [{ settings: { EXPO_PUBLIC_BRANDED_ORG_ID: 'none', EXPO_PUBLIC_API_URL: 'https://clinic.example/api' } }, 'its settings differ (EXPO_PUBLIC_API_URL)'],
      [{ sources: 'another checkout' }, 'the sources changed'],
    ];
    for (const [change, reason] of cases) assert.equal(staleBecause(dist, { ...built, ...change }), reason, JSON.stringify(change));
  });

  test('the fingerprint follows the sources’ contents, not their times', () => {
    const file = path.join(root, 'src', 'app', 'settings.ts');
    const before = sourceFingerprint(root);
    fs.utimesSync(file, new Date(0), new Date(0));
    assert.equal(sourceFingerprint(root), before);
    fs.writeFileSync(file, 'export const a = 2;\n');
    assert.notEqual(sourceFingerprint(root), before);
    fs.writeFileSync(file, 'export const a = 1;\n');
    assert.equal(sourceFingerprint(root), before);
  });
});
