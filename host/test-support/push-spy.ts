// Records the channels the host pushes to a page context, in order, while
// letting every push through.
import type { ShellPageContext } from '../platform/window-shell.js';

export function spyOnPushes(contents: ShellPageContext): string[] {
  const channels: string[] = [];
  const send = contents.send.bind(contents);
  contents.send = (channel, payload) => {
    channels.push(channel);
    send(channel, payload);
  };
  return channels;
}
