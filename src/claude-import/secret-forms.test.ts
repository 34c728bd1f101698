import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets } from './secret-forms.ts';

describe('maskSecrets', () => {
  it.each([
    [
      'a key header in a quoted curl option',
      "curl -H 'X-Key: k-1234' https://a.example",
      `curl -H 'X-Key: ${MASK}' https://a.example`,
    ],
    [
      'an authorization header in double quotes',
      'curl -H "Authorization: Bearer abc.def" -d @body https://a.example',
      `curl -H "Authorization: ${MASK}" -d @body https://a.example`,
    ],
    [
      'a header given without quotes, its scheme kept',
      'curl -H Authorization:Bearer abcdef https://a.example',
      `curl -H Authorization:Bearer ${MASK} https://a.example`,
    ],
    [
      'a line that only begins like a header',
      'api-token: moves API_TOKEN to .env',
      'api-token: moves API_TOKEN to .env',
    ],
    ['the value after a secret option', 'srv --token abc123 --verbose', `srv --token ${MASK} --verbose`],
    ['a quoted value joined to its option', 'srv --api-key="abc 123" -v', `srv --api-key=${MASK} -v`],
    ['a secret-named variable', 'API_KEY=abc123 run', `API_KEY=${MASK} run`],
    [
      'the password and a secret query value of an address, the other values kept',
      'https://u:pw1234@h.example/x?token=zzz&page=2',
      `https://u:${MASK}@h.example/x?token=${MASK}&page=2`,
    ],
    ['a known token form anywhere', 'deploy sk-ant-api03-abcdefghijklmnopqrstuv now', `deploy ${MASK} now`],
    ['a secret member of JSON text', '{"type":"x","apiKey":"v-\\"1"}', `{"type":"x","apiKey":"${MASK}"}`],
    ['a word that only ends like a header', 'echo monkey: value', 'echo monkey: value'],
    ['a plain command', 'npm test -- --watch=false', 'npm test -- --watch=false'],
  ])('%s', (_case, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('masks the known values of the setup wherever they appear, but not short ones', () => {
    expect(maskSecrets('run plainvalue99 with 1', ['plainvalue99', '1'])).toBe(`run ${MASK} with 1`);
  });
});
