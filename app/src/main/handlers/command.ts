// Registration of a request channel's handler, held by the compiler to the answer the bridge's
// contract promises for that channel.
import { handle, type IpcEvent } from '../../platform/ipc';
import type { RequestAnswer } from '../../shared/api';
import type { RequestChannel } from '../../shared/channels';

export function command<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcEvent, ...args: any[]) => RequestAnswer<C> | Promise<RequestAnswer<C>>,
): void {
  handle(channel, handler);
}
