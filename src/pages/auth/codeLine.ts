// The line under a code button that shows a code the user can read off the screen: a code made
// on the device, or one the server's test channel reveals. A code that went out by text message
// or e-mail is not shown, and an empty code shows no line at all.
import type { CodeRequestResult } from '../../core/auth';
import type { Channel } from './countdown';

export type ChannelKey = 'chOffline' | 'chServer' | 'chSms' | 'chEmail';

export interface CodeLine {
  /** String-table key of the channel text. */
  channel: ChannelKey;
  /** The code to show; empty when there is none, and then no line is drawn. */
  code: string;
}

export function codeLine(channel: Channel, result: Extract<CodeRequestResult, { ok: true }>): CodeLine {
  const delivered: ChannelKey = channel === 'phone' ? 'chSms' : 'chEmail';
  if (result.demo) return { channel: 'chOffline', code: String(result.code ?? '') };
  if ((result.channel || 'dev') === 'dev') return { channel: 'chServer', code: String(result.code ?? '') };
  return { channel: delivered, code: '' };
}
