import { redact } from './redact';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

describe('redact', () => {
  it.each([
    ['a JWT inside a text', `tokenResponse ${JWT} end`, 'tokenResponse [redacted] end'],
    [
      'secret fields of a record',
      { access_token: 'opaque', id_token: JWT, expires_in: 300 },
      { access_token: '[redacted]', id_token: '[redacted]', expires_in: 300 },
    ],
    ['secrets in a query string', 'http://x/cb?code=abc123&state=s;%2F', 'http://x/cb?code=[redacted]&state=s;%2F'],
    ['a known opaque token anywhere', { nested: ['Bearer opaque-token-value'] }, { nested: ['Bearer [redacted]'] }],
    ['an error message', new Error(`bad ${JWT}`), 'Error: bad [redacted]'],
  ])('takes out %s', (_case, input, expected) => {
    expect(redact(input, ['opaque-token-value'])).toEqual(expected);
  });

  it('leaves ordinary values alone and survives cycles', () => {
    const cyclic: Record<string, unknown> = { type: 'token_received', n: 1 };
    cyclic['self'] = cyclic;
    expect(redact(cyclic)).toEqual({ type: 'token_received', n: 1, self: '[circular]' });
  });
});
