import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyChanges, getAt, samplesOf, setAt } from '../fixtures';
import { allFixtures, exportedSchemaNames, fixtureOf, issuesOf, schemaOf } from './schema-kit';

const EXTRA = 'unlistedField';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

describe('every exported schema has a realistic fixture', () => {
  test('no schema without a fixture, and no fixture without a schema', () => {
    const names = exportedSchemaNames();
    assert.deepEqual(
      names.filter((name) => !(name in allFixtures)),
      [],
      'exported schemas without a fixture',
    );
    assert.deepEqual(
      Object.keys(allFixtures).filter((name) => !names.includes(name)),
      [],
      'fixtures of no exported schema',
    );
  });

  for (const name of exportedSchemaNames()) {
    test(`${name}: each sample parses to itself plus its defaults and trims, and its JSON parses to the same`, () => {
      const schema = schemaOf(name);
      for (const sample of samplesOf(fixtureOf(name))) {
        const parsed = schema.safeParse(sample.value);
        assert.ok(parsed.success, `${JSON.stringify(issuesOf(schema, sample.value))}`);
        assert.deepStrictEqual(parsed.data, applyChanges(sample));
        const again = schema.parse(JSON.parse(JSON.stringify(parsed.data)));
        assert.deepStrictEqual(again, parsed.data);
      }
    });
  }
});

describe('unknown keys: open records drop them, strict ones refuse them', () => {
  for (const name of exportedSchemaNames()) {
    const fixture = fixtureOf(name);
    const places = [
      ...(fixture.form === 'value' ? [] : [{ at: [] as const, form: fixture.form }]),
      ...(fixture.inner ?? []),
    ];
    if (places.length === 0) continue;
    test(name, () => {
      const schema = schemaOf(name);
      const samples = fixture.form === 'value' ? [fixture] : samplesOf(fixture).filter((sample) => isRecord(sample.value));
      for (const sample of samples) {
        for (const place of sample === fixture ? places : places.slice(0, 1)) {
          const record = getAt(sample.value, place.at);
          assert.ok(isRecord(record), `a record at ${place.at.join('.')}`);
          const widened = setAt(sample.value, [...place.at, EXTRA], 'x');
          if (place.form === 'open') {
            assert.deepStrictEqual(schema.parse(widened), schema.parse(sample.value), `dropped at ${place.at.join('.')}`);
          } else {
            const unrecognized = issuesOf(schema, widened).filter((issue) => issue.code === 'unrecognized_keys');
            assert.equal(unrecognized.length, 1, `refused at ${place.at.join('.')}`);
          }
        }
      }
    });
  }
});
