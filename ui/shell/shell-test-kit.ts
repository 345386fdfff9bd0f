/** Shared set-up of the shell chrome tests: a shell channel on a recording transport. */
import { createShellChannel } from '../bridge/shell-channel';
import { FakeTransport, type FakeRequestHandler } from '../bridge/fake-transport';

export function createTestShell(handler?: FakeRequestHandler) {
  const transport = new FakeTransport(handler);
  const shell = createShellChannel(transport);
  return { transport, shell };
}

/** Lets pending promises, Vue updates and zero-delay timers run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
