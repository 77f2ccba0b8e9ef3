// A real OpenID provider for the tests, in the test process on 127.0.0.1: one client, accounts the
// test names (with their address and whether it is verified), and a browser that follows its pages
// with a cookie jar, signing in as the account the test chose.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import Provider from 'oidc-provider';

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who signs in at the provider's pages next, and what the provider says of them. */
  signInAs(account: { sub: string; email: string; email_verified: boolean }): void;
  /** Follows the provider's pages from the authorization address back to the redirect address; the query it came back with. */
  browse(authorizationUrl: string, redirectUri: string): Promise<string>;
  close(): Promise<void>;
}

export async function testProvider(redirectUri: string): Promise<TestProvider> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'fennow-console';
  const clientSecret = 'a client secret of at least thirty-two characters';
  const claims = new Map<string, { email: string; email_verified: boolean }>();
  let current = '';
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const provider = new Provider(issuer, {
    clients: [{ client_id: clientId, client_secret: clientSecret, redirect_uris: [redirectUri], response_types: ['code'], grant_types: ['authorization_code'] }],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, ...claims.get(sub) }) }),
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    features: { devInteractions: { enabled: false } },
    cookies: { keys: ['test cookie key'] },
    ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
    jwks: { keys: [{ ...privateKey.export({ format: 'jwk' }), kid: 'test', use: 'sig', alg: 'RS256' } as never] },
  });
  const callback = provider.callback();
  server.on('request', (req, res) => {
    if (!req.url?.startsWith('/interaction/')) {
      void callback(req, res);
      return;
    }
    // The provider's login and consent pages, answered at once for the account the test chose.
    void (async () => {
      const details = await provider.interactionDetails(req, res);
      if (details.prompt.name === 'login') return provider.interactionFinished(req, res, { login: { accountId: current } }, { mergeWithLastSubmission: false });
      const grant = new provider.Grant({ accountId: current, clientId });
      grant.addOIDCScope('openid email');
      return provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
    })().catch((e: unknown) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });

  return {
    issuer,
    clientId,
    clientSecret,
    signInAs: ({ sub, ...rest }) => {
      claims.set(sub, rest);
      current = sub;
    },
    browse: async (authorizationUrl, back) => {
      const jar = new Map<string, string>();
      let url = authorizationUrl;
      for (let hop = 0; hop < 20; hop++) {
        if (url.startsWith(back)) return new URL(url).search;
        const r = await fetch(url, { redirect: 'manual', headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
        for (const line of r.headers.getSetCookie()) {
          const [pair] = line.split(';');
          const eq = pair.indexOf('=');
          jar.set(pair.slice(0, eq), pair.slice(eq + 1));
        }
        const next = r.headers.get('location');
        if (!next) throw new Error(`the provider stopped at ${url}: ${r.status} ${await r.text()}`);
        url = new URL(next, url).href;
      }
      throw new Error('the provider sent the browser round in circles');
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
