import ssh2 from 'ssh2';

/** How long an agent may take to list its keys before it counts as not answering. */
const _ANSWER_MS = 2000;

/** How many keys the agent at `socket` holds; undefined when no agent answers there. */
export function agentKeyCount(socket: string | undefined): Promise<number | undefined> {
  if (!socket) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), _ANSWER_MS);
    new ssh2.OpenSSHAgent(socket).getIdentities((error, keys) => {
      clearTimeout(timer);
      resolve(error ? undefined : (keys?.length ?? 0));
    });
  });
}
