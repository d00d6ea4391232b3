/*
 * Checks that webConfigExtra finds the settings block in JSON text or in an object, and that
 * settingsFromConfig accepts what it returns. Unusable input has to end as undefined, not as an
 * exception.
 */
import { settingsFromConfig } from '../env-settings';
import { webConfigExtra } from './config-extra';

const brisora = {
  apiBaseUrl: 'http://127.0.0.1:9/v1',
  streamUrls: { POP1: 'http://127.0.0.1:9/a.mp3' },
};

describe('the settings a web build carries in its configuration text', () => {
  it.each([
    ['the JSON text a web build holds', JSON.stringify({ name: 'Brisora', extra: { brisora } })],
    ['an object', { extra: { brisora } }],
  ])('reads the block from %s', (_, manifest) => {
    expect(webConfigExtra(manifest)).toEqual(brisora);
    expect(settingsFromConfig(webConfigExtra(manifest)).apiBaseUrl).toBe('http://127.0.0.1:9/v1');
  });

  it.each([
    ['no configuration', null],
    ['text that is not JSON', '{"extra": '],
    ['JSON that is not an object', '"Brisora"'],
    ['a configuration without extra', '{"name":"Brisora"}'],
    ['an extra without the block', '{"extra":{"eas":{}}}'],
  ])('gives nothing for %s, so the defaults hold', (_, manifest) => {
    expect(webConfigExtra(manifest)).toBeUndefined();
    // Comparing with the result for undefined keeps this test free of the default values
    // themselves, so they can change without breaking it.
    expect(settingsFromConfig(webConfigExtra(manifest))).toEqual(settingsFromConfig(undefined));
  });
});
