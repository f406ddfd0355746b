// `parvel logout`: ends the session at the server and forgets it; the device number stays for the next sign-in.
import type { Command } from '../command.js';
import { writeConfig, type CliConfig } from '../home.js';
import { signedIn } from '../signedIn.js';

export const logout: Command = {
  name: 'logout',
  usage: 'logout',
  summary: 'Signs this machine out. Its device number stays, for when you sign in again.',
  options: {},
  async run() {
    const session = await signedIn();
    await session.api.post('/auth/logout');
    const forgotten: CliConfig = { ...session.config };
    delete forgotten.token;
    await writeConfig(session.home, forgotten);
    process.stderr.write('Signed out.\n');
    return 0;
  },
};
