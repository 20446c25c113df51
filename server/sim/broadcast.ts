// How the simulated classroom shows a broadcast: it checks what it received, "shows" it and,
// after an optional delay, reports "broadcast.delivery.ack" with its class id, the message id
// and the status ("displayed", or "failed" with a message when showing it failed).
import type { ClassroomClient, Frame } from './client.ts';

export interface BroadcastSwitches {
  /** Every broadcast fails to show (the classroom reports status "failed"). */
  failDisplay?: boolean;
  /** Milliseconds between receiving a broadcast and acknowledging it (default 0). */
  ackDelayMs?: number;
}

export interface ShownBroadcast {
  frame: Frame;
  status: 'displayed' | 'failed';
  message?: string;
  at: string;
}

const MESSAGE_TYPES = new Set(['text', 'audio', 'image', 'video', 'file']);

/** Why a received broadcast cannot be shown, or null when it can. */
export function displayProblem(frame: Frame): string | null {
  const type = String(frame.messageType ?? '');
  if (!MESSAGE_TYPES.has(type)) return '不支持的广播类型';
  const content = typeof frame.content === 'string' ? frame.content.trim() : '';
  if (!content) return '广播内容为空';
  if (type !== 'text' && !/^https?:\/\//i.test(content)) return '文件地址无效';
  return null;
}

export interface BroadcastDisplay {
  /** Broadcasts shown (or failed) so far, oldest first. */
  readonly shown: ShownBroadcast[];
  setSwitches(switches: BroadcastSwitches): void;
  detach(): void;
}

export function attachBroadcastDisplay(
  client: ClassroomClient,
  switches: () => BroadcastSwitches,
  onShown?: (entry: ShownBroadcast) => void,
): BroadcastDisplay {
  const shown: ShownBroadcast[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let own: BroadcastSwitches | null = null;
  const current = () => own ?? switches();

  const off = client.on('broadcast.message', (frame) => {
    const s = current();
    const problem = s.failDisplay ? '教室端显示广播失败' : displayProblem(frame);
    const ack = () => {
      const entry: ShownBroadcast = {
        frame,
        status: problem ? 'failed' : 'displayed',
        ...(problem ? { message: problem } : {}),
        at: new Date().toISOString(),
      };
      shown.push(entry);
      onShown?.(entry);
      client.send({
        type: 'broadcast.delivery.ack',
        classId: client.classId,
        messageId: frame.messageId,
        status: entry.status,
        ...(problem ? { message: problem } : {}),
      });
    };
    const delay = Math.max(0, Number(s.ackDelayMs) || 0);
    if (!delay) return ack();
    const t = setTimeout(() => {
      timers.delete(t);
      ack();
    }, delay);
    t.unref();
    timers.add(t);
  });

  return {
    shown,
    setSwitches(next) {
      own = { ...current(), ...next };
    },
    detach() {
      off();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
