import { Injectable } from '@angular/core';
import { ValidationHandler } from 'angular-oauth2-oidc';
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet } from 'jose';

// Asymmetric algorithms only: "none" and shared-secret signatures are never accepted.
const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'];

interface SignatureParams {
  idToken: string;
  jwks: object;
  loadKeys: () => Promise<object>;
}

/**
 * Checks the ID token's signature against the identity server's key set. The at_hash check is
 * switched off in the client's settings and is not done here either.
 */
@Injectable()
export class JoseValidationHandler extends ValidationHandler {
  async validateSignature(params: SignatureParams): Promise<void> {
    try {
      await verify(params.idToken, params.jwks);
    } catch (error) {
      // The server may have rotated its keys since the key set was loaded: reload once.
      if (!(error instanceof errors.JWKSNoMatchingKey)) throw signatureError(error);
      try {
        await verify(params.idToken, await params.loadKeys());
      } catch (retryError) {
        throw signatureError(retryError);
      }
    }
  }

  validateAtHash(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

async function verify(idToken: string, jwks: object | null | undefined): Promise<void> {
  if (!jwks || !Array.isArray((jwks as JSONWebKeySet).keys)) throw new Error('no key set loaded');
  await jwtVerify(idToken, createLocalJWKSet(jwks as JSONWebKeySet), { algorithms: ALGORITHMS });
}

// The message names the reason only; the token itself stays out of every error.
function signatureError(cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : 'unknown reason';
  return new Error(`ID token signature refused: ${reason}`);
}
