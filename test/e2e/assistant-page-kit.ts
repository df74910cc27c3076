// The road most local-folder tests take on the in-process platform: Ada signed
// in, the workspace's assistant page shown in the focused main window.
import type { Program } from '../../src/main.ts';
import type { FakePage, FakePlatform, FakeWindow } from '../../src/platform/fake/index.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually } from './support.ts';

export async function onAssistantPage(program: Program, platform: FakePlatform, origin: string): Promise<{ main: WorkspaceWindow; contents: FakePage }> {
  await signInSession(platform, origin);
  const main = program.state.mainWindow!;
  const contents = main.contents as FakePage;
  await contents.clickLink(`${origin}/o/acme/home`);
  await contents.clickLink(`${origin}/o/acme/vesk`);
  await eventually(() => main.showsPage(`${origin}/o/acme/vesk`), 'the assistant page');
  (main.window as FakeWindow).focus();
  return { main, contents };
}
