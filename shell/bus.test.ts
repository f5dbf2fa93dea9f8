import { describe, expect, it } from 'vitest';
import { BusRouter } from './bus';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu';
const REFRESH = 'Qk2vX9rT4mLp8sW1zY6uE3hJ0nB7cF5dA2gK9wR4tU';

function router() {
  const lines: string[] = [];
  const bus = new BusRouter(
    () => {},
    (line) => lines.push(line),
  );
  return { bus, lines };
}

const failing: Array<[string, (payload: unknown) => unknown]> = [
  [
    'throws',
    () => {
      throw new Error(`Sign-in:refused ${TOKEN}`);
    },
  ],
  ['rejects', async () => Promise.reject(new Error(`Sign-in:refused ${REFRESH}`))],
  [
    'throws a non-Error',
    () => {
      throw `Sign-in:refused ${REFRESH}`;
    },
  ],
];

describe('the bridge router guards every handler', () => {
  it.each(failing)(
    'a message handler that %s is logged by channel, and the next handler still runs',
    async (_, handler) => {
      const { bus, lines } = router();
      const after: unknown[] = [];
      bus.on('oidc-code-response', handler as (p: unknown) => void);
      bus.on('oidc-code-response', (payload) => void after.push(payload));

      expect(() => bus.receive('oidc-code-response', `telvora-desktop://cb?code=${REFRESH}`)).not.toThrow();
      await new Promise((r) => setImmediate(r));

      expect(after).toHaveLength(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('oidc-code-response');
      expect(lines[0]).toContain('Sign-in:refused');
      for (const secret of [TOKEN, REFRESH, 'code=']) expect(lines[0]).not.toContain(secret);
    },
  );

  it.each(failing)('a call handler that %s answers as the call failing, with its text', async (_, handler) => {
    const { bus, lines } = router();
    bus.handle('app-version', handler as () => string);

    const answer = bus.invoke('app-version', undefined);
    await expect(answer).rejects.toBeInstanceOf(Error);
    await expect(answer).rejects.toThrow(/^Sign-in:refused /);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('app-version');
    expect(lines[0]).not.toContain(TOKEN);
    expect(lines[0]).not.toContain(REFRESH);
  });

  it("masks what looks like a token in a failure's text, and keeps long names", () => {
    const { bus, lines } = router();
    bus.on('oidc-login', () => {
      throw new Error(`Package Error:telvora-navdata-cycle-2401-community-package failed with ${REFRESH}`);
    });
    bus.receive('oidc-login', undefined);
    expect(lines[0]).toContain('telvora-navdata-cycle-2401-community-package');
    expect(lines[0]).not.toContain(REFRESH);
  });

  it('a call without a handler is refused, a working one answered', async () => {
    const { bus } = router();
    bus.handle('app-version', () => '1.0.0');
    await expect(bus.invoke('app-version', undefined)).resolves.toBe('1.0.0');
    await expect(bus.invoke('window-minimize', undefined)).rejects.toThrow('No handler for window-minimize');
  });
});
