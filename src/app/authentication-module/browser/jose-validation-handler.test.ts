import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { JoseValidationHandler } from './jose-validation-handler';

const claims = { sub: 'user-1', aud: 'charts-web', iss: 'http://127.0.0.1:1' };

async function keyPair(kid: string) {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { privateKey, jwk };
}

const sign = (key: CryptoKey, kid: string) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).setIssuedAt().setExpirationTime('5m').sign(key);

const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

describe('JoseValidationHandler', () => {
  const handler = new JoseValidationHandler();

  it('accepts a token signed with a key of the server, and refuses forged ones without quoting them', async () => {
    const server = await keyPair('k1');
    const attacker = await keyPair('k1');
    const jwks = { keys: [server.jwk] };
    const params = (idToken: string) => ({ idToken, jwks, loadKeys: () => Promise.resolve(jwks) });

    await expect(handler.validateSignature(params(await sign(server.privateKey, 'k1')))).resolves.toBeUndefined();

    const forged = [
      await sign(attacker.privateKey, 'k1'),
      `${b64({ alg: 'none' })}.${b64(claims)}.`,
      `${b64({ alg: 'HS256', kid: 'k1' })}.${b64(claims)}.c2lnbmF0dXJl`,
    ];
    for (const idToken of forged) {
      const error = await handler.validateSignature(params(idToken)).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^ID token signature refused/);
      expect((error as Error).message).not.toContain(idToken.split('.')[1]);
    }
  });

  it('reloads the key set once when the token names a key it does not have yet', async () => {
    const old = await keyPair('old');
    const rotated = await keyPair('new');
    let loads = 0;
    const loadKeys = () => {
      loads++;
      return Promise.resolve({ keys: [old.jwk, rotated.jwk] });
    };
    const idToken = await sign(rotated.privateKey, 'new');
    await expect(handler.validateSignature({ idToken, jwks: { keys: [old.jwk] }, loadKeys })).resolves.toBeUndefined();
    expect(loads).toBe(1);
  });
});
