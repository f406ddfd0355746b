// The set-up that most terminal tests share: a server in this process and two terminal devices
// of one account, "alpha" and "beta", each a config folder signed in with `parvel login`.
import { createAccount, startTestServer, type TestAccount, type TestServer, type TestServerOptions } from '../helpers/server.js';
import { signedInHome } from './parvelProcess.js';

export interface TwoTerminals {
  server: TestServer;
  ann: TestAccount;
  alpha: { home: string; code: string };
  beta: { home: string; code: string };
}

export async function twoTerminals(options: TestServerOptions = {}): Promise<TwoTerminals> {
  const server = await startTestServer(options);
  const ann = await createAccount(server);
  const [alpha, beta] = await Promise.all([
    signedInHome(server.url, ann.email, ann.password, 'alpha'),
    signedInHome(server.url, ann.email, ann.password, 'beta'),
  ]);
  return { server, ann, alpha, beta };
}
