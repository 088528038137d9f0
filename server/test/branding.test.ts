/*
 * Checks which clinic the web page is branded for, by fetching the page from a running server and
 * reading the organisation ID out of a meta tag. The tests place a bare page in a temporary
 * directory, start a server on it under different settings, and compare the tag with what is
 * expected. An explicit setting comes first, then the branding recorded with the export, then the
 * only clinic in the database. The last test checks the rule as a plain function, without a
 * server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { brandingOf } from '../src/domain/branding';
import { RECORD } from '../src/http/webBuild';
import { DEMO_ORG_ID } from '../../src/app/contract';
import { startServer, type TestServer } from './helpers';

/**
 * Carries no branding tag itself, so a tag found in a reply was put there by the server.
 */
const PAGE = '<!doctype html><html><head><title>Veltrin</title></head><body></body></html>';

/** The branding the page at `url` carries, or null when it carries none. */
async function servedBranding(s: TestServer, url = '/'): Promise<string | null> {
  const reply = await fetch(s.base + url);
  assert.equal(reply.status, 200, url);
  const text = await reply.text();
  // Makes sure the reply is the test page, so that some other page without the tag is not taken
  // for an unbranded one.
  assert.match(text, /<title>Veltrin<\/title>/);
  // Null means that the tag is absent, which differs from "none", where the tag is there and names
  // no clinic.
  return /<meta name="veltrin-branded-org" content="([^"]*)">/.exec(text)?.[1] ?? null;
}

describe('the clinic a production web app serves', () => {
  let webDir: string;
  before(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-branding-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
  });
  after(() => fs.rmSync(webDir, { recursive: true, force: true }));

  test('follows the database while the server runs: none, then the only clinic, then every clinic', async () => {
    const s = await startServer({ webDir, dev: false, seed: false });
    try {
      // Runs the admin command in this process on the store the server is using, so the next fetch
      // must show the change without a restart. The backup is a stub that copies nothing.
      const orgAdd = async (name: string) => {
        const added = await runAdmin(['org', 'add', '--name', name], { db: s.app.services.store, now: Date.now(), backup: async () => ({ pages: 0 }) });
        assert.ok(added.ok);
        return added.result as { orgID: string; web: string };
      };
      assert.equal(await servedBranding(s), 'none');
      const harbour = await orgAdd('Harbour Clinic');
      assert.match(harbour.web, /web app now serves Harbour Clinic \(.*\), the only clinic in the database/);
      // A path with no file behind it gets the same branded page, so a deep link carries the
      // clinic too.
      for (const url of ['/', '/index.html', '/Messages/deep/link']) assert.equal(await servedBranding(s, url), harbour.orgID, url);
      const second = await orgAdd('Second Clinic');
      assert.match(second.web, /web app now serves every clinic \(several clinics; set EXPO_PUBLIC_BRANDED_ORG_ID to serve one\)/);
      assert.equal(await servedBranding(s), 'none');
    } finally {
      await s.close();
    }
  });

  test('an export made with a branding keeps it unless the server names another', async () => {
    const branded = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-branded-'));
    fs.writeFileSync(path.join(branded, 'index.html'), PAGE);
    // The record left beside the page stands for an export built with a branding. With no server
    // setting its ID is served; the setting "none" overrides it.
    fs.writeFileSync(path.join(branded, RECORD), JSON.stringify({ settings: { EXPO_PUBLIC_BRANDED_ORG_ID: DEMO_ORG_ID }, sources: 'x' }));
    try {
      for (const [setting, expected] of [[undefined, DEMO_ORG_ID], ['none', 'none']] as const) {
        const s = await startServer({ webDir: branded, dev: false, seed: false, brandedOrgSetting: setting });
        try {
          assert.equal(await servedBranding(s), expected, String(setting));
        } finally {
          await s.close();
        }
      }
    } finally {
      fs.rmSync(branded, { recursive: true, force: true });
    }
  });

  test('EXPO_PUBLIC_BRANDED_ORG_ID, when set, wins; dev mode serves the page as it was built', async () => {
    // The first case names an ID that no clinic has, as the database starts empty, and it is
    // served all the same. In dev mode the expected value is null: no tag at all, not "none".
    const cases: [Parameters<typeof startServer>[0], string | null][] = [
      [{ dev: false, seed: false, brandedOrgSetting: 'ABCDEF01-0000-0000-0000-000000000001' }, 'ABCDEF01-0000-0000-0000-000000000001'],
      [{ dev: false, brandedOrgSetting: 'none' }, 'none'],
      [{ dev: true }, null],
    ];
    for (const [options, expected] of cases) {
      const s = await startServer({ webDir, ...options });
      try {
        assert.equal(await servedBranding(s), expected, JSON.stringify(options));
      } finally {
        await s.close();
      }
    }
  });

  test('the rule over the setting and the clinics', () => {
    const harbour = { org_id: 'H', name: 'Harbour' };
    // An empty ID means no single clinic. A setting of blanks counts as unset, so the only clinic
    // is chosen; "None" is accepted in any case of letters; and a given ID is not looked up among
    // the clinics.
    const cases: [string | undefined, (typeof harbour)[], string][] = [
      [undefined, [], ''],
      [undefined, [harbour], 'H'],
      [undefined, [harbour, { org_id: 'S', name: 'Second' }], ''],
      ['  ', [harbour], 'H'],
      [DEMO_ORG_ID, [harbour], DEMO_ORG_ID],
      ['None', [harbour], ''],
    ];
    for (const [setting, orgs, orgID] of cases) assert.equal(brandingOf(setting, orgs).orgID, orgID, `${setting} ${orgs.length}`);
  });
});
