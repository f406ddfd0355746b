// The lint rule that keeps the app's one late-bound registry to screens: an action placed there
// would let two layers call each other with no import to show it.
import { describe, expect, it } from 'vitest';
import { lintFixtures } from '../../../helpers/lintFixture.js';

const lint = lintFixtures();
const REGISTRY = 'client/app/services/screenOpeners.ts';

/** The rule ids reported on a registry with these members besides two screens. */
function reports(members: string): Promise<string[]> {
  const text = `export interface ScreenOpeners {\n  openChat(code: string): Promise<void>;\n  renderMain(): void;\n${members}\n}\n`;
  return lint({ [REGISTRY]: text }, REGISTRY);
}

describe('the screen registry', () => {
  it.each([
    ['blocking a device', '  toggleBlock(code: string): Promise<void>;'],
    ['sending to a group, as a member', '  sendToGroup: (key: string, files: File[]) => Promise<void>;'],
    ['ending a selection', '  stopSelecting(): void;'],
    ['loading the chat list', '  refreshChats(): Promise<void>;'],
  ])('refuses an action: %s', async (_case, member) => {
    expect(await reports(member)).toEqual(['no-restricted-syntax']);
  });

  it('takes screens to open, redraw or leave, and a screen’s answer to an event', async () => {
    const screens = ['closeChat(): void;', 'startMain(): Promise<void>;', 'confirmLeaveGroup(key: string): Promise<void>;', 'leaveForSetup(): Promise<void>;', 'onShared(event: { files?: File[] }): Promise<void>;'];
    expect(await reports(screens.map((s) => `  ${s}`).join('\n'))).toEqual([]);
  });
});
