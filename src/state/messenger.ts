import { Store } from '../core/store';
import { controllerEntry } from './registry';

export type MessageKind = 'error' | 'warning' | 'success' | 'info';

export const DEFAULT_MESSAGE_MS = 4000;

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
}

/**
 * The app's one transient bottom message; a new message replaces the one on screen, unless it
 * is asked to wait for it (`afterCurrent`): then it follows once that one is dismissed.
 */
export class Messenger extends Store<BottomMessage | null> {
  private nextId = 1;
  private readonly waiting: BottomMessage[] = [];

  constructor() {
    super(null);
  }

  show(
    text: string,
    options: { kind?: MessageKind; durationMs?: number; afterCurrent?: boolean } = {},
  ): void {
    const message: BottomMessage = {
      id: this.nextId++,
      text,
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    };
    if (options.afterCurrent && this.state) this.waiting.push(message);
    else this.setState(message);
  }

  error(text: string, durationMs?: number): void {
    this.show(text, { kind: 'error', durationMs });
  }

  warning(text: string, durationMs?: number): void {
    this.show(text, { kind: 'warning', durationMs });
  }

  success(text: string, durationMs?: number): void {
    this.show(text, { kind: 'success', durationMs });
  }

  dismiss(id?: number): void {
    if (id === undefined || this.state?.id === id) this.setState(this.waiting.shift() ?? null);
  }
}

export const messengerProvider = controllerEntry('messengerProvider', () => new Messenger());

/**
 * How far above the bottom of the window messages are drawn: the tallest of what the pages on
 * screen keep there (a navigation bar, a footer with a button), so no message covers them.
 */
export class MessageClearance extends Store<number> {
  private readonly asks = new Map<symbol, number>();

  constructor() {
    super(0);
  }

  /** What `key` keeps at the bottom, in logical pixels; null when it keeps nothing there now. */
  set(key: symbol, height: number | null): void {
    if (height === null || height <= 0) this.asks.delete(key);
    else this.asks.set(key, height);
    const tallest = Math.max(0, ...this.asks.values());
    if (tallest !== this.state) this.setState(tallest);
  }
}

export const messageClearanceProvider = controllerEntry(
  'messageClearanceProvider',
  () => new MessageClearance(),
);
