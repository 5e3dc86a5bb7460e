/*
 * Holds the README's settings table against SettingsSchema and pins how loadConfig reads raw
 * strings. documentedDefaults and schemaDefault bring both sources to the same text form, and the
 * names are compared in both directions, so a setting missing on either side shows up. The
 * remaining tests hand loadConfig small environments and check the exact refusal or the resulting
 * config.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, loadConfig, repoRoot } from '../../src/config.js';
import { SettingsSchema } from '../../src/settings.js';

/** The README's settings table: each variable named in a row's first cell, with that row's default cell. */
function documentedDefaults(): Map<string, string> {
  const readme = readFileSync(path.join(repoRoot, 'apps/server/README.md'), 'utf8');
  const start = readme.indexOf('## Settings');
  // The section ends at the next second-level heading. A ### heading inside it does not match,
  // because the pattern wants a space after two signs.
  const table = readme.slice(start, readme.indexOf('\n## ', start + 5));
  const rows = new Map<string, string>();
  for (const line of table.split('\n')) {
    // A row starts with a pipe, so the first piece is empty and skipped; the second holds the
    // names and the third the default. Lines without a pipe yield no names. A cell naming several
    // variables gives each of them the same default.
    const [, names = '', fallback = ''] = line.split('|');
    for (const match of names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) rows.set(match[1], fallback.replaceAll('`', '').trim());
  }
  return rows;
}

type Described = { default?: string | number; description?: string };

/** The schema's default as the table writes it: the value, or what the description says after "default:". */
function schemaDefault(schema: Described): string {
  if (schema.default !== undefined) return String(schema.default);
  // Used for defaults that are not a fixed value. A description ending in "(default: the data
  // folder)" gives "the data folder"; the text has to stand at the very end.
  const described = /\(default: (.*)\)$/.exec(schema.description ?? '');
  assert.ok(described, `"${schema.description}" says its default`);
  return described[1];
}

describe('settings', () => {
  const documented = documentedDefaults();
  const properties = SettingsSchema.properties as Record<string, Described>;

  it('the README lists every setting of the schema with the same default', () => {
    // A setting the README lacks has readme undefined and so counts as differing. The rows keep
    // both values, so a failure shows them side by side.
    const differing = Object.entries(properties)
      .map(([name, schema]) => ({ name, schema: schemaDefault(schema), readme: documented.get(name) }))
      .filter((row) => row.schema !== row.readme);
    assert.deepEqual(differing, []);
  });

  it('the README names no setting the schema lacks', () => {
    assert.deepEqual(
      [...documented.keys()].filter((name) => !(name in properties)),
      [],
    );
  });

  it('every setting has a description', () => {
    assert.deepEqual(
      Object.entries(properties)
        .filter(([, schema]) => !schema.description)
        .map(([name]) => name),
      [],
    );
  });

  // Several rows sit just past a limit: 65536 is one above the highest port, and /33 is one more
  // than the bits of an IPv4 address. In the TRUST_PROXY row the message quotes the bad entry
  // alone, not the whole list.
  const refused: Array<[Record<string, string>, string]> = [
    [{ PORT: '65536' }, 'PORT must be 0-65535, got "65536"'],
    [{ PORT: 'eighty' }, 'PORT must be 0-65535, got "eighty"'],
    [{ MAX_PHOTO_MB: '0' }, 'MAX_PHOTO_MB must be a positive number, got "0"'],
    [{ MAX_VIDEO_MB: 'Infinity' }, 'MAX_VIDEO_MB must be a positive number, got "Infinity"'],
    [{ ORPHAN_GRACE_MIN: '-1' }, 'ORPHAN_GRACE_MIN must be a whole number from 0 to 100000, got "-1"'],
    [{ ASSIGNMENTS_LIMIT: '2.5' }, 'ASSIGNMENTS_LIMIT must be a whole number from 1 to 100000, got "2.5"'],
    [{ SEED: 'maybe' }, 'SEED must be on or off, got "maybe"'],
    [{ PUBLIC_URL: 'ftp://example.test' }, 'PUBLIC_URL must be an http(s) URL, got "ftp://example.test"'],
    [{ MEDIA_STORE: 'disk' }, 'MEDIA_STORE must be unset, "folder" or "s3", got "disk"'],
    [{ MEDIA_STORE: 's3' }, 'MEDIA_STORE=s3 needs S3_BUCKET'],
    [{ LOG_FORMAT: 'pretty' }, 'LOG_FORMAT must be json or text, not pretty'],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, 'TRUST_PROXY must list proxy addresses or CIDRs (or loopback, linklocal, uniquelocal), got "10.0.0.0/33"'],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message === message,
      );
    });
  }

  it('reads values as written: trimmed, blank as unset, flags in any case, numbers in any JavaScript notation', () => {
    // 0x10 is 16, hence 16 MiB below. The blank HOST falls back to its default, and both trailing
    // slashes of the URL go. The value Off only has to be accepted; its result is not compared.
    const config = loadConfig({
      PORT: ' 9000 ',
      HOST: '  ',
      SEED: 'YES',
      S3_FORCE_PATH_STYLE: 'Off',
      MAX_PHOTO_MB: '0x10',
      PUBLIC_URL: 'https://news.example.test//',
    });
    assert.deepEqual(
      [config.port, config.host, config.seed, config.maxPhotoBytes, config.publicUrl],
      [9000, '127.0.0.1', true, 16 * 1024 * 1024, 'https://news.example.test'],
    );
  });

  it('without any setting, every default', () => {
    const config = loadConfig({});
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.mediaStore,
        config.seed,
        config.logFormat,
        config.photoMaxPx,
        config.orphanGraceMs,
        config.trustProxy,
        config.testFaults,
      ],
      [8100, '127.0.0.1', { kind: 'folder' }, false, 'text', 500, 60 * 60 * 1000, false, false],
    );
  });
});
