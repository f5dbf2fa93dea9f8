// The few parts of oidc-provider's API the sandbox uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // Describes only the context fields named here. `oidc.route` and `oidc.client` are optional, so
  // middleware must cope with a request for which neither is set.
  export interface KoaContextLike {
    path: string;
    method: string;
    host: string;
    status: number;
    type: string;
    body: unknown;
    oidc: {
      route?: string;
      client?: { clientId: string; clientName?: string; redirectUris: string[]; grantTypeAllowed(t: string): boolean };
      [key: string]: unknown;
    };
  }

  // `session` and `grantId` are optional: before a first sign-in there is no account, and a grant
  // exists only once consent was saved.
  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    session?: { accountId?: string };
    grantId?: string;
  }

  // The add methods change the grant in memory. `save()` stores it and resolves to its id, so it
  // comes after them, and that id goes into the consent result.
  export interface GrantInstance {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    addResourceScope(resource: string, scope: string): void;
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Writes the provider's answer to `res` itself, so the caller must send nothing more. With
     * `mergeWithLastSubmission` false, `result` replaces what earlier prompts submitted instead of
     * adding to it.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /** Koa middleware around every route of the provider. */
    use(
      middleware: (
        ctx: KoaContextLike & { response: { get(field: string): string }; remove(field: string): void },
        next: () => Promise<void>,
      ) => Promise<void>,
    ): this;
    Grant: {
      new (init: { accountId: string; clientId: string }): GrantInstance;
      find(id: string): Promise<GrantInstance | undefined>;
    };
  }
}
