/**
 * Where each run's pushes go. A run reports to the page that started it; when
 * that page's window closes while the run goes on, the run is handed over to
 * the window that remains, so its events, its approvals and its end reach a
 * page that shows them. Between the close and the hand-over a run's pushes
 * are held in order and delivered at the hand-over; pushes for a page that no
 * one takes over are dropped.
 *
 * Each hand-over is remembered for as long as the closed page is referenced,
 * so a route opened for a page that is already gone (a start that arrived as
 * its window closed) follows where that page's runs went, and a route that no
 * page will receive is known as such and released.
 */
import type { IpcPushChannel } from '../../shared/ipc/channels.js';
import type { IpcPushPayload } from '../../shared/ipc/contract-maps.js';
import type { IpcPusher } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';

/** Pushes a run holds for a closed page before it is handed over; the oldest beyond it are dropped. */
export const MAX_HELD_RUN_PUSHES = 5_000;

type HeldPush = { [C in IpcPushChannel]: { channel: C; payload: IpcPushPayload<C> } }[IpcPushChannel];

/** The push target of one run. */
export interface RunRoute {
  push<C extends IpcPushChannel>(channel: C, payload: IpcPushPayload<C>): void;
  /** False once no page will ever receive the run's pushes (its page closed and no window took it over). */
  readonly received: boolean;
  /** The page the run reports to now, while it is a live page. */
  livePage(): PageContext | undefined;
  /** The run is over: the route goes once nothing it holds waits for a hand-over. */
  end(): void;
}

export class RunRoutes {
  private readonly routes = new Set<Route>();
  /** Each closed page's hand-over: the page that took its runs, or null when none did. */
  private readonly handedOver = new WeakMap<PageContext, PageContext | null>();

  constructor(private readonly bus: Pick<IpcPusher, 'pushTo'>) {}

  /** A route of a run started by `page`, following the hand-over of a page already gone. */
  open(page: PageContext): RunRoute {
    const route = new Route(this.bus, (done) => this.routes.delete(done));
    this.routes.add(route);
    route.moveTo(this.follow(page));
    return route;
  }

  /**
   * Moves every run that reports to `from` over to `to`, delivering what they
   * held meanwhile; without `to` they report to no page any more and what they
   * held is dropped.
   */
  handOver(from: PageContext, to: PageContext | undefined): void {
    this.handedOver.set(from, to ?? null);
    const target = this.follow(from);
    for (const route of [...this.routes]) if (route.reportsTo(from)) route.moveTo(target);
  }

  /**
   * Where pushes for `page` go now: the page itself while it lives or until its
   * close is handed over, else (through every later hand-over) the page that
   * took its runs, or undefined when none did.
   */
  private follow(page: PageContext): PageContext | undefined {
    let current: PageContext | undefined = page;
    const seen = new Set<PageContext>();
    while (current && current.isDestroyed() && this.handedOver.has(current) && !seen.has(current)) {
      seen.add(current);
      current = this.handedOver.get(current) ?? undefined;
    }
    return current;
  }

  /** How many routes are kept, for tests. */
  get size(): number {
    return this.routes.size;
  }
}

class Route implements RunRoute {
  private held: HeldPush[] = [];
  private ended = false;
  private target: PageContext | undefined;

  constructor(
    private readonly bus: Pick<IpcPusher, 'pushTo'>,
    private readonly forget: (route: Route) => void,
  ) {}

  get received(): boolean {
    return this.target !== undefined;
  }

  livePage(): PageContext | undefined {
    return this.target && !this.target.isDestroyed() ? this.target : undefined;
  }

  reportsTo(page: PageContext): boolean {
    return this.target === page;
  }

  push<C extends IpcPushChannel>(channel: C, payload: IpcPushPayload<C>): void {
    const target = this.target;
    if (!target) return;
    if (!target.isDestroyed()) {
      this.bus.pushTo(target, channel, payload);
      return;
    }
    // The page went away: held until its window's close is handed over.
    this.held.push({ channel, payload } as HeldPush);
    if (this.held.length > MAX_HELD_RUN_PUSHES) this.held.shift();
  }

  end(): void {
    this.ended = true;
    if (!this.target?.isDestroyed()) this.forget(this);
  }

  moveTo(page: PageContext | undefined): void {
    const held = this.held;
    this.held = [];
    this.target = page;
    if (page) for (const { channel, payload } of held) this.push(channel, payload as IpcPushPayload<typeof channel>);
    if (!page || (this.ended && !page.isDestroyed())) this.forget(this);
  }
}
